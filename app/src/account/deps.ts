/** What the account flows are given: the backend client and the platform interfaces. */
import type { CredentialStore } from '../platform/credentials';
import type { Notices } from '../platform/notices';
import type { KeyValueStorage } from '../platform/storage';
import type { BackendClient } from './backendClient';

interface Navigation {
  /** go back one screen */
  back(): void;
  /** open a route above the current one */
  open(route: string): void;
  /** replace the current screen by a route */
  replaceWith(route: string): void;
}

export interface AccountDeps {
  client: BackendClient;
  storage: KeyValueStorage;
  credentials: CredentialStore;
  notices: Notices;
  /** the message catalogue lookup, e.g. t('common.pleaseAccount') */
  t: (key: string) => string;
  navigation: Navigation;
  /** runs `fn` after `ms` (setTimeout unless given) */
  later?: (fn: () => void, ms: number) => void;
}

export const LOGIN_ROUTE = 'pages/login/login';

export function later(deps: AccountDeps, fn: () => void, ms: number): void {
  (deps.later ?? ((f, t) => void setTimeout(f, t)))(fn, ms);
}

/** Length in characters as a person counts them (an emoji is one). */
export const charCount = (s: string) => [...s].length;
