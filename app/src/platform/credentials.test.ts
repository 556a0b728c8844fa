/*
 * Runs the credential stores against in-memory fakes of the browser's credential manager and the
 * phone's secure-storage plugin. One shared scenario of saving, overwriting, loading and clearing
 * holds for the memory, web and plugin-backed stores alike; further groups cover refusals, a
 * damaged entry and the choice of store by platform. The last test leaves the fakes behind: it
 * reads the app's package and Android settings files and imports the real plugin, so it needs the
 * dependencies installed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CapacitorCredentialStore,
  CREDENTIAL_KEY,
  type CapacitorRuntimeLike,
  platformCredentialStore,
  SECURE_STORAGE_PLUGIN,
  type CredentialsContainerLike,
  MemoryCredentialStore,
  NoCredentialStore,
  type SecureStoragePluginLike,
  WebCredentialStore,
} from './credentials';

/** A browser credential manager as Chromium behaves: store, silent get, prevent silent access. */
class FakeCredentials implements CredentialsContainerLike {
  /**
   * A single slot, so a second save replaces the first.
   */
  stored: { id: string; password: string } | null = null;
  silentBlocked = false;
  refuseStore = false;
  async get(o: { password: boolean; mediation: string }) {
    // After preventSilentAccess a silent read finds nothing although the credential is still
    // stored; this is how clearing can look like forgetting.
    if (!o.password || (o.mediation === 'silent' && this.silentBlocked)) return null;
    return this.stored;
  }
  async store(c: unknown) {
    if (this.refuseStore) throw new DOMException('denied', 'NotAllowedError');
    this.stored = c as { id: string; password: string };
    // Storing lifts the block again, so a credential saved after a clear can be read silently.
    this.silentBlocked = false;
  }
  async preventSilentAccess() {
    this.silentBlocked = true;
  }
}
/**
 * Takes the place of the browser's PasswordCredential constructor, which Node does not have.
 */
class FakePasswordCredential {
  readonly id: string;
  readonly password: string;
  constructor(d: { id: string; password: string }) {
    this.id = d.id;
    this.password = d.password;
  }
}

/** The secure-storage plugin's behaviour: get rejects for a missing key. */
class FakeSecureStorage implements SecureStoragePluginLike {
  readonly map = new Map<string, string>();
  async get({ key }: { key: string }) {
    const value = this.map.get(key);
    // A missing key is a rejection and not an empty value, so the store has to turn it into null
    // for load.
    if (value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.map.set(key, value);
    return { value: true };
  }
  async remove({ key }: { key: string }) {
    // Rejects for a missing key too, which makes the second clear in the shared scenario a real
    // check for the plugin-backed store.
    if (!this.map.delete(key)) throw new Error('Item with given key does not exist');
    return { value: true };
  }
}

// The table holds factories, not instances, so each store starts empty with its own fake.
describe.each([
  ['memory', () => new MemoryCredentialStore()],
  ['web', () => new WebCredentialStore(new FakeCredentials(), FakePasswordCredential)],
  ['capacitor', () => new CapacitorCredentialStore(new FakeSecureStorage())],
])('%s credential store', (_name, make) => {
  it('remembers the last saved credential and forgets it', async () => {
    const store = make();
    expect(await store.load()).toBeNull();
    await store.save('owner', 'first-pass');
    await store.save('owner', 'second-pass');
    expect(await store.load()).toEqual({ id: 'owner', password: 'second-pass' });
    await store.clear();
    expect(await store.load()).toBeNull();
    await store.clear(); // clearing nothing is fine
  });
});

describe('web credential store', () => {
  it('remembers nothing where the browser refuses, and never throws', async () => {
    const c = new FakeCredentials();
    c.refuseStore = true;
    const store = new WebCredentialStore(c, FakePasswordCredential);
    // The fake throws on store, yet this call must resolve; a refusal shows just in the null from
    // load.
    await store.save('owner', 'pw-123456');
    expect(await store.load()).toBeNull();
  });

  it('falls back to remembering nothing without a credential manager', async () => {
    const store = WebCredentialStore.forBrowser(); // Node has no PasswordCredential
    expect(store).toBeInstanceOf(NoCredentialStore);
    await store.save('owner', 'pw-123456');
    expect(await store.load()).toBeNull();
  });
});

describe('capacitor credential store', () => {
  it('keeps the credential under one key of the secure store, and reads a damaged entry as none', async () => {
    const plugin = new FakeSecureStorage();
    const store = new CapacitorCredentialStore(plugin);
    await store.save('owner', 'pw-123456');
    expect([...plugin.map.keys()]).toEqual([CREDENTIAL_KEY]);
    // Put straight into the map, past the store, to play an entry that cannot be parsed.
    plugin.map.set(CREDENTIAL_KEY, '{not json');
    expect(await store.load()).toBeNull();
  });
});

describe('the credential store of the platform', () => {
  // Recognised by identity below: getting this very object back proves that the web branch was
  // taken.
  const web = new MemoryCredentialStore();
  const shell = (plugins: string[]): CapacitorRuntimeLike => ({
    isNativePlatform: () => true,
    isPluginAvailable: (name) => plugins.includes(name),
  });
  // Claims to have the plugin, so the case shows that availability alone is not enough: the
  // platform must be native as well.
  const onTheWeb: CapacitorRuntimeLike = { isNativePlatform: () => false, isPluginAvailable: () => true };
  it.each<[string, CapacitorRuntimeLike | undefined, 'web' | 'secure']>([
    ['a browser without Capacitor', undefined, 'web'],
    ['Capacitor on the web', onTheWeb, 'web'],
    ['the phone shell with the secure-storage plugin', shell([SECURE_STORAGE_PLUGIN]), 'secure'],
    ['a phone shell synced without the plugin', shell([]), 'web'],
  ])('%s: %s', (_name, runtime, want) => {
    // The loader rejects if called, so the choice has to come from the runtime's answers alone.
    const store = platformCredentialStore(
      runtime,
      () => Promise.reject(new Error('not loaded')),
      () => web,
    );
    expect(store instanceof CapacitorCredentialStore ? 'secure' : store === web ? 'web' : 'other').toBe(want);
  });

  it('on the phone loads the plugin once, on first use, and keeps the credential in it', async () => {
    const plugin = new FakeSecureStorage();
    let loads = 0;
    const store = platformCredentialStore(
      shell([SECURE_STORAGE_PLUGIN]),
      async () => {
        loads++;
        return plugin;
      },
      () => web,
    );
    // Building the store must not load the plugin; the first load call below does.
    expect(loads).toBe(0);
    expect(await store.load()).toBeNull();
    await store.save('installer', 'pw-654321');
    expect(JSON.parse(plugin.map.get(CREDENTIAL_KEY)!)).toEqual({ id: 'installer', password: 'pw-654321' });
    expect(await store.load()).toEqual({ id: 'installer', password: 'pw-654321' });
    await store.clear();
    expect(plugin.map.size).toBe(0);
    // Four store operations ran above, so the loaded plugin is kept and shared between them.
    expect(loads).toBe(1);
  });

  it('the plugin is a dependency of the app and part of the Android project', async () => {
    // Resolved from this test's own location, two folders up to the app's root, so the working
    // directory does not matter.
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(Object.keys(pkg.dependencies)).toContain('capacitor-secure-storage-plugin');
    // The Android build includes a plugin through this file; a dependency in package.json alone
    // would not put it into the phone app.
    const gradle = readFileSync(new URL('../../android/capacitor.settings.gradle', import.meta.url), 'utf8');
    expect(gradle).toContain("include ':capacitor-secure-storage-plugin'");
    // Imported here and not at the top, so the other tests run without loading the real plugin.
    const mod = await import('capacitor-secure-storage-plugin');
    expect(typeof mod.SecureStoragePlugin.get).toBe('function');
  });
});
