/*
 * Checks which user-area entry opens first, using plain functions and an in-memory storage, with
 * no screen mounted. Each case stores a raw string, builds the entries from a set of granted keys,
 * and passes both through `storedListIndex` and `initialEntry`. The remaining tests cover an
 * account without any matching key and the order of the list.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../platform/storage';
import { initialEntry, LIST_INDEX_KEY, navEntries, storedListIndex } from './userEntries';

const t = (key: string) => key;
/**
 * Null stands for an account without a permission list and grants every key; an array grants only
 * what it names.
 */
const grant = (keys: string[] | null) => (key: string) => keys === null || keys.includes(key);

describe('user area selection', () => {
  it.each([
    [
      'stored 8 with the monitor granted opens the monitor',
      ['communicationMonitoring:show', 'userBaseMsg:show'],
      '8',
      8,
    ],
    [
      'stored 1 not granted opens the first granted in list order',
      ['operation:show', 'userBaseMsg:show'],
      '1',
      0,
    ],
    [
      'list order, not value order: system (4) before OTA (3)',
      ['userOTAupload:show', 'operation:show'],
      null,
      4,
    ],
    ['no permission list: the stored entry', null, '9', 9],
    ['no permission list and nothing stored: basic information', null, null, 0],
    ['an unused value stored (6): the first granted', null, '6', 0],
    ['junk stored: the first granted', ['maxData:show'], 'abc', 5],
  ])('%s', (_name, keys, stored, expected) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.setItem(LIST_INDEX_KEY, stored);
    const entries = navEntries(t, grant(keys));
    expect(initialEntry(entries, storedListIndex(storage))?.value).toBe(expected);
  });

  // Value 0 exists in the list but is not granted, so being the default does not make it
  // selectable.
  it('an account with none of the eight keys gets no selection', () => {
    expect(initialEntry(navEntries(t, grant(['other:show'])), 0)).toBeNull();
  });

  it('lists the eight entries in their order, only the app settings without the record', () => {
    const entries = navEntries(t, grant(null));
    expect(entries.map((e) => e.value)).toEqual([0, 1, 2, 4, 5, 3, 8, 9]);
    expect(entries.filter((e) => !e.takesRecord).map((e) => e.value)).toEqual([9]);
  });
});
