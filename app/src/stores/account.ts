/**
 * `account`: the signed-in account as the screens see it: the token, the user record and the
 * permission list, each read from storage and parsed once. The store re-reads them whenever the
 * account flows write them (sign-in, guest entry, sign-out, the permission fetch, an avatar
 * change) and when the entry screen comes back into view; between those, a permission check is
 * a look-up in a parsed list, however often a record update redraws a screen.
 */
import { defineStore } from 'pinia';
import { computed, markRaw, ref, shallowRef } from 'vue';
import {
  listGrants,
  onAccountWrite,
  parsePermissionList,
  parseUserInfo,
  PERMISSION_KEY,
  USER_INFO_KEY,
} from '../account/permissions';
import { TOKEN_KEY } from '../account/backendClient';
import type { KeyValueStorage } from '../platform/storage';

export const useAccountStore = defineStore('account', () => {
  const token = ref<string | null>(null);
  const userInfo = shallowRef<Record<string, unknown>>({});
  /** null: no list stored, everything is granted */
  const permissions = shallowRef<readonly string[] | null>(null);
  let source: KeyValueStorage | null = null;
  let stopListening: (() => void) | null = null;

  /** Reads the three entries again from the bound storage. */
  function reload(): void {
    if (!source) return;
    token.value = source.getItem(TOKEN_KEY);
    userInfo.value = parseUserInfo(source.getItem(USER_INFO_KEY));
    permissions.value = parsePermissionList(source.getItem(PERMISSION_KEY));
  }

  /** Binds the store to the app's storage (once; binding the same storage again does nothing). */
  function bind(storage: KeyValueStorage): void {
    if (source === storage) return;
    source = markRaw(storage);
    stopListening?.();
    stopListening = onAccountWrite((written) => {
      if (written === source) reload();
    });
    reload();
  }

  /** Granted when `key` is empty, when no list is stored, or when the list holds it. */
  function can(key?: string | null): boolean {
    return listGrants(permissions.value, key);
  }

  const signedIn = computed(() => !!token.value);

  return { token, userInfo, permissions, signedIn, bind, reload, can };
});

export type AccountStore = ReturnType<typeof useAccountStore>;
