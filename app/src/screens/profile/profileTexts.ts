/** The settings profile's own texts (the catalogue has none for it). */
import { localTexts } from '../../locales/localTexts';

/**
 * The texts `differences`, `ignored` and `done` are fragments worded to follow a number, as in "3
 * setting(s) differ from the pack"; they don't read as sentences alone. `mismatch` and `conflicts`
 * end in a colon because they introduce what comes after them. `confirmed`, `unconfirmed`,
 * `refused` and `notAllowed` have the same names as the WriteStatus values, and the three mismatch
 * labels match the `what` values sn, cells and chemistry. A new status or kind of mismatch needs
 * its text here in both languages.
 */
const TEXTS = {
  title: { zhCn: '配置文件', en: 'Settings profile' },
  intro: {
    zhCn: '导出本电池包的全部设置，或导入配置文件，只写入与电池包不同的设置。',
    en: 'Export every setting of this pack, or import a profile and write only the settings that differ.',
  },
  export: { zhCn: '导出文件', en: 'Export file' },
  copy: { zhCn: '复制', en: 'Copy' },
  import: { zhCn: '导入文件', en: 'Import file' },
  copied: { zhCn: '复制成功', en: 'Copied' },
  notProfile: { zhCn: '不是有效的配置文件', en: 'Not a valid settings profile' },
  noDifferences: { zhCn: '与电池包的设置相同，无需写入', en: 'Same as the pack: nothing to write' },
  differences: { zhCn: '项与电池包不同', en: 'setting(s) differ from the pack' },
  ignored: { zhCn: '项无效，不写入', en: 'invalid, not written' },
  write: { zhCn: '写入更改', en: 'Write changes' },
  writing: { zhCn: '写入中…', en: 'Writing…' },
  confirmWrite: { zhCn: '确认写入更改的设置', en: 'Write the changed settings' },
  confirmed: { zhCn: '已确认', en: 'Confirmed' },
  unconfirmed: { zhCn: '未确认', en: 'Not confirmed' },
  refused: { zhCn: '已拒绝', en: 'Refused' },
  notAllowed: { zhCn: '无权限', en: 'No permission' },
  done: { zhCn: '项已确认', en: 'confirmed' },
  from: { zhCn: '来源', en: 'From' },
  mismatch: {
    zhCn: '此配置文件来自另一种电池包，写入前请核对每一项：',
    en: 'This profile comes from a different pack; check every value before writing:',
  },
  mismatchSn: { zhCn: '序列号', en: 'Serial number' },
  mismatchCells: { zhCn: '串数', en: 'Cells in series' },
  mismatchChemistry: { zhCn: '电芯类型', en: 'Cell chemistry' },
  profileSide: { zhCn: '配置文件', en: 'profile' },
  packSide: { zhCn: '本电池包', en: 'this pack' },
  conflicts: {
    zhCn: '写入后阈值将互相矛盾，已阻止写入：',
    en: 'Written, these thresholds would contradict each other; writing is blocked:',
  },
  confirmMismatch: {
    zhCn: '配置文件与本电池包不符（序列号、串数或电芯类型不同），仍要写入更改的设置',
    en: 'The profile does not match this pack (serial number, cell count or chemistry differ). Write the changed settings anyway',
  },
} as const;

/**
 * The call runs once, when the module loads, and `as const` on the table keeps its keys and texts
 * as literal types.
 */
export const pt = localTexts(TEXTS);
