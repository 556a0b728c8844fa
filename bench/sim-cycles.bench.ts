// The simulator must never be what limits a benchmark: one virtual pack, in-process, zero latency,
// answering complete polling cycles (the nine batch reads) through the simulated BLE central.
import { report } from './harness';
import {
  NOTIFY_UUID,
  SERVICE_UUID,
  SimulatedCentral,
  VirtualPack,
  WRITE_UUID,
  withCrc,
} from '../sim/src/index';

const CELLS = 16;
// The batch poll list: function, start, count.
const ROWS: [number, number, number][] = [
  [0x03, 64020, 16],
  [0x03, 65530, 6],
  [0x03, 0, 100],
  [0x03, 146, 100],
  [0x04, 6, 100],
  [0x03, 223, 100],
  [0x04, 118, CELLS],
  [0x04, 114, 4],
  [0x01, 60010, 2],
];
const frames = ROWS.map(([fn, a, n]) => withCrc([0xf9, fn, a >> 8, a & 0xff, n >> 8, n & 0xff]));
const expected = ROWS.map(([fn, , n]) => (fn === 0x01 ? 6 : 2 * n + 5));

const pack = new VirtualPack({ seed: 1, cells: CELLS, latencyMs: 0, latencyJitterMs: 0, tickMs: 0 });
const central = new SimulatedCentral([pack], { connectDelayMs: 0 });
const id = pack.deviceId;
await central.openAdapter();
await central.createConnection(id);
await central.setMtu(id, 512);
await central.setNotify(id, SERVICE_UUID, NOTIFY_UUID, true);

let got = 0;
let want = 0;
let done: (() => void) | null = null;
central.onValueChange((e) => {
  got += e.value.length;
  if (got >= want && done) {
    const d = done;
    done = null;
    d();
  }
});

async function cycle(): Promise<void> {
  for (let i = 0; i < frames.length; i++) {
    got = 0;
    want = expected[i]!;
    const answered = new Promise<void>((resolve) => (done = resolve));
    await central.write(id, SERVICE_UUID, WRITE_UUID, frames[i]!);
    await answered;
  }
}

for (let i = 0; i < 300; i++) await cycle();
const n = 3000;
const t0 = process.hrtime.bigint();
for (let i = 0; i < n; i++) await cycle();
const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
report('sim-cycles-per-s', Math.round(n / seconds));

// The same cycles straight into the pack's serial interface, without the BLE layer.
const t1 = process.hrtime.bigint();
for (let i = 0; i < n; i++) for (const f of frames) pack.answer(f);
report('sim-direct-cycles-per-s', Math.round(n / (Number(process.hrtime.bigint() - t1) / 1e9)));

central.dispose();
pack.dispose();
