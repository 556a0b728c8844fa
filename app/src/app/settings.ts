/** Fixed settings of the app itself: its name, entry route, window look and network limits. */

export const APP_NAME = 'TorvaneBMS';

/** The main screen's route; it lives as long as the app and every other screen returns to it. */
export const ENTRY_ROUTE = '/pages/index/index';

/** Time limits of the platform's network operations, ms. */
export const NETWORK_TIMEOUTS = Object.freeze({
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
});

/** The default window: background, title bar and its title; dark mode stays off. */
export const DEFAULT_WINDOW = Object.freeze({
  backgroundColor: '#F8F8F8',
  titleBarBackground: '#F8F8F8',
  title: '设备监控',
  titleColor: '#000000',
});
