/**
 * Every screen of the app by its route, in the order of the app's route table.
 *
 * `meta.title` is the window's title bar text; `meta.ownBar` marks screens that draw their own
 * title bar instead (`barTitle` is a fixed text for it, `barTitleKey` a catalogue key).
 * Every screen but the entry is a lazy import of its SFC, so only the entry is loaded eagerly.
 */
import type { RouteRecordRaw } from 'vue-router';
import IndexPage from '../screens/main/IndexPage.vue';
import { ENTRY_ROUTE } from './settings';

declare module 'vue-router' {
  interface RouteMeta {
    /** Title of the window's title bar; null where the screen has none. */
    title: string | null;
    /** The screen draws its own title bar. */
    ownBar: boolean;
    /** Fixed text of the screen's own title bar. */
    barTitle?: string;
    /** Catalogue key of the screen's own title bar. */
    barTitleKey?: string;
    /** The main screen: lives as long as the app, and leaving it quits the app. */
    entry?: boolean;
    /** Drawn over the screen below it, which stays visible; fades in over 200 ms. */
    transparent?: boolean;
  }
}

/** The platform's app-update screen, opened with the query keys of an app release. */
export const APP_UPDATE_ROUTE = '/pages/appUpdate/appUpdate';
const OTA_DIALOG_ROUTE = '/pages/index/components/OTA/OTAUploadDialog';

export const appRoutes: RouteRecordRaw[] = [
  {
    path: ENTRY_ROUTE,
    name: 'index',
    component: IndexPage,
    meta: { title: '首页', ownBar: true, entry: true },
  },
  {
    path: '/pages/login/login',
    name: 'login',
    component: () => import('../screens/login/LoginPage.vue'),
    meta: { title: '登录', ownBar: false },
  },
  {
    path: '/pages/register/register',
    name: 'register',
    component: () => import('../screens/register/RegisterPage.vue'),
    meta: { title: '注册', ownBar: false },
  },
  {
    path: '/pages/ble/ble',
    name: 'ble',
    component: () => import('../screens/deviceList/DeviceListPage.vue'),
    meta: { title: '连接蓝牙', ownBar: true, barTitleKey: 'ble.connectBle' },
  },
  {
    path: '/pages/home/personalData',
    name: 'personalData',
    component: () => import('../screens/accountTab/PersonalData.vue'),
    meta: { title: '个人资料', ownBar: false },
  },
  {
    path: '/pages/home/changePassword',
    name: 'changePassword',
    component: () => import('../screens/accountTab/ChangePassword.vue'),
    meta: { title: '修改密码', ownBar: false },
  },
  {
    path: '/pages/home/userAgreement',
    name: 'userAgreement',
    component: () => import('./shell/UserAgreementPage.vue'),
    meta: { title: '用户协议', ownBar: false },
  },
  {
    path: '/pages/home/aboutUs',
    name: 'aboutUs',
    component: () => import('../screens/accountTab/AboutUs.vue'),
    meta: { title: '关于我们', ownBar: false },
  },
  {
    path: '/pages/home/bmsLog',
    name: 'bmsLog',
    component: () => import('./shell/EmptyLogPage.vue'),
    meta: { title: 'BMS日志', ownBar: true, barTitle: 'BMS日志' },
  },
  {
    path: '/pages/home/operaLog',
    name: 'operaLog',
    component: () => import('./shell/EmptyLogPage.vue'),
    meta: { title: '操作日志', ownBar: true, barTitle: '操作日志' },
  },
  {
    path: '/pages/scan/scan',
    name: 'scan',
    component: () => import('../screens/scan/ScanPage.vue'),
    meta: { title: null, ownBar: true, barTitleKey: 'scan.addDevice' },
  },
  {
    path: '/pages/basePage/baseMsg',
    name: 'baseMsg',
    component: () => import('../screens/basicInfo/BaseMsgPage.vue'),
    meta: { title: null, ownBar: true, barTitle: '基础信息' },
  },
  {
    path: '/pages/basePage/otaUpload',
    name: 'otaUpload',
    component: () => import('../screens/ota/OtaUploadPage.vue'),
    meta: { title: null, ownBar: true, barTitle: 'OTA升级' },
  },
  {
    path: '/pages/basePage/appSet',
    name: 'appSet',
    component: () => import('../screens/appSettings/AppSetPage.vue'),
    meta: { title: null, ownBar: true, barTitle: 'APP设置' },
  },
  {
    path: '/pages/basePage/baseEdit',
    name: 'baseEdit',
    component: () => import('../screens/configEdit/BaseEditPage.vue'),
    meta: { title: null, ownBar: true, barTitle: '配置修改' },
  },
  {
    path: '/pages/basePage/communicationMonitoring',
    name: 'communicationMonitoring',
    component: () => import('../screens/monitor/CommunicationMonitorPage.vue'),
    meta: { title: null, ownBar: true, barTitle: '通讯监控' },
  },
  {
    path: '/pages/basePage/baseSwitch',
    name: 'baseSwitch',
    component: () => import('../screens/switches/BaseSwitchPage.vue'),
    meta: { title: null, ownBar: true, barTitle: '开关控制' },
  },
  {
    path: APP_UPDATE_ROUTE,
    name: 'appUpdate',
    component: () => import('../screens/accountTab/AppUpdate.vue'),
    meta: { title: null, ownBar: false, transparent: true },
  },
  {
    path: OTA_DIALOG_ROUTE,
    name: 'OTAUploadDialog',
    component: () => import('../screens/ota/OTAUploadDialog.vue'),
    meta: { title: null, ownBar: false, transparent: true },
  },
];
