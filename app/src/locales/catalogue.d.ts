// The message trees, precompiled at build time (see the catalogue plugin in vite.config.ts). Each
// entry is a compiled message that vue-i18n's runtime evaluates; the texts themselves are in
// zhCn.ts and en.ts. The Chinese tree is always there; another may be there already (a build that
// bundles both) or come from `load`.
declare module 'virtual:catalogue' {
  import type { LocaleMessage } from 'vue-i18n';

  const catalogue: {
    zhCn: LocaleMessage;
    en?: LocaleMessage;
    /** fetches the tree of `code` */
    load?: (code: string) => Promise<LocaleMessage>;
  };
  export default catalogue;
}
