/** Fixed settings of the app itself: its entry route and window look. */

/** The main screen's route; it lives as long as the app and every other screen returns to it. */
export const ENTRY_ROUTE = '/pages/index/index';

/** The default window: background, title bar and its title; dark mode stays off. */
export const DEFAULT_WINDOW = Object.freeze({
  backgroundColor: '#F8F8F8',
  titleBarBackground: '#F8F8F8',
  title: '设备监控',
  titleColor: '#000000',
});
