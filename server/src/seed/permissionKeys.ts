/**
 * Every permission key the app's screens check, grouped by the screen that checks it. A key
 * of the form "<name>:show" shows a row, group or entry, "<name>:edit" allows its change,
 * "<name>:read" gates a tab and "<name>:set" a system operation; the protection screen's entries
 * use bare keys.
 */

/** Main screen tabs. */
const tabs = ['userMenu:read', 'protectParameters:read', 'user:read'];

/** Device status screen: summary block, battery card, alarm card, cell card. */
const status = [
  'battery:info',
  'indexratedCapacity:show',
  'indexremainCapacity:show',
  'indexcycleNumber:show',
  'indexSOH:show',
  'indexsysStatus:show',
  'indexsoftware:show',
  'indexhardwareversion:show',
  'indexvoltage:show',
  'indexcurrent:show',
  'mos:show',
  'indexalarmAndProtection:show',
  'indexsingleMaxVoltage:show',
  'indexsingleMinVoltage:show',
  'indexmaxDifferentialPressure:show',
  'indexmosTemp:show',
  'indexcellTemp:show',
  'cellInfo:show',
  'equilibriumState:show',
];

/** User area entries. */
const userArea = [
  'userBaseMsg:show',
  'userConfigModify:show',
  'userSwitchControl:show',
  'operation:show',
  'maxData:show',
  'userOTAupload:show',
  'communicationMonitoring:show',
  'userAppConfig:show',
];

/** Extreme-values page of the user area (read-only rows). */
const extremes = [
  'singleMaxVoltage:show',
  'maxVoltageIndex:show',
  'singleMinVoltage:show',
  'minVoltageIndex:show',
  'maxTotalVoltage:show',
  'maxChargeCurrent:show',
  'maxDisChargeCurrent:show',
  'maxTemp:show',
  'minTemp:show',
  'maxNotChargeTime:show',
  'maxNotDisChargeTime:show',
  'maxDifferentialPressure:show',
];

/** Basic information screen: identity rows, read-only counters, history download. */
const basicInfoShow = [
  'productTime:show',
  'packFactoryTime:show',
  'batteryStringsNumber:show',
  'batteryAndCount:show',
  'ratedCapacity:show',
  'remainCapacity:show',
  'cycleNumber:show',
  'soh:show',
  'historyLog:show',
];
const basicInfoEdit = [
  'productTime:edit',
  'deviceSN:edit',
  'sn:edit',
  'packFactoryTime:edit',
  'batteryStringsNumber:edit',
  'batteryAndCount:edit',
  'ratedCapacity:edit',
];

/** Configuration screen. */
const configShow = [
  'sleepTime:show',
  'storageMode:show',
  'equilibriumSet:show',
  'currentThreshold:show',
  'cellCompensation:show',
];
const configEdit = [
  'sleepTime:edit',
  'storageMode:edit',
  'equilibriumSet:edit',
  'currentThreshold:edit',
  'cellCompensation:edit',
];

/** Switch control screen (the discharge row is shown under its edit key) and app settings. */
const switchShow = ['chargeMos:show', 'preDisChargeMos:show', 'heatFilmMos:show'];
const switchEdit = ['chargeMos:edit', 'disChargeMos:edit', 'preDisChargeMos:edit', 'heatFilmMos:edit'];
const appSettings = ['startAddress:edit', 'mtu:edit'];

/** System operations. */
const systemOperations = [
  'systemReset:set',
  'fontReset:set',
  'clearHistory:set',
  'restoreFactorySettings:set',
  'factoryMode:set',
  'limitUser:set',
];

/** Firmware upgrade screen: local file and online release. */
const ota = ['localOta', 'otaUpload:online'];

/** Protection screen entries (bare keys) and the calibration entry. */
const protectionEntries = [
  'shortCircuitConfig',
  'chargeParamConfig',
  'dischargeParamsConfig',
  'thermalRunawayConfig',
  'calibration:show',
];

/** Key bases of the protection screen's threshold groups; each has ":show" and ":edit". */
const protectionGroupBases = [
  // short circuit
  'preDisChargeShortCircuit',
  'shortCircuit',
  // charging
  'totalOverVoltageAlarm',
  'totalOverVoltageProtection',
  'chargeTotalOverCurrentAlarm',
  'chargeTotalOverCurrentProtection',
  'chargeTotalOverCurrentProtection2',
  'singleOverVoltageAlarm',
  'singleOverVoltageProtection',
  'chargeCellHighTempAlarm',
  'chargeCellHighTempProtection',
  'chargeCellLowTempAlarm',
  'chargeCellLowTempProtection',
  'chargeMosHighAlarm',
  'chargeMosHighProtection',
  // discharging
  'totalUnderVoltageAlarm',
  'totalUnderVoltageProtection',
  'disChargeTotalOverCurrentAlarm',
  'disChargeTotalOverCurrentProtection',
  'disChargeTotalOverCurrentProtection2',
  'disChargeTotalOverCurrentProtection3',
  'singleUnderVoltageAlarm',
  'singleUnderVoltageProtection',
  'disChargeCellHighTempAlarm',
  'disChargeCellHighTempProtection',
  'disChargeCellLowTempAlarm',
  'disChargeCellLowTempProtection',
  'disChargeMosHighAlarm',
  'disChargeMosHighProtection',
];

const protectionShow = [...protectionGroupBases.map((b) => `${b}:show`), 'thermalRunaway:show'];
const protectionEdit = [...protectionGroupBases.map((b) => `${b}:edit`), 'thermalRunaway:edit'];

/** Every key, each once. */
export const allPermissionKeys: readonly string[] = Object.freeze([
  ...new Set([
    ...tabs,
    ...status,
    ...userArea,
    ...extremes,
    ...basicInfoShow,
    ...basicInfoEdit,
    ...configShow,
    ...configEdit,
    ...switchShow,
    ...switchEdit,
    ...appSettings,
    ...systemOperations,
    ...ota,
    ...protectionEntries,
    ...protectionShow,
    ...protectionEdit,
  ]),
]);

export interface RoleDefinition {
  name: string;
  title: string;
  isStaff: boolean;
  keys: readonly string[];
}

/** What a pack's owner and a guest may look at: every value the screens show, nothing changed. */
const viewOnly = [
  ...tabs,
  ...status,
  'userBaseMsg:show',
  'userConfigModify:show',
  'userSwitchControl:show',
  'maxData:show',
  ...extremes,
  ...basicInfoShow.filter((k) => k !== 'historyLog:show'),
  ...configShow,
  ...switchShow,
  ...protectionEntries.filter((k) => k !== 'calibration:show'),
  ...protectionShow,
];

/**
 * Demo roles. Service engineers hold every key. Installers commission packs: they see everything
 * and change settings, thresholds, switches and firmware, but not the factory identity, factory
 * modes, cell compensation, calibration, raw frames or local firmware files. Owners see their pack
 * and make everyday changes (sleep time, storage mode, switches, online firmware update). Guests
 * only look.
 */
export const demoRoles: readonly RoleDefinition[] = [
  { name: 'service', title: 'Service engineer', isStaff: true, keys: allPermissionKeys },
  {
    name: 'installer',
    title: 'Installer',
    isStaff: false,
    keys: [
      ...viewOnly,
      'historyLog:show',
      'operation:show',
      'userOTAupload:show',
      'userAppConfig:show',
      'batteryStringsNumber:edit',
      'batteryAndCount:edit',
      'ratedCapacity:edit',
      ...configEdit.filter((k) => k !== 'cellCompensation:edit'),
      ...switchEdit,
      ...appSettings,
      'systemReset:set',
      'fontReset:set',
      'clearHistory:set',
      'otaUpload:online',
      ...protectionEdit,
    ],
  },
  {
    name: 'owner',
    title: 'Owner',
    isStaff: false,
    keys: [
      ...viewOnly,
      'userOTAupload:show',
      'userAppConfig:show',
      'sleepTime:edit',
      'storageMode:edit',
      ...switchEdit,
      'mtu:edit',
      'otaUpload:online',
    ],
  },
  { name: 'guest', title: 'Guest', isStaff: false, keys: viewOnly },
];

/** Role of accounts created by registration and by guest entry. */
export const REGISTERED_ROLE = 'owner';
export const GUEST_ROLE = 'guest';
