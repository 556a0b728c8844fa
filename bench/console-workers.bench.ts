// The fleet console with two platform workers on one PostgreSQL database:
//   console-live-update-other-worker-ms   a report stored by one worker to its row on the other
//                                         worker's live stream, p95 of 20 values-only changes
//                                         (target ≤ 2000)
// Fails when a change never arrives. Needs TEST_DATABASE_URL (else it says it is skipped).
import { startCloudStack } from '../server/src/cloud/testing/stack';
import { startOtherWorker } from '../server/src/console/testing/worker';
import { report } from './harness';

const CHANGES = 20;
const SN = 'BENCHXW0001';

async function main(url: string): Promise<void> {
  const a = await startCloudStack({ databaseUrl: url });
  const b = await startOtherWorker(a.config);
  const ctrl = new AbortController();
  try {
    const staff = { authorization: `Bearer ${await a.token('engineer')}` };
    const res = await fetch(`${a.origin}/api/console/stream`, { headers: staff, signal: ctrl.signal });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    /** SOC values seen on the stream for the pack, with when */
    const seen = new Map<number, number>();
    let buffer = '';
    void (async () => {
      for (;;) {
        const chunk = await reader.read().catch(() => ({ done: true, value: undefined }));
        if (chunk.done) return;
        buffer += decoder.decode(chunk.value);
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!block.startsWith('event: packs')) continue;
          const rows = JSON.parse(block.slice(block.indexOf('data: ') + 6)) as { sn: string; soc: number }[];
          for (const r of rows) if (r.sn === SN && !seen.has(r.soc)) seen.set(r.soc, performance.now());
        }
      }
    })();
    const store = (soc: number) =>
      b.cloud.store.add({
        sn: SN,
        kind: 'property',
        payload: { id: String(soc), params: { soc }, time: Date.now() },
        receivedAt: Date.now(),
        account: 'owner',
      });
    // the pack is known to both, and the stream's "watch" notice has reached the other worker
    await store(1);
    await new Promise((r) => setTimeout(r, 1500));
    const times: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const soc = 10 + i;
      const t0 = performance.now();
      await store(soc);
      const deadline = t0 + 10_000;
      while (!seen.has(soc)) {
        if (performance.now() > deadline)
          throw new Error(`SOC ${soc} never reached the other worker's stream`);
        await new Promise((r) => setTimeout(r, 10));
      }
      times.push(seen.get(soc)! - t0);
      // apart from one another, as reports from one pack are
      await new Promise((r) => setTimeout(r, 300));
    }
    times.sort((x, y) => x - y);
    report('console-live-update-other-worker-ms', Math.round(times[Math.ceil(times.length * 0.95) - 1]!), 0);
  } finally {
    ctrl.abort();
    await b.close();
    await a.close();
  }
}

const url = process.env.TEST_DATABASE_URL;
if (url) await main(url);
else process.stdout.write('console-live-update-other-worker-ms: skipped (TEST_DATABASE_URL is not set)\n');
