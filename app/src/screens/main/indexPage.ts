/**
 * The main screen's own rules, apart from its view: the tab records, which tap shows what, the
 * connect button's gate and where the floating scan button comes to rest.
 */

export interface TabRecord {
  index: 0 | 1 | 2 | 3;
  text: string;
  icon: string;
  /** `hasPermission` of the tab's key */
  permission: boolean;
}

const TAB_DEFS = [
  { index: 0, key: 'index.status', icon: 'home-o', permissionKey: '' },
  { index: 1, key: 'index.user', icon: 'photo-o', permissionKey: 'userMenu:read' },
  { index: 2, key: 'index.protectionParameters', icon: 'setting-o', permissionKey: 'protectParameters:read' },
  { index: 3, key: 'index.home', icon: 'manager-o', permissionKey: 'user:read' },
] as const;

/** `setTabs`: the four tabs in the current language with their permission. */
export function setTabs(t: (key: string) => string, has: (key: string) => boolean): TabRecord[] {
  return TAB_DEFS.map((d) => ({
    index: d.index,
    text: t(d.key),
    icon: d.icon,
    permission: has(d.permissionKey),
  }));
}

export type TabDecision = 'show' | 'notLoggedDialog' | 'pleaseLogin' | 'noPermission';

/** What tapping tab `target` does, given the signed-in flag and the tab now shown. */
export function decideTab(isLogged: boolean, activeTab: number, target: TabRecord): TabDecision {
  if (!isLogged && (target.index === 1 || target.index === 2)) {
    if (activeTab === 0) return 'notLoggedDialog';
    if (activeTab === 3) return 'pleaseLogin';
  }
  return target.permission ? 'show' : 'noPermission';
}

export type ConnectDecision = 'openList' | 'notLoggedDialog' | 'pleaseLogin' | 'nothing';

/** The connect button: signed in opens the device list; otherwise it depends on the tab shown. */
export function decideConnect(isLogged: boolean, activeTab: number): ConnectDecision {
  if (isLogged) return 'openList';
  if (activeTab === 0) return 'notLoggedDialog';
  if (activeTab === 3) return 'pleaseLogin';
  return 'nothing';
}

export const FLOAT_RIGHT_INSET = 20;
export const FLOAT_LEFT_X = 30;
export const FLOAT_START_Y = 30;
/** a touch ending beyond this horizontal position sends the button to the right edge */
const FLOAT_SNAP_LIMIT = 200;

/** Where the floating button comes to rest when a drag ends at `touchX`. */
export function snapX(touchX: number, screenWidth: number): number {
  return touchX > FLOAT_SNAP_LIMIT ? screenWidth - FLOAT_RIGHT_INSET : FLOAT_LEFT_X;
}

/** The button's drawn left edge: its position kept on the screen. */
export function drawnLeft(x: number, screenWidth: number, size: number): number {
  return Math.max(0, Math.min(x, screenWidth - size));
}
