/**
 * Texts of the screens' own notices, banners and hints that the message catalogue has no entry
 * for (the catalogue's keys are fixed). Looked up in the current language like the catalogue.
 */
import { localTexts } from './localTexts';

/**
 * The keys of this table become the only arguments `ut` accepts, so a misspelt key fails type
 * checking, and so does an entry that lacks either language. These are plain strings that never
 * pass through vue-i18n: characters such as "@" or "|" need no care here, and nothing is filled
 * in. Some entries are fragments to be put together on screen: `activeAlarms`, for one, reads
 * properly only after a number.
 */
const TEXTS = {
  // the floating scan button
  scan: { zhCn: '扫码添加设备', en: 'Scan for a pack' },
  scanDisconnect: {
    zhCn: '打开扫码将断开当前连接的电池包，是否继续',
    en: 'Opening the scanner disconnects the connected pack. Continue',
  },
  busyOta: {
    zhCn: '固件升级进行中，升级结束前不能断开电池包',
    en: 'A firmware upgrade is running: the pack cannot be disconnected until it ends',
  },
  busyCalibration: {
    zhCn: '电流校准进行中，校准结束前不能断开电池包',
    en: 'A current calibration is running: the pack cannot be disconnected until it ends',
  },
  busyHistory: {
    zhCn: '历史数据读取中，读取结束前不能断开电池包',
    en: 'History logs are being read: the pack cannot be disconnected until it ends',
  },
  // the link notice
  linkLost: { zhCn: '与电池包的连接已断开', en: 'The link to the pack was lost' },
  reconnecting: { zhCn: '正在重新连接…', en: 'Reconnecting…' },
  reconnectFailed: { zhCn: '未能重新连接', en: 'Could not reconnect' },
  reconnect: { zhCn: '重新连接', en: 'Reconnect' },
  lastReading: { zhCn: '最后读数', en: 'last reading' },
  // the alarm banner
  activeAlarms: { zhCn: '项报警', en: 'active alarm(s)' },
  activeProtections: { zhCn: '项保护', en: 'active protection(s)' },
  noFlags: { zhCn: '无报警和保护', en: 'No alarms or protections' },
  // empty states
  noPack: {
    zhCn: '未连接电池包：点击左上角“连接”选择电池包，或点击扫码按钮扫描电池包上的二维码。',
    en: 'No pack connected: tap Connect at the top left to pick a pack, or the scan button to scan the code on the pack.',
  },
  devicesEmpty: {
    zhCn: '尚未发现电池包：打开电池包的蓝牙，然后点击“扫描”。',
    en: 'No packs found yet: switch the pack on, then tap Scan.',
  },
  searchEmpty: { zhCn: '没有符合搜索的项', en: 'Nothing matches the search' },
  cameraUnavailable: {
    zhCn: '无法使用相机：请允许访问相机，或在上方输入电池包序列号。',
    en: 'The camera is not available: allow camera access, or type the serial number above.',
  },
  cameraRefused: {
    zhCn: '相机权限被拒绝：请在浏览器或系统设置中允许本应用使用相机后再点扫码，或在上方输入电池包序列号。',
    en: 'Camera access was refused: allow this app to use the camera in the browser or system settings, then tap scan again, or type the serial number above.',
  },
  // the power summary
  power: { zhCn: '功率', en: 'Power' },
  toFull: { zhCn: '充满还需', en: 'Time to full' },
  toEmpty: { zhCn: '可用时间', en: 'Time to empty' },
  balancing: { zhCn: '均衡', en: 'Balancing' },
  balancingOn: { zhCn: '均衡中', en: 'active' },
  balancingOff: { zhCn: '未均衡', en: 'off' },
  capacity: { zhCn: '容量', en: 'Capacity' },
  idle: { zhCn: '静置', en: 'idle' },
} as const;

/**
 * The language is read at each call, not here: `ut('power')` gives '功率' in Chinese and 'Power' in
 * English. Called in a template or a computed, it follows a change of language; a result kept in a
 * plain variable does not. Both languages are in the table from the start, yet while the English
 * catalogue is being fetched this still answers in Chinese, so it switches together with `t`.
 */
export const ut = localTexts(TEXTS);
