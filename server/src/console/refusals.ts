/** The console API's own refusals, in the language the console asks for (`Lang` header). */
import { langOf, type Lang } from '../messages';

/**
 * The satisfies clause makes a missing translation a type error, while the exact keys are kept for
 * RefusalKey.
 */
const refusals = {
  signInFirst: { cn: '请先登录', en: 'sign in first' },
  staffOnly: { cn: '控制台仅供服务人员使用', en: 'the console is for service staff only' },
  noOpenAlarm: { cn: '没有该告警，或已被确认', en: 'no such alarm, or it was acknowledged already' },
  noWebhook: { cn: '该类型没有 Webhook', en: 'no webhook for this kind' },
  noRelease: { cn: '没有该固件版本', en: 'no such firmware release' },
  noRollout: { cn: '没有正在进行的该批量升级', en: 'no such rollout running' },
  secretNeeded: { cn: '新的 Webhook 需要共享密钥', en: 'a new webhook needs its secret' },
  notUrl: { cn: '不是有效的 URL', en: 'not a URL' },
  httpOnly: { cn: '只接受 http 和 https URL', en: 'only http and https URLs are taken' },
  noCredentials: { cn: '不接受带用户名或密码的 URL', en: 'a URL with a user name or password is not taken' },
  hostNotAllowed: { cn: '该主机不在允许的主机之列', en: 'this host is not among the allowed ones' },
  privateHost: { cn: '不接受回环地址和内网地址', en: 'loopback and private addresses are not taken' },
} as const satisfies Record<string, Record<Lang, string>>;

export type RefusalKey = keyof typeof refusals;

/**
 * A language already settled is used directly. Anything else, such as a raw header value, a list
 * of them or undefined, goes through langOf first.
 */
export function refusalText(key: RefusalKey, lang: Lang | string | string[] | undefined): string {
  return refusals[key][lang === 'cn' || lang === 'en' ? lang : langOf(lang)];
}

/** A refusal raised below the routes, answered in the asker's language. */
export class ConsoleRefusal extends Error {
  /**
   * The message is the English text, for whoever reads it as a plain error. The key is kept so
   * that a handler can pass it to refusalText with the asker's language.
   */
  constructor(readonly key: RefusalKey) {
    super(refusals[key].en);
  }
}
