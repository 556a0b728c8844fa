/*
 * Throws malformed frames, foreign origins and bad control commands at a running bridge and checks
 * that it refuses them and goes on answering. Tests start a one-pack bridge with bridgeOn, which
 * also registers its teardown. Raw bytes go in through sendRawFrame, while ask opens an ordinary
 * WebSocket for one request, so a good answer after a bad frame shows that the server outlived it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBridge } from './bridge';
import { Fleet } from './fleet';
import { hostileControlCommands, hostileFrames, sendRawFrame } from './hostile';

type Msg = Record<string, unknown>;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so a later test does not close these again; the reversal closes
  // the bridge before disposing the fleet its sockets use.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** One request over a fresh socket, and its answer. */
async function ask(url: string, req: Msg, headers: Record<string, string> = {}): Promise<Msg> {
  const ws = new WebSocket(url, { headers });
  try {
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return await new Promise<Msg>((resolve) => {
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as Msg;
        // The bridge greets every socket with a hello event that has no id, so the answer is
        // picked out by id.
        if (m.id === req.id) resolve(m);
      });
      ws.send(JSON.stringify(req));
    });
  } finally {
    ws.close();
  }
}

async function bridgeOn(options: Partial<Parameters<typeof startBridge>[0]> = {}) {
  const fleet = new Fleet({ count: 1, seed: 8 });
  const b = await startBridge({ fleet, port: 0, ...options });
  cleanups.push(() => fleet.dispose(), b.close);
  const port = Number(new URL(b.url).port);
  return { fleet, b, target: { host: '127.0.0.1', port, path: '/sim' } };
}

describe('the bridge under hostile input', () => {
  it('survives every malformed frame, each ending only its own socket', async () => {
    const { b, target } = await bridgeOn();
    for (const f of hostileFrames()) {
      const result = await sendRawFrame(target, f.bytes);
      // The frame name sits on both sides so that a mismatch prints which frame caused it.
      expect({ frame: f.name, upgraded: result.status.includes(' 101 ') }).toEqual({
        frame: f.name,
        upgraded: true,
      });
      // still answering
      expect(await ask(b.url, { id: 1, op: 'openAdapter' })).toMatchObject({ id: 1, ok: true });
    }
  }, 60_000);

  it('hands the origin check the handshake, and refuses pages it does not accept', async () => {
    const seen: (string | undefined)[] = [];
    const { b, target } = await bridgeOn({
      allowOrigin: (origin, req) => {
        seen.push(req.headers.host);
        return origin === undefined || origin === 'http://good.test';
      },
    });
    expect((await sendRawFrame({ ...target, origin: 'http://evil.test' }, null)).status).toContain(' 403 ');
    expect(await ask(b.url, { id: 2, op: 'openAdapter' }, { origin: 'http://good.test' })).toMatchObject({
      ok: true,
    });
    // The first entry comes from the refused handshake, so the check saw its Host header before
    // the 403 was sent.
    expect(seen[0]).toBe(`127.0.0.1:${target.port}`);
  });

  it('keeps control commands off unless switched on', async () => {
    const { b } = await bridgeOn();
    // The switch is tested before the command is validated, so even a plain list is refused.
    expect(await ask(b.url, { id: 3, op: 'control', command: { cmd: 'list' } })).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('switched off') },
    });
  });

  it('refuses control values the pack model cannot take, and the pack keeps reporting', async () => {
    const { fleet, b } = await bridgeOn({ allowControl: true });
    const before = fleet.packs[0]!.summary();
    for (const command of hostileControlCommands()) {
      const answer = await ask(b.url, { id: 4, op: 'control', command });
      expect({ command, ok: answer.ok }).toEqual({ command, ok: false });
    }
    const after = fleet.packs[0]!.summary();
    expect(Number.isFinite(after.voltage)).toBe(true);
    expect(after).toMatchObject({ cells: before.cells, soc: expect.any(Number) });
    // sound values still pass
    for (const command of [
      { cmd: 'set', pack: 0, key: 'ratedCapacity', value: 50_000 },
      { cmd: 'set', pack: 0, key: 'soc', value: 40 },
      { cmd: 'scenario', pack: 0, scenario: 'current', currentMa: -2500 },
      { cmd: 'fault', pack: 0, fault: { type: 'drop', count: null } },
    ])
      expect(await ask(b.url, { id: 5, op: 'control', command })).toMatchObject({ ok: true });
    // Rounding lets the charge differ a little from the 40 set above; 39.6, for example, still
    // passes.
    expect(Math.round(fleet.packs[0]!.summary().soc)).toBe(40);
  });
});
