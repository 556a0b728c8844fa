/** The settings profile's own texts (the catalogue has none for it). */
import { currentLocale } from '../../locales/i18n';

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
} as const;

export type ProfileText = keyof typeof TEXTS;

export function pt(key: ProfileText): string {
  return TEXTS[key][currentLocale()];
}
