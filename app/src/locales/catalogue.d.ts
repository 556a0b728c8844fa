// Both message trees, precompiled at build time (see the catalogue plugin in vite.config.ts). Each
// entry is a compiled message that vue-i18n's runtime evaluates; the texts themselves are in
// zhCn.ts and en.ts.
declare module 'virtual:catalogue' {
  import type { LocaleMessage } from 'vue-i18n';

  const catalogue: { zhCn: LocaleMessage; en: LocaleMessage };
  export default catalogue;
}
