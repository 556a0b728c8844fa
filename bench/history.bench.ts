// History download of a normal log of 1000 records from a virtual pack at 30 ms answer latency
// over a radio with a 15 ms connection interval, real timers.
//   history-1000-ratio-ci15  from the start to the download's success ÷ the least dialogue
//                            (bench/radioFloor.ts): 200 ms before the first step, 30 ms after
//                            every answer before the next step, the pack's own answer times and
//                            the radio's events (target ≤ 1.05)
import { watch } from 'vue';
import { FIRST_STEP_MS, installHistory, OUTCOME_DEFER_MS } from '../app/src/history/download';
import { useHistoryLogStore } from '../app/src/stores/historyLog';
import { report } from './harness';
import { connectedRig, quietNotices, radioOf, stepsOf, untilTrue } from './linkRig';
import { idealDialogueEnd } from './radioFloor';

const RECORDS = 1000;

async function main() {
  const rig = await connectedRig({
    logs: { sleep: 0, normal: RECORDS, alarm: 0, protect: 0 },
    connectionIntervalMs: 15,
  });
  const store = useHistoryLogStore();
  const history = installHistory(rig.session, { store, notices: quietNotices, storage: rig.storage });
  let doneAt = 0;
  const stop = watch(
    () => store.code,
    (code) => {
      if (code === 200 && !doneAt) doneAt = Date.now();
    },
    { flush: 'sync' },
  );
  const from = rig.answers.length;
  const t0 = Date.now();
  rig.session.hooks.history.confirmGetLog({ readHistoryData: 'normalLog' });
  await untilTrue(() => doneAt > 0 || store.code === 300, 600_000);
  if (!doneAt) throw new Error('history download failed');
  const row = store.logOption.find((r) => r.name === 'normalLog')!;
  if (row.logList.length !== RECORDS) throw new Error(`read ${row.logList.length} of ${RECORDS} records`);
  const steps = rig.answers.slice(from).filter((a) => a.rxAt >= t0 && a.rxAt <= doneAt);
  const pauses = stepsOf(steps, (i) => (i === 0 ? FIRST_STEP_MS : OUTCOME_DEFER_MS));
  // the last answer's outcome, 30 ms after it, is the success
  const floor = idealDialogueEnd(radioOf(rig), t0, pauses) + OUTCOME_DEFER_MS - t0;
  report('history-1000-ratio-ci15', (doneAt - t0) / floor);
  stop();
  history.dispose();
  rig.dispose();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
