// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, nextTick } from 'vue';
import { MemoryStorage } from '../platform/storage';
import { en } from './en';
import { changeLocale, currentLocale, enOnlyKeys, i18nPlugin, initLocale, t, zhCnOnlyKeys } from './i18n';
import { zhCn } from './zhCn';

type Tree = Record<string, Record<string, string>>;

/**
 * Pairs each text with its dotted key, so that the source text can be compared with what `t`
 * returns for that key.
 */
const entries = (tree: Tree): Array<[string, string]> =>
  Object.entries(tree).flatMap(([group, texts]) =>
    Object.entries(texts).map(([entry, text]): [string, string] => [`${group}.${entry}`, text]),
  );

afterEach(() => {
  // Resets the statically imported module only; the instances made by `freshI18n` have their own
  // state.
  initLocale(new MemoryStorage());
  vi.restoreAllMocks();
});

describe('precompiled catalogue', () => {
  // The trees reach vue-i18n compiled at build time; every text must come out exactly as written
  // (a stray "@", "|" or "{" would be read as message syntax).
  it.each([
    ['zhCn', zhCn],
    ['en', en],
  ] as const)('gives every %s text as written', (code, tree) => {
    initLocale(new MemoryStorage());
    changeLocale(code);
    // Gathers every mismatch before asserting, so one failure lists all the damaged entries with
    // their keys.
    const wrong = entries(tree as Tree).filter(([key, text]) => t(key) !== text);
    expect(wrong).toEqual([]);
  });

  it('looks up the one-tree-only keys without a console warning', () => {
    // The spy has to be in place before the first lookup. It guards `missingWarn: false` and
    // `fallbackWarn: false` in the vue-i18n set-up.
    const warn = vi.spyOn(console, 'warn');
    initLocale(new MemoryStorage());
    for (const key of [...enOnlyKeys, 'ble.tip']) expect(t(key)).toBe(key);
    changeLocale('en');
    for (const key of [...zhCnOnlyKeys, 'ble.tip', 'nogroup', '']) expect(t(key)).toBe(key);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('in templates', () => {
  const Labels = defineComponent({
    setup() {
      // `t` reads the reactive locale inside the computed, so the label is worked out again after
      // a change; a plain string taken in `setup` would keep the old language.
      const tab = computed(() => t('index.status'));
      return () => h('p', tab.value);
    },
  });
  const Template = defineComponent({ template: '<p>{{ $t("index.home") }} {{ $locale() }}</p>' });

  it('follows a change of language in $t, $locale and computed labels', async () => {
    initLocale(new MemoryStorage());
    const viaTemplate = mount(Template, { global: { plugins: [i18nPlugin] } });
    const viaComputed = mount(Labels, { global: { plugins: [i18nPlugin] } });
    expect(viaTemplate.text()).toBe('我的 zhCn');
    expect(viaComputed.text()).toBe('状态');
    changeLocale('en');
    // Vue batches its DOM updates, so the new texts are in the markup only after the next tick.
    await nextTick();
    expect(viaTemplate.text()).toBe('Home en');
    expect(viaComputed.text()).toBe('Status');
  });

  it('keeps working for later apps after one app is unmounted', async () => {
    initLocale(new MemoryStorage());
    // Both apps share the single module-level vue-i18n instance, so unmounting the first must not
    // stop the locale from driving the second.
    mount(Labels, { global: { plugins: [i18nPlugin] } }).unmount();
    const later = mount(Labels, { global: { plugins: [i18nPlugin] } });
    changeLocale('en');
    await nextTick();
    expect(currentLocale()).toBe('en');
    expect(later.text()).toBe('Status');
  });
});

describe('texts of one language at a time', () => {
  // A fresh instance of the module, as the app starts: only the Chinese tree is in.
  async function freshI18n() {
    // Clearing the module cache makes the import run `i18n.ts` again, with a new locale, storage
    // reference and map of pending loads. The tests must therefore call through the returned
    // module, not the static imports.
    vi.resetModules();
    return import('./i18n');
  }

  it('has only Chinese at start and fetches English when it is chosen, switching once its texts are in', async () => {
    const i18n = await freshI18n();
    const store = new MemoryStorage();
    i18n.initLocale(store);
    expect([i18n.isLocaleLoaded('zhCn'), i18n.isLocaleLoaded('en')]).toEqual([true, false]);

    i18n.changeLocale('en');
    // no frame with keys: the language stays until the tree is there
    expect([i18n.currentLocale(), i18n.t('common.confirm')]).toEqual(['zhCn', zhCn.common.confirm]);
    // Joins the fetch that `changeLocale` began, as `loadLocale` returns the same pending promise.
    // The switch was chained to it first, so it has run when this await continues.
    await i18n.loadLocale('en');
    expect([i18n.currentLocale(), i18n.t('common.confirm')]).toEqual(['en', en.common.confirm]);
    expect(store.getItem(i18n.LANGUAGE_STORAGE_KEY)).toBe('en');
  });

  it('raises "langChange" after the fetched language is current', async () => {
    const i18n = await freshI18n();
    i18n.initLocale(new MemoryStorage());
    // The text is read inside the callback, at the moment of the event; an event raised before the
    // switch would yield the Chinese text.
    const seen = await new Promise<string>((resolve) => {
      i18n.chooseLanguage('English', () => resolve(i18n.t('common.confirm')));
    });
    expect(seen).toBe(en.common.confirm);
  });

  it('starts in a stored English with its texts once start-up has loaded them', async () => {
    const i18n = await freshI18n();
    const store = new MemoryStorage();
    store.setItem(i18n.LANGUAGE_STORAGE_KEY, 'en');
    // Loading comes first because `initLocale` sets the locale without waiting for its tree; in
    // the other order the lookup below could return the key.
    await i18n.loadLocale(i18n.storedLocale(store));
    expect(i18n.initLocale(store)).toBe('en');
    expect(i18n.t('common.confirm')).toBe(en.common.confirm);
  });
});
