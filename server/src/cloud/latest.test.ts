// The latest values of a pack, as every in-memory reader (console, state topics, Home Assistant,
// SSE, metrics) sees them: each report's fields over the ones before, with what did not change
// still the value held before, and nothing a reader already holds ever changed under it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noticePostgresSkipped, testDatabases } from '../testing/build';
import type { CloudDb } from './schema';
import { kept } from './store';
import { startCloudStack, type CloudStack } from './testing/stack';

noticePostgresSkipped();

describe('kept', () => {
  // Shared by the cases below and by the changed-cell test, so a call that altered the list in
  // place would spoil the cases after it.
  const cells = [
    { cellIndex: 1, cellVoltage: 3.309 },
    { cellIndex: 2, cellVoltage: 3.313 },
  ];
  // Columns are the case name, the held value, the next value and which of the two must come back.
  // The JSON round trip makes an equal list out of different objects, so "held" there can only
  // come from comparing content.
  it.each([
    ['the same text', '60', '60', 'held'],
    ['another text', '60', '61', 'new'],
    ['a number for a text', '60', 60, 'new'],
    ['the same cell list', cells, JSON.parse(JSON.stringify(cells)), 'held'],
    ['a list of another length', cells, [cells[0]], 'new'],
    ['an object for a list', cells, { 0: cells[0], 1: cells[1] }, 'new'],
    ['fields in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, 'new'],
    ['null for an object', { a: 1 }, null, 'new'],
    ['an object for null', null, { a: 1 }, 'new'],
  ])('%s gives the %s value', (_name, held, next, which) => {
    const got = kept(held, next);
    // toEqual ignores identity and key order, so it passes for either object; the toBe checks
    // below tell the held value from a new one.
    expect(got).toEqual(next);
    if (which === 'held') expect(got).toBe(held);
    else expect(got).not.toBe(held);
  });

  it('makes a new list for one changed cell, sharing the others and leaving the old one alone', () => {
    // Taken as text, because a second reference to the list would change along with it and hide an
    // edit in place.
    const before = JSON.stringify(cells);
    const next = [
      { cellIndex: 1, cellVoltage: 3.309 },
      { cellIndex: 2, cellVoltage: 3.32 },
    ];
    const got = kept(cells, next) as typeof cells;
    expect(got).toEqual(next);
    // next[0] is equal to cells[0] but a different object, so toBe passes only if the held cell
    // itself was reused.
    expect(got[0]).toBe(cells[0]);
    expect(JSON.stringify(cells)).toBe(before);
  });

  it('keeps a field named __proto__ as a field of its own', () => {
    // JSON.parse makes __proto__ an own field, where an object literal would set the prototype.
    // Copying it by plain assignment would reach the inherited setter, which ignores a number, and
    // the field would be lost.
    const held = JSON.parse('{"__proto__":1,"a":1}') as Record<string, unknown>;
    const got = kept(held, JSON.parse('{"__proto__":2,"a":1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(Object.hasOwn(got, '__proto__')).toBe(true);
    expect(JSON.stringify(got)).toBe('{"__proto__":2,"a":1}');
  });
});

describe.each(testDatabases)('latest values on $name', ({ url }) => {
  let stack: CloudStack;
  const SN = 'TVL16S1P3200002';
  const T0 = Date.UTC(2026, 5, 1, 12);
  beforeAll(async () => {
    stack = await startCloudStack({ databaseUrl: url, listen: false });
  });
  afterAll(async () => {
    await stack?.close();
  });

  // n sets the id, the key and both times, so a higher n is a later report. The JSON round trip
  // gives the store objects that the test doesn't share.
  const add = (n: number, params: Record<string, unknown>) =>
    stack.cloud.store.add({
      sn: SN,
      kind: 'property',
      payload: JSON.parse(JSON.stringify({ id: n, time: T0 + n, params })) as Record<string, unknown>,
      receivedAt: T0 + n,
      key: `latest-${n}`,
    });

  it('are the reports merged in order, and what a reader holds does not change', async () => {
    const store = stack.cloud.store;
    await add(1, { soc: '60', cellInfo: [{ v: 3.3 }, { v: 3.31 }], mos: { charge: true } });
    const first = (await store.pack(SN))!.values;
    // References, not copies: an in-place merge of reports 2 and 3 would show up in the checks on
    // them below.
    const heldCells = first.cellInfo;
    const heldMos = first.mos;
    await add(2, { soc: '60', cellInfo: [{ v: 3.3 }, { v: 3.32 }], voltage: '53120' });
    await add(3, { mos: { charge: false }, soc: '61' });
    const values = (await store.pack(SN))!.values;
    // soc goes '60', '60', '61'; cellInfo and voltage come from report 2 and outlast report 3,
    // which doesn't carry them.
    expect(values).toEqual({
      soc: '61',
      cellInfo: [{ v: 3.3 }, { v: 3.32 }],
      mos: { charge: false },
      voltage: '53120',
    });
    expect(heldCells).toEqual([{ v: 3.3 }, { v: 3.31 }]);
    expect(heldMos).toEqual({ charge: true });
    // and so it is written: another store reading the row back sees the same
    await store.flushState();
    const row = await (stack.db as unknown as CloudDb)
      .selectFrom('cloud_packs')
      .select('values_json')
      .where('sn', '=', SN)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(row.values_json)).toEqual(values);
  });
});
