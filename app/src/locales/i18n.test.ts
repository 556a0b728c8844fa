// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, nextTick } from 'vue';
import { MemoryStorage } from '../platform/storage';
import { en } from './en';
import { changeLocale, currentLocale, enOnlyKeys, i18nPlugin, initLocale, t, zhCnOnlyKeys } from './i18n';
import { zhCn } from './zhCn';

type Tree = Record<string, Record<string, string>>;

const entries = (tree: Tree): Array<[string, string]> =>
  Object.entries(tree).flatMap(([group, texts]) =>
    Object.entries(texts).map(([entry, text]): [string, string] => [`${group}.${entry}`, text]),
  );

afterEach(() => {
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
    const wrong = entries(tree as Tree).filter(([key, text]) => t(key) !== text);
    expect(wrong).toEqual([]);
  });

  it('looks up the one-tree-only keys without a console warning', () => {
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
    await nextTick();
    expect(viaTemplate.text()).toBe('Home en');
    expect(viaComputed.text()).toBe('Status');
  });

  it('keeps working for later apps after one app is unmounted', async () => {
    initLocale(new MemoryStorage());
    mount(Labels, { global: { plugins: [i18nPlugin] } }).unmount();
    const later = mount(Labels, { global: { plugins: [i18nPlugin] } });
    changeLocale('en');
    await nextTick();
    expect(currentLocale()).toBe('en');
    expect(later.text()).toBe('Status');
  });
});
