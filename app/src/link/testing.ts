/**
 * A session over virtual packs, for tests and benchmarks: the real session, engine and link on the
 * simulator's in-process central, with recording notices and memory storage.
 */
import {
  createCentral,
  createPack,
  type PackOptions,
  type SimulatedCentral,
  type VirtualPack,
} from '@torvane/sim';
import { createEventBus, type EventBus } from '../platform/events';
import { RecordingNotices } from '../platform/notices';
import { MemoryStorage } from '../platform/storage';
import { hexByteAt } from '../protocol/hex';
import { baseMsg, batchPollList } from '../protocol/registerMap';
import type { RequestOutcome } from './engine';
import type { PartialHooks } from './hooks';
import { CONNECT_DEVICE_KEY } from './bleScanner';
import { createSession, type Session } from './session';
import type { RequestItem } from './types';

interface Ended {
  item: RequestItem;
  outcome: RequestOutcome;
  at: number;
}

export interface SimWorld {
  pack: VirtualPack;
  /** further packs in radio range (`others` option) */
  others: VirtualPack[];
  central: SimulatedCentral;
  storage: MemoryStorage;
  notices: RecordingNotices;
  bus: EventBus;
  session: Session;
  /** requests as they left the engine's queue */
  ended: Ended[];
  /** frames the pack received: time, and the poll row they read (or the function code) */
  received: { at: number; hex: string; name: string }[];
  /** remember the pack for `localBleConnect`: by device id and MAC, or by MAC only */
  remember(by?: 'id' | 'mac'): void;
  dispose(): void;
}

const rowNames = new Map<string, string>();
for (const r of [...baseMsg, ...batchPollList]) {
  const key = `${r.code}:${r.startAddress}`;
  if (!rowNames.has(key) || batchPollList.includes(r)) rowNames.set(key, r.name);
}

/** the poll row a request frame reads, or its function code as two hex digits */
export function frameName(hex: string): string {
  const fn = hex.slice(2, 4).toLowerCase();
  const start = (hexByteAt(hex, 2) << 8) | hexByteAt(hex, 3);
  return rowNames.get(`${fn}:${start}`) ?? `fn${fn}@${start}`;
}

export function simWorld(
  o: { pack?: PackOptions; others?: PackOptions[]; hooks?: PartialHooks } = {},
): SimWorld {
  const pack = createPack({ seed: 11, latencyJitterMs: 0, ...o.pack });
  const others = (o.others ?? []).map((p, i) =>
    createPack({ seed: 12 + i, index: i + 1, latencyJitterMs: 0, ...p }),
  );
  const central = createCentral([pack, ...others]);
  const storage = new MemoryStorage();
  const notices = new RecordingNotices();
  const bus = createEventBus();
  const ended: Ended[] = [];
  const received: SimWorld['received'] = [];
  const session = createSession({
    central,
    storage,
    notices,
    bus,
    ...(o.hooks ? { hooks: o.hooks } : {}),
    onRequestEnd: (item, outcome) => ended.push({ item, outcome, at: Date.now() }),
  });
  const untrace = pack.onTrace((e) => {
    if (e.direction === 'rx') received.push({ at: e.at, hex: e.hex, name: frameName(e.hex) });
  });
  session.start();
  return {
    pack,
    others,
    central,
    storage,
    notices,
    bus,
    session,
    ended,
    received,
    remember(by = 'id') {
      storage.setItem(
        CONNECT_DEVICE_KEY,
        JSON.stringify({ devicesId: by === 'id' ? pack.deviceId : '', macId: pack.mac }),
      );
    },
    dispose() {
      untrace();
      session.dispose();
      central.dispose();
      pack.dispose();
      for (const p of others) p.dispose();
    },
  };
}
