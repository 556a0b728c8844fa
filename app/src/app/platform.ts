/**
 * Picks the platform implementations the app runs on. Everything the screens reach of the phone
 * or browser is created here, once, at start-up.
 */
import type { Notices } from '../platform/notices';
import { MemoryStorage, type KeyValueStorage } from '../platform/storage';
import type { RuntimeConfig } from './config';
import { VantNotices } from './vantNotices';

export interface PlatformServices {
  storage: KeyValueStorage;
  notices: Notices;
}

/**
 * Key-value storage on the web view's localStorage, which persists on the web and inside the
 * Capacitor shell alike. Where localStorage is refused (private browsing, disabled storage) the
 * values live in memory for the session instead of failing every write.
 */
export class LocalStorageKV implements KeyValueStorage {
  private readonly fallback = new MemoryStorage();
  private readonly ls: Storage | null;

  constructor(ls: Storage | null = LocalStorageKV.probe()) {
    this.ls = ls;
  }

  static probe(): Storage | null {
    try {
      const ls = globalThis.localStorage;
      const probeKey = '__torvane_probe__';
      ls.setItem(probeKey, '1');
      ls.removeItem(probeKey);
      return ls;
    } catch {
      return null;
    }
  }

  getItem(key: string): string | null {
    return this.fallback.getItem(key) ?? this.ls?.getItem(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (!this.ls) return this.fallback.setItem(key, value);
    try {
      this.ls.setItem(key, String(value));
      this.fallback.removeItem(key);
    } catch {
      // quota exceeded: keep the value for this session rather than lose it
      this.fallback.setItem(key, value);
    }
  }
  removeItem(key: string): void {
    this.ls?.removeItem(key);
    this.fallback.removeItem(key);
  }
  keys(): string[] {
    const keys = new Set(this.fallback.keys());
    if (this.ls) for (let i = 0; i < this.ls.length; i++) keys.add(this.ls.key(i) as string);
    return [...keys];
  }
}

export async function createPlatformServices(_config: RuntimeConfig): Promise<PlatformServices> {
  return { storage: new LocalStorageKV(), notices: new VantNotices() };
}
