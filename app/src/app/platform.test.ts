import { describe, expect, it } from 'vitest';
import { LocalStorageKV } from './platform';

// A Storage whose writes fail once `full` is set, as a browser's does past its quota.
function fakeStorage() {
  const map = new Map<string, string>();
  const s = {
    full: false,
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (s.full) throw new DOMException('quota', 'QuotaExceededError');
      map.set(k, v);
    },
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
  return s;
}

describe('key-value storage on localStorage', () => {
  it('keeps a value it could not persist for the session, and persists it again once it can', () => {
    const ls = fakeStorage();
    const kv = new LocalStorageKV(ls as unknown as Storage);
    kv.setItem('language', 'en');
    ls.full = true;
    kv.setItem('language', 'zhCn');
    expect(kv.getItem('language')).toBe('zhCn');
    expect(kv.keys()).toEqual(['language']);
    ls.full = false;
    kv.setItem('language', 'en');
    expect([kv.getItem('language'), ls.getItem('language')]).toEqual(['en', 'en']);
    kv.removeItem('language');
    expect(kv.getItem('language')).toBeNull();
  });

  it('works in memory where localStorage is refused', () => {
    const kv = new LocalStorageKV(null);
    kv.setItem('TOKEN', 'abc');
    expect(kv.getItem('TOKEN')).toBe('abc');
    expect(kv.keys()).toEqual(['TOKEN']);
  });
});
