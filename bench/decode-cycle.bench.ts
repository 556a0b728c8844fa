// One polling cycle's nine answers, as a pack of 16 cells sends them, taken through what the engine
// does with an accepted answer: its hex read into bytes once, the register image (or the coil
// bits) taken from them, decoded, merged into the record. decode-cycle-us: median wall time of one cycle's decoding, µs (budget ≤ 1000: at a
// phone's 4× slower CPU that is 4 ms a cycle, a quarter of one 16 ms frame).
import { measureMicros, report } from './harness';
import {
  appendCrc,
  batchPollList,
  coilBits,
  createDeviceInfo,
  decoderTable,
  hexToBytes,
  mergeDeviceInfo,
  registerImage,
  type DeviceInfo,
} from '../app/src/protocol';

const CELLS = 16;

/** A register image with little-endian fields written at byte offsets. */
class Image {
  readonly bytes: Uint8Array;
  constructor(registers: number) {
    this.bytes = new Uint8Array(2 * registers);
  }
  u16(at: number, v: number): this {
    this.bytes[at] = v & 0xff;
    this.bytes[at + 1] = (v >>> 8) & 0xff;
    return this;
  }
  u32(at: number, v: number): this {
    return this.u16(at, v & 0xffff).u16(at + 2, (v >>> 16) & 0xffff);
  }
  text(at: number, s: string, width: number): this {
    for (let i = 0; i < s.length; i++) this.bytes[at + width - s.length + i] = s.charCodeAt(i);
    return this;
  }
}

/** The answer frame of a register read: each register high byte first on the wire, then the CRC. */
function registerAnswer(fn: number, img: Image): string {
  const wire = [0xf9, fn, img.bytes.length];
  for (let i = 0; i < img.bytes.length; i += 2) wire.push(img.bytes[i + 1]!, img.bytes[i]!);
  return Buffer.from(appendCrc(wire)).toString('hex');
}

const now = Math.floor(Date.UTC(2025, 0, 15, 8, 30) / 1000);

const sn = new Image(16).text(0, 'TV48S100A2501001', 32);
const clock = new Image(6).u16(0, 2025).u16(2, 1).u16(4, 15).u16(6, 16).u16(8, 30).u16(10, 5);

// holding 0-99: board serial, versions, production date, thresholds of registers 28-86
const batch1 = new Image(100)
  .text(0, 'BD2412000123', 32)
  .u16(32, 0x1203)
  .u16(34, 0x2001)
  .u32(52, now - 86400 * 30);
[58400, 40000, 60000, 38000, 57600, 41600].forEach((v, i) => batch1.u32(56 + 4 * i, v));
[50000, -80000, 60000, 70000, -100000, -120000, -150000].forEach((v, i) => batch1.u32(80 + 4 * i, v >>> 0));
for (let i = 0; i < 13; i++) batch1.u16(108 + 2 * i, 1000 + 100 * i);
[3650, 2800, 3750, 2500, 3500, 2900, 2000, 2000].forEach((v, i) => batch1.u16(132 + 2 * i, v));
[500, -500, -1000, 1000].forEach((v, i) => batch1.u16(150 + 2 * i, v & 0xffff));
batch1.u16(158, 400).u16(160, 250).u16(170, 2000).u16(172, 100);

// holding 146-245: capacity, factory date, balancing, cell count, extremes, storage, compensation
const batch2 = new Image(100)
  .u32(0, 100000)
  .u32(12, now - 86400 * 20)
  .u16(16, 3400)
  .u16(18, 30)
  .u16(20, 10)
  .u16(26, 0x0400)
  .u16(28, (1 << 8) | CELLS)
  .u32(52, 58100)
  .u32(56, 98000)
  .u32(60, -152000 >>> 0)
  .u16(94, 4512)
  .u16(96, -1250 & 0xffff)
  .u16(106, 72)
  .u16(108, 480)
  .u16(132, 0x0100);
for (let i = 0; i < 7; i++) batch2.u16(140 + 2 * i, 0xffff);

// holding 223-322: temperature thresholds, sleep time, protocol version
const batch3 = new Image(100).u16(84, 3600).u16(98, 0x1100);
for (let i = 0; i < 24; i++) batch3.u16(2 * i, (i % 4 < 2 ? 6000 : -2000) & 0xffff);

// input 6-105: live measurements, status words, protection and alarm words, temperatures
const batch4 = new Image(100)
  .u32(0, 53120)
  .u32(4, -12500 >>> 0)
  .u32(8, 62000)
  .u16(76, (9 << 8) | 3)
  .u16(80, 3342)
  .u16(82, 3301)
  .u16(88, 41)
  .u16(92, (98 << 8) | 62)
  .u16(98, 0x2a01)
  .u16(102, 0x0200)
  .u16(104, 0x0038)
  .u16(110, 0x0001)
  .u16(114, 0x0200)
  .u16(124, 0x0020)
  .u16(130, 3150)
  .u16(142, 2710)
  .u16(144, 2690)
  .u16(146, 2750)
  .u16(148, 2700);

const cellImage = new Image(CELLS);
for (let t = 0; t < CELLS; t++) cellImage.u16(2 * t, 3300 + ((t * 7) % 43));
const balancing = new Image(4).u16(0, 0x0005);

const answers: Record<string, string> = {
  getSn: registerAnswer(0x03, sn),
  getDeviceTime: registerAnswer(0x03, clock),
  getBatchData1: registerAnswer(0x03, batch1),
  getBatchData2: registerAnswer(0x03, batch2),
  getBatchData4: registerAnswer(0x04, batch4),
  getBatchData3: registerAnswer(0x03, batch3),
  cellVoltage: registerAnswer(0x04, cellImage),
  getBatchData5: registerAnswer(0x04, balancing),
  getSystemModal: Buffer.from(appendCrc([0xf9, 0x01, 0x01, 0x01])).toString('hex'),
};

const cycle = batchPollList.map((row) => ({ row, answer: answers[row.name]! }));
if (cycle.length !== 9 || cycle.some((c) => !c.answer))
  throw new Error('the batch poll list no longer has nine rows');

function runCycle(start: DeviceInfo): DeviceInfo {
  let record = start;
  for (const { row, answer } of cycle) {
    const input = row.code === '01' ? coilBits(answer) : registerImage(hexToBytes(answer));
    record = mergeDeviceInfo(record, decoderTable[row.name]!(input, record));
  }
  return record;
}

// Sanity: a cycle fills what it should, so the figure measures real work.
const filled = runCycle(createDeviceInfo());
if (filled.sn !== 'TV48S100A2501001' || filled.cellInfo.length !== CELLS || filled.voltage !== 53.12) {
  throw new Error('decode cycle did not fill the record');
}

let record = filled;
const micros = measureMicros(() => {
  record = runCycle(record);
});
report('decode-cycle-us', micros, 1);
