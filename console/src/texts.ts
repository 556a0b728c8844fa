/**
 * The console's own words (headings, columns, buttons), beside the app's catalogue that gives
 * every pack value, setting and refusal the app's own label. Both languages for every key.
 */
import { currentLocale, changeLocale, type LocaleCode } from '@app/locales/i18n';
import { alarmLabel, protectLabel } from '@app/protocol';

/**
 * Each entry is a pair with the Chinese text first and the English second; `tc` picks by position,
 * so swapping the two shows the wrong language without any type error. `satisfies` makes the
 * compiler refuse an entry that lacks one of them, while `as const` keeps the exact keys for
 * `TextKey`. A plain `Record<string, …>` annotation would widen the keys to any string and lose
 * that check. Sentences in `readable.ts` are put together from some of these words, so a changed
 * text here also changes timeline and command lines.
 */
const TEXTS = {
  title: ['电池包集群控制台', 'Fleet console'],
  signIn: ['登录', 'Sign in'],
  signOut: ['退出', 'Sign out'],
  account: ['账号', 'Account'],
  password: ['密码', 'Password'],
  signInFailed: ['登录失败：账号或密码错误', 'Sign-in failed: wrong account or password'],
  notStaff: ['该账号不是服务人员账号', 'This account is not a service-staff account'],
  fillBoth: ['请输入账号和密码', 'Enter the account and the password'],
  fleet: ['集群', 'Fleet'],
  search: ['搜索序列号或 MAC', 'Search serial number or MAC'],
  all: ['全部', 'All'],
  online: ['在线', 'Online'],
  offline: ['离线', 'Offline'],
  inAlarm: ['告警中', 'In alarm'],
  noAlarm: ['无告警', 'No alarm'],
  firmware: ['固件', 'Firmware'],
  cells: ['串数', 'Cells'],
  sn: ['序列号', 'Serial number'],
  state: ['状态', 'State'],
  soc: ['SOC', 'SOC'],
  voltage: ['电压', 'Voltage'],
  current: ['电流', 'Current'],
  power: ['功率', 'Power'],
  temperature: ['温度', 'Temperature'],
  spread: ['压差', 'Cell spread'],
  alarms: ['告警/保护', 'Alarms / protections'],
  lastSeen: ['最后上报', 'Last seen'],
  reportedBy: ['上报账号', 'Reported by'],
  never: ['从未上报', 'never seen'],
  registered: ['已登记', 'registered'],
  packs: ['个电池包', 'packs'],
  shown: ['显示', 'shown'],
  live: ['实时', 'live'],
  reconnecting: ['重新连接中', 'reconnecting'],
  sortBy: ['排序', 'Sort by'],
  ascending: ['升序', 'ascending'],
  descending: ['降序', 'descending'],
  language: ['语言', 'Language'],
  back: ['返回集群', 'Back to the fleet'],
  latest: ['最新数据', 'Latest values'],
  cellVoltages: ['单体电压', 'Cell voltages'],
  highest: ['最高', 'highest'],
  lowest: ['最低', 'lowest'],
  balancing: ['均衡中', 'balancing'],
  charts: ['曲线', 'Charts'],
  timeline: ['事件', 'Timeline'],
  commands: ['命令', 'Commands'],
  settings: ['参数设置', 'Settings'],
  protection: ['保护参数', 'Protection settings'],
  send: ['发送', 'Send'],
  confirmProtection: ['此操作会修改保护参数，确定发送？', 'This changes a protection setting. Send it?'],
  confirm: ['确定', 'Send'],
  cancel: ['取消', 'Cancel'],
  mosSwitch: ['MOS 开关', 'MOSFET switch'],
  switchOn: ['打开', 'On'],
  switchOff: ['关闭', 'Off'],
  mosTime: ['持续时间 (s，可空)', 'Duration (s, optional)'],
  storageMode: ['存储模式', 'Storage mode'],
  enter: ['进入', 'Enter'],
  leave: ['退出', 'Leave'],
  rawFrame: ['原始帧', 'Raw frame'],
  appendCrc: ['自动追加 CRC', 'Append the CRC'],
  badHex: ['帧必须是 2 至 256 字节的十六进制', 'The frame must be 2 to 256 bytes in hex'],
  badCrc: ['帧末尾的 CRC 校验不正确', 'The frame does not end in its CRC'],
  calibration: ['电流校准', 'Current calibration'],
  limitCurrent: ['限定电流 (mA)', 'Limit current (mA)'],
  expectCurrent: ['期望电流 (mA)', 'Expected current (mA)'],
  historyRead: ['读取历史记录', 'Read history logs'],
  sentCommands: ['已发命令', 'Commands sent'],
  status: ['状态', 'Status'],
  sentBy: ['发送人', 'Sent by'],
  sentAt: ['发送时间', 'Sent at'],
  reply: ['回复', 'Reply'],
  queued: ['排队中', 'queued'],
  sent: ['已发送', 'sent'],
  delivered: ['已送达', 'delivered'],
  progress: ['进行中', 'in progress'],
  replied: ['已回复', 'replied'],
  failed: ['失败', 'failed'],
  expired: ['已过期', 'expired'],
  sendFailed: ['发送失败', 'Sending failed'],
  range1h: ['1 小时', '1 h'],
  range24h: ['24 小时', '24 h'],
  range7d: ['7 天', '7 d'],
  range30d: ['30 天', '30 d'],
  noData: ['暂无数据', 'No data yet'],
  loadMore: ['更早的事件', 'Older events'],
  notSeen: ['该电池包尚未上报', 'This pack has not reported yet'],
  evProperty: ['上报数据', 'reported values'],
  evAlarmRaised: ['告警触发', 'alarm raised'],
  evAlarmCleared: ['告警解除', 'alarm cleared'],
  evReply: ['命令回复', 'command replied'],
  evFirmware: ['固件版本', 'firmware version'],
  evProgress: ['升级进度', 'upgrade progress'],
  evHistory: ['历史记录', 'history rows'],
  evOther: ['事件', 'event'],
  by: ['操作人', 'by'],
  pageError: ['请求失败', 'The request failed'],
  inbox: ['告警收件箱', 'Alarm inbox'],
  unacked: ['未确认', 'unacknowledged'],
  openOnly: ['未解除', 'Not cleared'],
  clearedOnly: ['已解除', 'Cleared'],
  pack: ['电池包', 'Pack'],
  kind: ['类型', 'Kind'],
  alarmKind: ['告警', 'alarm'],
  protectionKind: ['保护', 'protection'],
  raisedAt: ['触发时间', 'Raised'],
  clearedAt: ['解除时间', 'Cleared'],
  duration: ['持续', 'Duration'],
  acknowledge: ['确认', 'Acknowledge'],
  acknowledged: ['已确认', 'Acknowledged'],
  note: ['备注', 'Note'],
  audit: ['审计日志', 'Audit log'],
  exportCsv: ['导出 CSV', 'Export CSV'],
  time: ['时间', 'Time'],
  action: ['操作', 'Action'],
  detail: ['内容', 'Detail'],
  before: ['修改前', 'Before'],
  after: ['回读', 'Read back'],
  actCommand: ['命令', 'command'],
  actAcknowledge: ['确认告警', 'acknowledgement'],
  stillRaised: ['未解除', 'still raised'],
  rollout: ['固件分批升级', 'Firmware rollout'],
  release: ['固件版本', 'Release'],
  waves: ['批次', 'Waves'],
  start: ['开始', 'Start'],
  stop: ['停止', 'Stop'],
  selectPacks: ['选择电池包', 'Select packs'],
  wave: ['批次', 'Wave'],
  pending: ['等待', 'waiting'],
  skipped: ['跳过', 'skipped'],
  done: ['完成', 'done'],
  stopped: ['已停止', 'stopped'],
  running: ['进行中', 'running'],
  notIdle: ['电池包不在静置状态', 'the pack is not idle'],
  hasAlarm: ['电池包有告警', 'the pack has an alarm'],
  packOffline: ['电池包离线', 'the pack is offline'],
  firmwarePush: ['固件推送', 'Firmware push'],
  setClock: ['校准电池包时钟', 'Set the pack clock'],
  historyLogs: ['已下载的历史记录', 'Downloaded history logs'],
  webhooks: ['告警推送', 'Alarm webhooks'],
  webhooksIntro: [
    '告警触发和解除时以 JSON 推送到所设地址，并用共享密钥签名（X-Torvane-Signature）；失败会重试。',
    'Alarms raised and cleared are POSTed as JSON to the URL set, signed with the shared secret (X-Torvane-Signature); failures are retried.',
  ],
  anyKind: ['所有其他类型', 'Every other kind'],
  hookUrl: ['推送地址', 'Webhook URL'],
  secret: ['共享密钥', 'Shared secret'],
  secretKeep: ['留空则保留原密钥', 'Leave empty to keep the saved secret'],
  secretSaved: ['已保存的密钥', 'Saved secret'],
  save: ['保存', 'Save'],
  remove: ['删除', 'Remove'],
  saved: ['已保存', 'Saved'],
  lastResult: ['最近结果', 'Last result'],
  deliveries: ['最近推送', 'Recent deliveries'],
  attempts: ['尝试次数', 'Attempts'],
  nextAttempt: ['下次尝试', 'Next attempt'],
  event: ['事件', 'Event'],
  evRaised: ['触发', 'raised'],
  evCleared: ['解除', 'cleared'],
  orderChanged: ['排序或筛选结果已变化', 'The order or the filter result changed'],
  refresh: ['刷新', 'Refresh'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the table: a new entry is usable at once, and a misspelt or removed key fails to
 * compile where it is used.
 */
export type TextKey = keyof typeof TEXTS;

/** The console's text in the current language. Reactive when read in a template or computed. */
export function tc(key: TextKey): string {
  // Every locale other than 'en' gets the Chinese text: `tc('fleet')` is 'Fleet' in English and
  // '集群' otherwise. The locale is read on each call and nothing is cached, so a result stored once
  // in a module constant would keep the old language after a switch.
  return TEXTS[key][currentLocale() === 'en' ? 1 : 0];
}

/**
 * The same object as `TEXTS`, not a copy. It is read-only to the type checker but not frozen at
 * run time, so a write forced through a cast would change what `tc` returns.
 */
export const allTexts = TEXTS;

/**
 * The one call here that changes the language. `tc`, `flagLabel` and the sentences in
 * `readable.ts` all ask `currentLocale()` for themselves, so none of them has to be told about the
 * change.
 */
export function setLanguage(code: LocaleCode): void {
  changeLocale(code);
  // The `lang` attribute tells the browser and screen readers which language the page is in, and
  // changing the locale does not by itself keep it in step here. `main.ts` sets it by the same
  // rule at start, so the two mappings must stay alike.
  document.documentElement.lang = code === 'en' ? 'en' : 'zh-CN';
}

/** "cellOverVoltageProtection" → "cell over voltage protection" */
function humanise(key: string): string {
  // Both splits look at letter case, so they must run before `toLowerCase`. The first puts a space
  // between a small letter or digit and a capital; the second parts a run of capitals from the
  // word after it, turning "MOSFault" into "MOS Fault". The last step joins "XXV" again where the
  // earlier ones broke it up: "cellXxV" becomes "cell Xx V", then "cell xx v", and ends as "cell
  // XXV". The word boundaries keep it from touching a longer word such as "voltage".
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .replace(/\bxx v\b/, 'XXV');
}

/**
 * An alarm or protection code in the user's language: the app's Chinese label, and in English
 * the code's own words (the app's catalogue labels these in Chinese only).
 */
export function flagLabel(code: string): string {
  // English returns before the catalogue is consulted, so any code gives words, even one the app
  // has no label for.
  if (currentLocale() === 'en') return humanise(code);
  // The protection label is tried first, so a code that has both kinds of label shows that one.
  // `||` also moves on when a lookup gives an empty string, not just when it gives undefined.
  const zh = protectLabel(code) || alarmLabel(code);
  // With no label found, the raw code is shown, so the user sees which flag it was and not a
  // blank.
  return zh || code;
}
