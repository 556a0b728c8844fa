/*
 * Checks that pack settings outlive the pack, using real packs on a file store in temporary
 * folders. A first pack or fleet is changed through register and coil writes and disposed, then a
 * second one built on the same path must show the changes. One case gives the store broken JSON
 * instead.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Fleet } from './fleet';
import { VirtualPack } from './pack';
import { FilePackStore } from './persist';
import { readFrame, registersOf, writeCoilFrame, writeRegsFrame } from './testkit';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the folders, so a later test doesn't remove them
// again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'sim-persist-'));
  dirs.push(d);
  return d;
};

describe('settings that outlive the simulator', () => {
  it('come back from the pack’s file: thresholds, serial, cell count, modes, cycles, logs', () => {
    const store = new FilePackStore(join(tmp(), 'pack.json'));
    const a = new VirtualPack({ seed: 3, tickMs: 0, store });
    a.answer(writeRegsFrame(68, [3500]));
    a.answer(writeRegsFrame(160, [0x010c]));
    // Each register carries two characters, low byte first: 0x4241 gives "AB" and 0x4443 "CD". The
    // fourteen zero registers before them leave no trace in the serial read back.
    a.answer(writeRegsFrame(64020, [...new Array(14).fill(0), 0x4241, 0x4443])); // "ABCD"
    a.answer(writeCoilFrame(60011, true));
    a.answer(writeCoilFrame(65002, true)); // clear history
    a.set('cycles', 321);
    a.dispose();

    const b = new VirtualPack({ seed: 3, tickMs: 0, store });
    expect(registersOf(b.answer(readFrame(0x03, 68, 1)))).toEqual([3500]);
    expect(b.cells).toBe(12);
    expect(b.sn).toBe('ABCD');
    expect(b.regs.coils[60011]).toBe(1);
    expect(b.get('cycleNumber')).toBe(321);
    expect(b.logs.logs.normalLog.length).toBeLessThanOrEqual(1);
    b.dispose();
  });

  it('refuses a damaged state file with a clear message instead of starting blank', () => {
    const file = join(tmp(), 'pack.json');
    // Text cut off inside an array makes JSON.parse throw, which load turns into this error; a
    // file that can't be read counts as no saved state.
    writeFileSync(file, '{"format": 1, "holding": [[68,');
    expect(() => new VirtualPack({ seed: 3, tickMs: 0, store: new FilePackStore(file) })).toThrow(
      /not valid JSON/,
    );
  });

  it('gives a fleet one file per pack and the same packs on the next start', () => {
    const dir = tmp();
    const first = new Fleet({ count: 2, persistDir: dir, common: { tickMs: 0 } });
    const ids = first.packs.map((p) => [p.sn, p.mac]);
    first.packs[1]!.answer(writeRegsFrame(265, [1234]));
    first.dispose();
    // Exact equality also shows that no .tmp file stays behind after the rename.
    expect(readdirSync(dir).sort()).toEqual(ids.map(([sn]) => `${sn}.json`).sort());
    const again = new Fleet({ count: 2, persistDir: dir, common: { tickMs: 0 } });
    expect(again.packs.map((p) => [p.sn, p.mac])).toEqual(ids);
    expect(again.packs[1]!.get('sleepTime')).toBe(1234);
    again.dispose();
  });
});
