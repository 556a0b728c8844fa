/*
 * Drives handlerSearch and handlerScan against a backend that gives one fixed answer, with storage
 * in memory and notices recorded. Each test takes its own set from `setup`, runs a handler, then
 * reads the effects: the lookup made, the stored pack, the payload on the bus and the step back.
 * The paths without a MAC must leave the handover undone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackendResult } from '../../account/backendClient';
import { createEventBus, type HandlerSnPayload } from '../../platform/events';
import { RecordingNotices } from '../../platform/notices';
import { MemoryStorage } from '../../platform/storage';
import { handlerScan, handlerSearch, isMacCode, type ScanDeps } from './scanScreen';

function setup(answer: BackendResult) {
  const storage = new MemoryStorage();
  const notices = new RecordingNotices();
  const bus = createEventBus();
  const handed: HandlerSnPayload[] = [];
  bus.on('handlerSn', (p) => handed.push(p));
  const get = vi.fn(async () => answer);
  const back = vi.fn();
  const deps: ScanDeps = {
    backend: { get } as unknown as ScanDeps['backend'],
    storage,
    notices,
    bus,
    t: (k) => k,
    back,
    // Runs the callback at once instead of after 500 ms, so the missing-MAC toast is already
    // recorded when the handler resolves and no fake timers are needed.
    later: (fn) => fn(),
  };
  return { deps, storage, notices, handed, get, back };
}

const found = (records: unknown[]): BackendResult => ({
  ok: true,
  envelope: { code: 200, data: { records }, msg: '' },
});

describe('scan screen', () => {
  it('a typed serial number is looked up, the pack remembered by its MAC and handed over', async () => {
    const s = setup(found([{ mac: 'C8:47:4B:93:06:A4', sn: 'TVL16' }]));
    expect(await handlerSearch(s.deps, ' TVL16 ')).toBe(true);
    expect(s.get).toHaveBeenCalledWith('/iot/device/page', { sn: 'TVL16', pageNo: 1, pageSize: 1 }, false);
    expect(s.storage.getItem('connectDevice')).toBe('{"devicesId":"","macId":"C8:47:4B:93:06:A4"}');
    expect(s.handed).toEqual([{ devicesId: '', macId: 'C8:47:4B:93:06:A4' }]);
    expect(s.back).toHaveBeenCalledOnce();
    // The exact list also proves that a successful lookup raises no toast.
    expect(s.notices.records.map((r) => r.kind)).toEqual(['showBusy', 'hideBusy']);
  });

  // Both answers make getMac return null, by different routes: an empty record list reaches the
  // toast, while a result that is not ok returns before it.
  it.each([
    ['unknown serial number', found([]), ['index.MacNotObtained']],
    ['refused lookup (the client toasts itself)', { ok: false, status: 500 } as BackendResult, []],
  ])('%s: the screen stays, nothing is stored', async (_n, answer, toasts) => {
    const s = setup(answer);
    expect(await handlerSearch(s.deps, 'NOPE')).toBe(false);
    expect(s.notices.toasts()).toEqual(toasts);
    expect(s.notices.busy).toBe(false);
    expect(s.storage.getItem('connectDevice')).toBeNull();
    expect(s.back).not.toHaveBeenCalled();
  });

  it('an empty field does nothing', async () => {
    const s = setup(found([]));
    // Trimming leaves an empty string, so the search ends before the busy indicator or the backend
    // is reached.
    expect(await handlerSearch(s.deps, '   ')).toBe(false);
    expect(s.get).not.toHaveBeenCalled();
  });

  it('a code holding a MAC skips the backend and is stored as read; other codes are serial numbers', async () => {
    expect(isMacCode('c8:47:4b:93:06:a4')).toBe(true);
    // Four parts are too few, as the check wants more than four; the MAC above splits into six.
    expect(isMacCode('A:B:C:D')).toBe(false);
    const s = setup(found([{ mac: 'AA:BB:CC:DD:EE:FF' }]));
    await handlerScan(s.deps, { scan: async () => 'c8:47:4b:93:06:a4' });
    expect(s.get).not.toHaveBeenCalled();
    expect(s.handed).toEqual([{ devicesId: '', macId: 'c8:47:4b:93:06:a4' }]);
    // The same `deps` serve both scans, so the single `get` call counted next belongs to this one,
    // and its handover is the second entry in `handed`.
    await handlerScan(s.deps, { scan: async () => 'TVL08S2P2650701' });
    expect(s.get).toHaveBeenCalledOnce();
    expect(s.handed[1]).toEqual({ devicesId: '', macId: 'AA:BB:CC:DD:EE:FF' });
    // a cancelled camera changes nothing
    expect(await handlerScan(s.deps, { scan: async () => null })).toBe(false);
    expect(s.handed).toHaveLength(2);
  });
});
