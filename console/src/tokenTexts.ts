/** The words of the API tokens page, in both languages. */
import { currentLocale } from '@app/locales/i18n';

/**
 * Chinese first, English second, the order in which `tt` takes the pair apart. Some keys also
 * exist in `texts.ts` with other words: `never` means no expiry here and "never seen" there, and
 * `done` is 'Saved it' here. The two tables and their lookup functions are therefore not
 * interchangeable.
 */
const TEXTS = {
  tokens: ['API 令牌', 'API tokens'],
  intro: [
    '供 Home Assistant、Grafana、SCADA 等机器使用的令牌。令牌只在创建时显示一次；之后只显示其编号。',
    'Tokens for machines (Home Assistant, Grafana, a SCADA). A token is shown once, when it is made; afterwards only its id.',
  ],
  newToken: ['新建令牌', 'New token'],
  name: ['名称', 'Name'],
  scopes: ['权限', 'Scopes'],
  read: ['读取集群数据', 'Read fleet data'],
  commands: ['向指定电池包发命令', 'Commands for named packs'],
  packs: ['电池包序列号（逗号分隔）', 'Pack serial numbers (comma-separated)'],
  expiresDays: ['有效天数（空为不过期）', 'Valid for days (empty: no expiry)'],
  create: ['创建', 'Create'],
  secretOnce: [
    '请立即复制并保存此令牌，它不会再次显示：',
    'Copy and keep this token now; it is not shown again:',
  ],
  done: ['已保存', 'Saved it'],
  id: ['编号', 'Id'],
  expires: ['过期时间', 'Expires'],
  never: ['不过期', 'never'],
  lastUsed: ['最后使用', 'Last used'],
  unused: ['未使用', 'not yet'],
  state: ['状态', 'State'],
  live: ['有效', 'live'],
  expired: ['已过期', 'expired'],
  revoked: ['已吊销', 'revoked'],
  revoke: ['吊销', 'Revoke'],
  confirmRevoke: [
    '吊销后使用此令牌的机器将立即失去访问权限，确定？',
    'Machines using this token lose access at once. Revoke it?',
  ],
  uses: ['使用记录', 'Uses'],
  route: ['操作', 'Route'],
  pack: ['电池包', 'Pack'],
  allowed: ['允许', 'allowed'],
  refused: ['拒绝', 'refused'],
  time: ['时间', 'Time'],
  loadFailed: ['加载失败', 'Could not load the tokens'],
  badDays: ['有效天数必须是 1 至 3650 的整数', 'Days must be a whole number from 1 to 3650'],
} as const;

/**
 * Kept apart from `TextKey`, so a key found only in the other table is refused by the compiler.
 */
export type TokenTextKey = keyof typeof TEXTS;

export function tt(key: TokenTextKey): string {
  // The pair is unpacked on each call and the locale read afresh; every locale but 'en' gets the
  // Chinese text, as in `tc`.
  const [cn, en] = TEXTS[key];
  return currentLocale() === 'en' ? en : cn;
}
