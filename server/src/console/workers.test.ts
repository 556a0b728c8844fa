// Two platform workers on one PostgreSQL database, each with its console: a pack stored by one
// shows on the other's live stream through the database's notices (long before its table sweep),
// and a rollout started on one is seen and stopped on the other, and is still there after a
// restart. Webhook settings answer without the secret.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MountedCloud } from '../cloud';
import { listFirmwareReleases } from '../repositories/releases';
import { startCloudStack, type CloudStack } from '../cloud/testing/stack';
import { startOtherWorker, type OtherWorker } from './testing/worker';

const url = process.env.TEST_DATABASE_URL;
if (!url) console.log('console with two workers skipped: TEST_DATABASE_URL not set');

describe.skipIf(!url)('the console with two workers on PostgreSQL', () => {
  let a: CloudStack;
  let b: OtherWorker;
  let staff: Record<string, string>;

  beforeAll(async () => {
    a = await startCloudStack({ databaseUrl: url });
    staff = {
      authorization: `Bearer ${await a.token('engineer')}`,
      'content-type': 'application/json',
      lang: 'en',
    };
    b = await startOtherWorker(a.config);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  const report = (w: { cloud: MountedCloud }, sn: string, params: Record<string, unknown>) =>
    w.cloud.store.add({
      sn,
      kind: 'property',
      payload: { id: '1', params, time: Date.now() },
      receivedAt: Date.now(),
      account: 'owner',
    });

  it("shows on one worker's stream a pack's change stored by the other", async () => {
    const ctrl = new AbortController();
    const res = await fetch(`${a.origin}/api/console/stream`, { headers: staff, signal: ctrl.signal });
    const reader = res.body!.getReader();
    let text = '';
    const seen = async (soc: number) => {
      // the sweep runs every 10 s with notices; this waits far less
      const deadline = Date.now() + 6000;
      while (Date.now() < deadline) {
        const chunk = await Promise.race([
          reader.read(),
          new Promise<null>((r) => setTimeout(() => r(null), 500)),
        ]);
        if (chunk && !chunk.done) text += new TextDecoder().decode(chunk.value);
        for (const block of text.split('\n\n'))
          if (block.startsWith('event: packs')) {
            const rows = JSON.parse(block.slice(block.indexOf('data: ') + 6)) as {
              sn: string;
              soc: number;
            }[];
            if (rows.some((r) => r.sn === 'XWORKER01' && r.soc === soc)) return true;
          }
      }
      return false;
    };
    await report(b, 'XWORKER01', { soc: 61 });
    expect(await seen(61)).toBe(true);
    // a values-only change goes with the other worker's next write of the latest state, early
    // while a stream is open somewhere
    await report(b, 'XWORKER01', { soc: 62 });
    expect(await seen(62)).toBe(true);
    ctrl.abort();
  });

  it('keeps a rollout in the database: started on one worker, stopped on the other, there after a restart', async () => {
    const release = (await listFirmwareReleases(a.db))[0];
    expect(release).toBeDefined();
    // an idle, online pack for the first wave; the second wave's stays untouched once stopped
    await report(a, 'ROLL0001', { logData: { sysStatus: 0 }, alarmData: {}, protectData: {} });
    await report(a, 'ROLL0002', { logData: { sysStatus: 0 } });
    const started = await fetch(`${a.origin}/api/console/rollouts`, {
      method: 'POST',
      headers: staff,
      body: JSON.stringify({ releaseId: release!.id, sns: ['ROLL0001', 'ROLL0002'], waves: 2 }),
    });
    expect(started.status).toBe(200);
    const { id } = ((await started.json()) as { data: { id: number } }).data;
    type R = { id: number; state: string; packs: { sn: string; step: string }[] };
    const list = async (w: { origin: string }) =>
      (
        (await (await fetch(`${w.origin}/api/console/rollouts`, { headers: staff })).json()) as { data: R[] }
      ).data.find((r) => r.id === id);
    for (let i = 0; i < 100 && (await list(b))?.packs[0]?.step === 'waiting'; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect((await list(b))?.packs[0]?.step).toBe('pushed');
    expect(
      (
        await fetch(`${b.origin}/api/console/rollouts/${id}/stop`, {
          method: 'POST',
          headers: staff,
          body: '{}',
        })
      ).status,
    ).toBe(200);
    // a second stop finds it stopped, whichever worker is asked
    expect(
      (
        await fetch(`${a.origin}/api/console/rollouts/${id}/stop`, {
          method: 'POST',
          headers: staff,
          body: '{}',
        })
      ).status,
    ).toBe(409);
    expect(await list(a)).toMatchObject({
      state: 'stopped',
      packs: [
        { sn: 'ROLL0001', step: 'pushed' },
        { sn: 'ROLL0002', step: 'stopped' },
      ],
    });
    await b.close();
    b = await startOtherWorker(a.config);
    expect((await list(b))?.state).toBe('stopped');
  });

  it('keeps webhook settings without ever answering the secret, and refuses what is no http(s) URL', async () => {
    const put = (kind: string, body: unknown) =>
      fetch(`${a.origin}/api/console/webhooks/${encodeURIComponent(kind)}`, {
        method: 'PUT',
        headers: staff,
        body: JSON.stringify(body),
      });
    const secret = 'a-long-shared-secret-0042';
    expect((await put('*', { url: 'ftp://hooks.example.com/x', secret })).status).toBe(400);
    expect((await put('*', { url: 'https://hooks.example.com/x', secret: 'short' })).status).toBe(400);
    expect((await put('no such kind!', { url: 'https://hooks.example.com/x', secret })).status).toBe(400);
    // a new webhook needs its secret; a saved one keeps it when only the URL changes
    expect((await put('socLowAlarm', { url: 'https://hooks.example.com/x' })).status).toBe(400);
    const saved = await put('*', { url: 'https://hooks.example.com/x', secret });
    expect([saved.status, ((await saved.json()) as { msg: string }).msg]).toEqual([200, 'ok']);
    const kept = await put('*', { url: 'https://hooks.example.com/y' });
    expect([kept.status, ((await kept.json()) as { msg: string }).msg]).toEqual([200, 'ok']);
    const got = await (await fetch(`${b.origin}/api/console/webhooks`, { headers: staff })).text();
    expect(got).not.toContain(secret);
    expect(JSON.parse(got).data.hooks).toEqual([
      expect.objectContaining({
        kind: '*',
        url: 'https://hooks.example.com/y',
        secretHint: '••••0042',
        updatedBy: 'engineer',
      }),
    ]);
    expect(a.logs.join('\n')).not.toContain(secret);
    expect(
      (
        await fetch(`${a.origin}/api/console/webhooks/*`, {
          method: 'DELETE',
          headers: { authorization: staff.authorization! },
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await fetch(`${a.origin}/api/console/webhooks/*`, {
          method: 'DELETE',
          headers: { authorization: staff.authorization! },
        })
      ).status,
    ).toBe(404);
  });
});
