/** Permission keys: the check every screen makes, and the fetch that refreshes the stored list. */
import { TOKEN_KEY } from './backendClient';
import type { KeyValueStorage } from '../platform/storage';
import type { BackendClient, BackendResult } from './backendClient';

export const PERMISSION_KEY = 'permissionCode';
export const USER_INFO_KEY = 'userInfo';
const PERMISSION_LIST_PATH = '/login/permission/monitorApp/permissionList';

/**
 * The stored permission list: null when none is stored (everything is granted), the keys when it
 * is a list, an empty list (nothing granted) when the text is not a list of keys.
 */
export function parsePermissionList(stored: string | null): readonly string[] | null {
  if (!stored) return null;
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** The check against a parsed list: an empty or absent key is always granted. */
export function listGrants(list: readonly string[] | null, key?: string | null): boolean {
  return !key || list === null || list.includes(key);
}

/**
 * Granted when `key` is empty or absent, or when no list is stored; otherwise exactly when the
 * stored list holds `key`. A stored text that is not a list of keys grants nothing. Screens ask
 * the account store instead, which parses the list once.
 */
export function hasPermission(storage: KeyValueStorage, key?: string | null): boolean {
  return listGrants(parsePermissionList(storage.getItem(PERMISSION_KEY)), key);
}

/** The stored `userInfo` record, or an empty one when absent or unreadable. */
export function parseUserInfo(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

type AccountWriteListener = (storage: KeyValueStorage) => void;
const accountWriteListeners = new Set<AccountWriteListener>();

/**
 * Hears every write of the account's stored entries (token, user record, permission list) made
 * by the account flows: sign-in, guest entry, sign-out, the permission fetch, an avatar change.
 * Returns the removal.
 */
export function onAccountWrite(listener: AccountWriteListener): () => void {
  accountWriteListeners.add(listener);
  return () => accountWriteListeners.delete(listener);
}

/** Tells the listeners that `storage`'s account entries changed. */
export function accountWritten(storage: KeyValueStorage): void {
  for (const listener of [...accountWriteListeners]) listener(storage);
}

/** GETs the account's keys (the caller runs the busy indicator) and stores them on success. */
export async function fetchPermissions(
  client: BackendClient,
  storage: KeyValueStorage,
): Promise<BackendResult<string[]>> {
  const res = await client.get<string[]>(PERMISSION_LIST_PATH, {}, false);
  if (res.ok) {
    const data: unknown = res.envelope.data;
    const keys = Array.isArray(data) ? data.filter((k): k is string => typeof k === 'string') : [];
    storage.setItem(PERMISSION_KEY, JSON.stringify(keys));
    accountWritten(storage);
  }
  return res;
}

/** The main screen's signed-in state that `hasAuth` keeps. */
export interface AuthState {
  isLogged: boolean;
  userInfo: Record<string, unknown>;
}

/**
 * The main screen's permission fetch: success marks the user signed in and completes with the
 * keys; a 401 (as status or as code) empties the user record and marks signed out; any other
 * failure changes nothing. Only success completes the returned promise; `onUnreachable` hears
 * of a request that got no answer at all (no network, backend down).
 */
export function hasAuth(
  client: BackendClient,
  storage: KeyValueStorage,
  state: AuthState,
  onUnreachable?: () => void,
): Promise<string[]> {
  return new Promise((resolve) => {
    // Without a token the backend can only answer 401: take that answer without asking for it.
    if (!storage.getItem(TOKEN_KEY)) {
      state.userInfo = {};
      state.isLogged = false;
      return;
    }
    void fetchPermissions(client, storage).then((res) => {
      if (!res.ok && res.transportError !== undefined) onUnreachable?.();
      if (res.ok) {
        state.isLogged = true;
        resolve([...(parsePermissionList(storage.getItem(PERMISSION_KEY)) ?? [])]);
      } else if (res.envelope?.code === 401 || res.status === 401) {
        state.userInfo = {};
        state.isLogged = false;
      }
    });
  });
}
