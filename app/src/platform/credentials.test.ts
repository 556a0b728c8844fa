import { describe, expect, it } from 'vitest';
import {
  CapacitorCredentialStore,
  CREDENTIAL_KEY,
  type CredentialsContainerLike,
  MemoryCredentialStore,
  NoCredentialStore,
  type SecureStoragePluginLike,
  WebCredentialStore,
} from './credentials';

/** A browser credential manager as Chromium behaves: store, silent get, prevent silent access. */
class FakeCredentials implements CredentialsContainerLike {
  stored: { id: string; password: string } | null = null;
  silentBlocked = false;
  refuseStore = false;
  async get(o: { password: boolean; mediation: string }) {
    if (!o.password || (o.mediation === 'silent' && this.silentBlocked)) return null;
    return this.stored;
  }
  async store(c: unknown) {
    if (this.refuseStore) throw new DOMException('denied', 'NotAllowedError');
    this.stored = c as { id: string; password: string };
    this.silentBlocked = false;
  }
  async preventSilentAccess() {
    this.silentBlocked = true;
  }
}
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
    if (value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.map.set(key, value);
    return { value: true };
  }
  async remove({ key }: { key: string }) {
    if (!this.map.delete(key)) throw new Error('Item with given key does not exist');
    return { value: true };
  }
}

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
    plugin.map.set(CREDENTIAL_KEY, '{not json');
    expect(await store.load()).toBeNull();
  });
});
