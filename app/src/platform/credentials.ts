/**
 * The protected credential store for the remembered sign-in password. The password never goes
 * into the key-value storage: on a phone it lives in the Keychain / Keystore through a secure
 * storage plugin, on the web in the browser's credential manager, and where neither exists it is
 * simply not remembered.
 */

export interface RememberedCredential {
  /** the account code */
  id: string;
  password: string;
}

export interface CredentialStore {
  /** the remembered credential, or null */
  load(): Promise<RememberedCredential | null>;
  save(id: string, password: string): Promise<void>;
  /** forget the remembered password */
  clear(): Promise<void>;
}

/** For tests and headless runs. */
export class MemoryCredentialStore implements CredentialStore {
  private value: RememberedCredential | null = null;
  async load() {
    return this.value ? { ...this.value } : null;
  }
  async save(id: string, password: string) {
    this.value = { id, password };
  }
  async clear() {
    this.value = null;
  }
}

/** A store that remembers nothing (a platform without a protected store). */
export class NoCredentialStore implements CredentialStore {
  async load() {
    return null;
  }
  async save() {}
  async clear() {}
}

/** The parts of the Credential Management API this store uses. */
export interface CredentialsContainerLike {
  get(options: { password: boolean; mediation: 'silent' | 'optional' }): Promise<unknown>;
  store(credential: unknown): Promise<unknown>;
  preventSilentAccess(): Promise<void>;
}
export type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => unknown;

/**
 * The browser's credential manager (Chromium's PasswordCredential). Reads are silent, so the
 * sign-in form is filled without a prompt when the browser allows it; `clear` stops silent
 * reads, since a page cannot delete what the browser keeps.
 */
export class WebCredentialStore implements CredentialStore {
  constructor(
    private readonly container: CredentialsContainerLike,
    private readonly PasswordCredential: PasswordCredentialCtor,
  ) {}

  /** The browser's store when it has one, else a store that remembers nothing. */
  static forBrowser(): CredentialStore {
    const g = globalThis as unknown as {
      navigator?: { credentials?: CredentialsContainerLike };
      PasswordCredential?: PasswordCredentialCtor;
    };
    if (g.navigator?.credentials && typeof g.PasswordCredential === 'function') {
      return new WebCredentialStore(g.navigator.credentials, g.PasswordCredential);
    }
    return new NoCredentialStore();
  }

  async load(): Promise<RememberedCredential | null> {
    try {
      const c = (await this.container.get({ password: true, mediation: 'silent' })) as {
        id?: unknown;
        password?: unknown;
      } | null;
      return c && typeof c.id === 'string' && typeof c.password === 'string'
        ? { id: c.id, password: c.password }
        : null;
    } catch {
      return null;
    }
  }

  async save(id: string, password: string): Promise<void> {
    try {
      await this.container.store(new this.PasswordCredential({ id, password }));
    } catch {
      // the user declined, or the page is not allowed to store: the password is just not remembered
    }
  }

  async clear(): Promise<void> {
    try {
      await this.container.preventSilentAccess();
    } catch {
      // nothing stored
    }
  }
}

/**
 * The API shape of the Capacitor secure-storage plugin `capacitor-secure-storage-plugin`
 * (Keychain on iOS, values encrypted with an Android Keystore key on Android).
 * `@capacitor/preferences` is not encrypted and is never used for this.
 */
export interface SecureStoragePluginLike {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

export const CREDENTIAL_KEY = 'signInCredential';

export class CapacitorCredentialStore implements CredentialStore {
  constructor(private readonly plugin: SecureStoragePluginLike) {}

  async load(): Promise<RememberedCredential | null> {
    try {
      const { value } = await this.plugin.get({ key: CREDENTIAL_KEY });
      const c = JSON.parse(value) as Partial<RememberedCredential>;
      return typeof c.id === 'string' && typeof c.password === 'string'
        ? { id: c.id, password: c.password }
        : null;
    } catch {
      // the plugin rejects a missing key; a damaged entry counts as none
      return null;
    }
  }

  async save(id: string, password: string): Promise<void> {
    await this.plugin.set({ key: CREDENTIAL_KEY, value: JSON.stringify({ id, password }) });
  }

  async clear(): Promise<void> {
    try {
      await this.plugin.remove({ key: CREDENTIAL_KEY });
    } catch {
      // nothing stored
    }
  }
}

/** The Capacitor runtime as the phone shell puts it into the web view. */
export interface CapacitorRuntimeLike {
  isNativePlatform?(): boolean;
  isPluginAvailable?(name: string): boolean;
}

/** the name the secure-storage plugin registers under */
export const SECURE_STORAGE_PLUGIN = 'SecureStoragePlugin';

/** A plugin that is loaded on first use, so that the web build never loads it. */
function lazyPlugin(load: () => Promise<SecureStoragePluginLike>): SecureStoragePluginLike {
  let plugin: Promise<SecureStoragePluginLike> | null = null;
  const loaded = () => (plugin ??= load());
  return {
    get: async (o) => (await loaded()).get(o),
    set: async (o) => (await loaded()).set(o),
    remove: async (o) => (await loaded()).remove(o),
  };
}

async function loadSecureStorage(): Promise<SecureStoragePluginLike> {
  return (await import('capacitor-secure-storage-plugin')).SecureStoragePlugin;
}

/**
 * The credential store of the platform the app runs on: in the phone shell the secure-storage
 * plugin; in a browser the browser's credential manager. The plugin's own web fallback keeps
 * values in plain localStorage and is never chosen.
 */
export function platformCredentialStore(
  runtime: CapacitorRuntimeLike | undefined = (globalThis as { Capacitor?: CapacitorRuntimeLike }).Capacitor,
  load: () => Promise<SecureStoragePluginLike> = loadSecureStorage,
  web: () => CredentialStore = () => WebCredentialStore.forBrowser(),
): CredentialStore {
  const native = runtime?.isNativePlatform?.() === true;
  if (native && runtime?.isPluginAvailable?.(SECURE_STORAGE_PLUGIN) !== false) {
    return new CapacitorCredentialStore(lazyPlugin(load));
  }
  return web();
}
