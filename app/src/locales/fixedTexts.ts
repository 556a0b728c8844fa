/**
 * English for the texts the screens show as fixed Chinese (flag labels, the app settings, the
 * communication monitor, the thermal-runaway entry, busy notes): shown in English while English
 * is chosen. The Chinese itself stays exactly as it is, and is what the cloud and storage get;
 * only the text on screen follows the language.
 */
import { currentLocale } from './i18n';

const EN: Readonly<Record<string, string>> = Object.freeze({
  // protection flags
  单节过充保护: 'Cell overcharge protection',
  单节过放保护: 'Cell over-discharge protection',
  包充电过流保护: 'Pack charge overcurrent protection',
  包放电过流保护: 'Pack discharge overcurrent protection',
  充电低温保护: 'Charge low temperature protection',
  充电高温保护: 'Charge high temperature protection',
  放电低温保护: 'Discharge low temperature protection',
  放电高温保护: 'Discharge high temperature protection',
  短路保护: 'Short circuit protection',
  充电MOS高温保护: 'Charge MOS high temperature protection',
  放电MOS高温保护: 'Discharge MOS high temperature protection',
  软件放电过流保护: 'Software discharge overcurrent protection',
  预放电短路保护: 'Pre-discharge short circuit protection',
  掉线保护: 'Offline protection',
  '电压低于2.7V保护': 'Voltage below 2.7 V protection',
  '电压高于2.7V(SOC = 0)': 'Voltage above 2.7 V (SOC = 0)',
  软件计算过充保护: 'Software overcharge protection',
  软件计算过放保护: 'Software over-discharge protection',
  过充3级保护: 'Overcharge level 3 protection',
  电芯压差过大保护: 'Cell voltage difference protection',
  电芯短路保护: 'Cell short circuit protection',
  温差过大保护: 'Temperature difference protection',
  '1级软件充电过流保护': 'Level 1 software charge overcurrent protection',
  '2级硬件充电总过流保护': 'Level 2 hardware charge overcurrent protection',
  '1级软件/硬件放电过流保护': 'Level 1 discharge overcurrent protection',
  '2级软件/硬件放电过流保护': 'Level 2 discharge overcurrent protection',
  '3级软件/硬件放电过流保护': 'Level 3 discharge overcurrent protection',
  '并包错误，压差过大或者不满足并包条件':
    'Parallel pack error: voltage difference too large or conditions not met',
  软件回馈过流保护: 'Software feedback overcurrent protection',
  低SOC禁止输出: 'Low SOC: output disabled',
  热失控: 'Thermal runaway',
  电芯过充2级保护: 'Cell overcharge level 2 protection',
  电芯过充3级保护: 'Cell overcharge level 3 protection',
  电芯过放2级保护: 'Cell over-discharge level 2 protection',
  电芯过放3级保护: 'Cell over-discharge level 3 protection',
  电芯充电高温2级保护: 'Cell charge high temperature level 2 protection',
  电芯放电高温2级保护: 'Cell discharge high temperature level 2 protection',
  电芯充电低温2级保护: 'Cell charge low temperature level 2 protection',
  电芯放电低温2级保护: 'Cell discharge low temperature level 2 protection',
  // alarm flags
  单节过充告警: 'Cell overcharge alarm',
  单节过放告警: 'Cell over-discharge alarm',
  总电压过充报警: 'Pack overvoltage alarm',
  总电压过放报警: 'Pack undervoltage alarm',
  充电高温告警: 'Charge high temperature alarm',
  充电低温告警: 'Charge low temperature alarm',
  放电高温告警: 'Discharge high temperature alarm',
  放电低温告警: 'Discharge low temperature alarm',
  充电MOS高温告警: 'Charge MOS high temperature alarm',
  放电MOS高温告警: 'Discharge MOS high temperature alarm',
  充电过流告警: 'Charge overcurrent alarm',
  放电过流告警: 'Discharge overcurrent alarm',
  电芯不平衡告警: 'Cell imbalance alarm',
  温差过大报警: 'Temperature difference alarm',
  AFE初始化失败: 'AFE initialisation failed',
  AFE错误: 'AFE error',
  低电量报警: 'Low battery alarm',
  LED灯板不在线: 'LED board offline',
  充电器电压过低告警: 'Charger voltage low alarm',
  充电器电压过高告警: 'Charger voltage high alarm',
  充电器电流过低: 'Charger current low',
  充电器过流过高: 'Charger current high',
  电芯温度断线报警: 'Cell temperature sensor disconnected',
  MOS温度断线报警: 'MOS temperature sensor disconnected',
  回馈电流过流告警: 'Feedback overcurrent alarm',
  // app settings
  '站号：': 'Slave address: ',
  'MTU：': 'MTU: ',
  请输入内容: 'Please enter',
  设置: 'Set',
  设置成功: 'Setup successful',
  站号不能为空: 'The slave address cannot be empty',
  mtu不能为空: 'Choose an MTU',
  // communication monitor
  说明: 'Note',
  输入的HEX数据将直接发送到设备: 'The hex data typed here is sent to the pack as it stands',
  复制数据: 'Copy data',
  清空数据: 'Clear data',
  '发送：': 'Send: ',
  请输入HEX数据: 'Please enter hex data',
  发送: 'Send',
  请输入正确的HEX数据: 'Please enter valid hex data',
  复制成功: 'Copied',
  蓝牙未连接: 'Ble not connect',
  设备: 'Pack',
  // thermal runaway
  '热失控：': 'Thermal runaway: ',
  '热失控状态：': 'Thermal runaway switch: ',
  开: 'on',
  关: 'off',
  开启: 'On',
  关闭: 'Off',
  此型号电池包不支持远程开关热失控保护: 'This pack model has no remote switch for thermal-runaway protection',
  // busy notes and punctuation
  '加载中...': 'loading...',
  '：': ': ',
  '，': ', ',
  '？': '?',
});

/** The fixed Chinese text as shown in the current language: English where one is known. */
export function fx(zh: string): string {
  if (currentLocale() !== 'en') return zh;
  return EN[zh] ?? zh;
}

/** The label's colon in the current language: "：" in Chinese, ": " in English. */
export function colon(): string {
  return fx('：');
}
