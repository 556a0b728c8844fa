/*
 * Pins the message catalogue in two ways. The shape checks read the source trees directly and
 * compare their counts, key sets and key order, while the text and language checks go through `t`,
 * `changeLocale` and `fx`, and so see what the running app would show. The current language and
 * its storage are module state shared by all the tests here, which is why most language tests
 * begin with `initLocale` on a new `MemoryStorage`. Expectations placed straight after
 * `changeLocale('en')` hold only while the English tree is already loaded, since a tree still to
 * be fetched switches the language later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import { en } from './en';
import {
  changeLocale,
  chooseLanguage,
  currentLocale,
  enOnlyKeys,
  initLocale,
  LANGUAGE_STORAGE_KEY,
  t,
  zhCnOnlyKeys,
} from './i18n';
import { zhCn } from './zhCn';
import { fx } from './fixedTexts';
import { alarmLabelTable, protectLabelTable } from '../protocol';

type Tree = Record<string, Record<string, string>>;

/**
 * Joins group and entry with a dot, the form `t` takes: `{ ble: { connectBle: '…' } }` gives
 * `['ble.connectBle']`. The order of groups and entries survives, and the order tests below depend
 * on that.
 */
const flatKeys = (tree: Tree): string[] =>
  Object.entries(tree).flatMap(([group, entries]) => Object.keys(entries).map((e) => `${group}.${e}`));

const zhKeys = flatKeys(zhCn);
const enKeys = flatKeys(en);

describe('catalogue shape', () => {
  // The totals are equal although the key sets differ: 286 keys are shared and each tree has five
  // of its own. Adding a shared entry raises both totals and the row of its group below.
  it('holds 291 entries in each tree', () => {
    expect(zhKeys).toHaveLength(291);
    expect(enKeys).toHaveLength(291);
  });

  // The counts differ in three groups only, by the one-tree-only keys: `common` loses one and
  // gains four (50 - 1 + 4 = 53), `user` loses four (69 to 65) and `deviceStatus` gains one (21 to
  // 22).
  it.each([
    // group, entries in zhCn, entries in en
    ['common', 50, 53],
    ['ble', 15, 15],
    ['scan', 4, 4],
    ['index', 28, 28],
    ['deviceStatus', 21, 22],
    ['user', 69, 65],
    ['balance', 4, 4],
    ['currentThreshold', 5, 5],
    ['cellCompensation', 8, 8],
    ['system', 12, 12],
    ['maxData', 12, 12],
    ['calibration', 7, 7],
    ['protect', 40, 40],
    ['home', 16, 16],
  ])('group %s has %i entries in zhCn and %i in en', (group, zhCount, enCount) => {
    // A missing group counts as 0 entries, so it fails as a wrong length instead of throwing on
    // `undefined`.
    expect(Object.keys((zhCn as Tree)[group] ?? {})).toHaveLength(zhCount);
    expect(Object.keys((en as Tree)[group] ?? {})).toHaveLength(enCount);
  });

  it('keeps the fourteen groups in catalogue order in both trees', () => {
    const order = [
      'common',
      'ble',
      'scan',
      'index',
      'deviceStatus',
      'user',
      'balance',
      'currentThreshold',
      'cellCompensation',
      'system',
      'maxData',
      'calibration',
      'protect',
      'home',
    ];
    expect(Object.keys(zhCn)).toEqual(order);
    expect(Object.keys(en)).toEqual(order);
  });

  it('differs between the trees in exactly the one-tree-only entries', () => {
    const zhSet = new Set(zhKeys);
    const enSet = new Set(enKeys);
    // Both sides are sorted because only membership matters here. A key added to one tree alone
    // fails until it is also listed in `zhCnOnlyKeys` or `enOnlyKeys`.
    expect(zhKeys.filter((k) => !enSet.has(k)).sort()).toEqual([...zhCnOnlyKeys].sort());
    expect(enKeys.filter((k) => !zhSet.has(k)).sort()).toEqual([...enOnlyKeys].sort());
  });

  it('orders the shared entries alike in both trees', () => {
    const zhSet = new Set(zhKeys);
    const enSet = new Set(enKeys);
    // Deliberately unsorted: with the one-tree-only keys filtered out, the two lists must match
    // position by position.
    expect(zhKeys.filter((k) => enSet.has(k))).toEqual(enKeys.filter((k) => zhSet.has(k)));
  });

  it('places entries around the one-tree-only ones as the catalogue lists them', () => {
    // common: ..., all, resetPassword (zhCn only), pleaseAccount, ...; ..., to, deviceMonitor ... (en only)
    const zhCommon = Object.keys(zhCn.common);
    // The slice starts at `all` itself, so the three names must be direct neighbours; an entry
    // inserted between them fails the test.
    expect(zhCommon.slice(zhCommon.indexOf('all'), zhCommon.indexOf('all') + 3)).toEqual([
      'all',
      'resetPassword',
      'pleaseAccount',
    ]);
    expect(Object.keys(en.common).slice(-6)).toEqual([
      'dataRange',
      'to',
      'deviceMonitor',
      'serialNumber',
      'operate',
      'success',
    ]);
    expect(Object.keys(zhCn.user).slice(-4)).toEqual(['sleepLog', 'normalog', 'alarmLog', 'protectLog']);
    expect(Object.keys(en.deviceStatus).slice(-1)).toEqual(['recoveryTime']);
  });

  it('has no empty text', () => {
    for (const tree of [zhCn, en] as Tree[]) {
      for (const entries of Object.values(tree)) {
        // Trimmed first, so a text of blanks alone counts as empty too.
        for (const text of Object.values(entries)) expect(text.trim()).not.toBe('');
      }
    }
  });
});

describe('catalogue texts', () => {
  it.each([
    // key, zhCn, en
    ['common.tip', '提示', 'tip'],
    ['common.confirm', '确定', 'Confirm'],
    ['common.cancel', '取消', 'Cancel'],
    ['common.loading', '加载中...', 'loading...'],
    [
      'common.verityConfirmPassword',
      '两次密码不一致，请重新输入',
      'The two passwords are inconsistent, please re-enter',
    ],
    ['common.dataRange', '数据范围为', 'data range is'],
    ['common.settings', '设置', 'set'],
    ['ble.connectBle', '连接蓝牙', 'Connect Bluetooth'],
    ['ble.unknownDevice', '未知设备', 'No Name'],
    ['scan.pleaseEnterTheSNNumber', '请输入SN号', 'Please enter the SN number'],
    [
      'index.notLogin',
      '您还未登录,请去[我的]页面登录',
      "You haven't logged in yet, please go to the [Home] page to log in",
    ],
    ['index.protectionParameters', '保护参数', 'Protection'],
    ['index.SetupSuccessful', '设置成功', 'Setup successful'],
    ['index.bleNotConnect', '蓝牙未连接', 'Ble not connect'],
    ['deviceStatus.noAlarm', '暂无告警状态', 'No alarm data'],
    ['user.newVersionFound', '检测到新版本', 'Find a new version'],
    ['user.firmwareIsDownloading', '固件下载中...', 'Firmware download in progress'],
    ['user.switch', 'MOS控制', 'Mos'],
    // the English of these read as key names and a misspelling: mended, the Chinese as given
    ['cellCompensation.cel1CompensationInfo4Va1', '电芯补偿4序号', 'Compensation 4 cell number'],
    ['home.acountName', '账号名', 'Account name'],
    ['system.confirmSystemRestart', '确认系统重启', 'Confirm system restart'],
    ['maxData.maxNotDisChargeTime', '最大未放电时间', 'Max Not discharge time'],
    ['calibration.startingCurrentCannotBeEmpty', '启动电流校准值不能为空', expect.any(String)],
    ['protect.chargeMosHighAlarm', 'MOS管/继电器高温报警', 'MOS high temperature alarm'],
    [
      'home.aboutTips',
      '扫描二维码，您的朋友也可以下载Torvane客户端',
      'Scan the QR code, and your friends can also download the Torvane client',
    ],
  ])('%s', (key, zhText, enText) => {
    // The case before this one left English current, so each case goes back to Chinese before its
    // first lookup.
    initLocale(new MemoryStorage());
    expect(t(key)).toBe(zhText);
    changeLocale('en');
    // `toEqual` is needed for the row that gives `expect.any(String)`: `toBe` compares identity
    // and would not apply the matcher.
    expect(t(key)).toEqual(enText);
  });
});

describe('lookup and language', () => {
  afterEach(() => initLocale(new MemoryStorage()));

  it('starts in Chinese when nothing usable is stored', () => {
    // Codes are compared exactly, so 'EN' is as unusable as 'fr'; null stands for a store in which
    // the key was never set.
    for (const stored of [null, '', 'fr', 'EN']) {
      const store = new MemoryStorage();
      if (stored !== null) store.setItem(LANGUAGE_STORAGE_KEY, stored);
      expect(initLocale(store)).toBe('zhCn');
      expect(currentLocale()).toBe('zhCn');
    }
  });

  it('starts in the stored language', () => {
    const store = new MemoryStorage();
    store.setItem(LANGUAGE_STORAGE_KEY, 'en');
    initLocale(store);
    expect(currentLocale()).toBe('en');
    expect(t('index.home')).toBe('Home');
  });

  it('shows a key that the current tree lacks as the key itself, with no fall-back', () => {
    initLocale(new MemoryStorage());
    // `common.success` exists in English only, `ble.tip` in neither tree, and `nogroup` has no dot
    // at all; each comes back unchanged.
    expect(t('common.success')).toBe('common.success');
    expect(t('ble.tip')).toBe('ble.tip');
    expect(t('nogroup')).toBe('nogroup');
    changeLocale('en');
    expect(t('common.success')).toBe('Success');
    expect(t('user.sleepLog')).toBe('user.sleepLog');
    expect(t('ble.tip')).toBe('ble.tip');
  });

  it('stores a change of language and nothing when the language is already current', () => {
    const store = new MemoryStorage();
    initLocale(store);
    changeLocale('zhCn');
    // `changeLocale` returns before it reaches the storage when the code is already current, so a
    // default start leaves no stored choice behind.
    expect(store.getItem(LANGUAGE_STORAGE_KEY)).toBeNull();
    changeLocale('en');
    expect(store.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
    changeLocale('zhCn');
    expect(store.getItem(LANGUAGE_STORAGE_KEY)).toBe('zhCn');
  });

  it.each([
    // sheet choice, language before, language after, stored after
    ['English', 'zhCn', 'en', 'en'],
    ['中文', 'zhCn', 'zhCn', null],
    ['中文', 'en', 'zhCn', 'zhCn'],
    ['something else', 'en', 'zhCn', 'zhCn'],
  ] as const)('choosing %s in %s gives %s and raises langChange', (choice, before, after, stored) => {
    const store = new MemoryStorage();
    if (before === 'en') store.setItem(LANGUAGE_STORAGE_KEY, 'en');
    initLocale(store);
    // The stored 'en' was needed only to start in English. With it removed, a value found at the
    // end can only have been written by the choice itself.
    if (before === 'en') store.removeItem(LANGUAGE_STORAGE_KEY);
    const emit = vi.fn();
    chooseLanguage(choice, emit);
    expect(currentLocale()).toBe(after);
    expect(store.getItem(LANGUAGE_STORAGE_KEY)).toBe(stored);
    // The second row changes nothing and stores nothing, yet the event is still due once. It can
    // be checked without waiting because `chooseLanguage` emits synchronously when the tree is in.
    expect(emit).toHaveBeenCalledTimes(1);
  });
});

describe('fixed Chinese texts on screen', () => {
  it('show in English while English is chosen, and stay Chinese otherwise; unknown texts pass as they are', () => {
    initLocale(new MemoryStorage());
    expect([fx('电芯不平衡告警'), fx('复制数据'), fx('：'), fx('未知')]).toEqual([
      '电芯不平衡告警',
      '复制数据',
      '：',
      '未知',
    ]);
    changeLocale('en');
    expect([fx('电芯不平衡告警'), fx('复制数据'), fx('：'), fx('未知')]).toEqual([
      'Cell imbalance alarm',
      'Copy data',
      ': ',
      '未知',
    ]);
  });

  it('has English for every protection and alarm label', () => {
    changeLocale('en');
    // `fx` hands back its argument when it knows no English, so a label that equals its own result
    // is one without a translation. English must be current, or every label would be reported.
    const missing = [...protectLabelTable, ...alarmLabelTable].filter((r) => fx(r.label) === r.label);
    expect(missing).toEqual([]);
  });
});
