// Firmware transfer of a 256 KiB image to a virtual pack at 30 ms answer latency over a radio with
// a 15 ms connection interval, real timers; floors are the least dialogue (bench/radioFloor.ts).
//   ota-256k-ratio-ci15      current protocol: from the first frame to the last answer taken ÷ the
//                            same items with no pause of the app's own (target ≤ 1.05)
//   ota-old-256k-ratio-ci15  older protocol: from the start event to the finish ÷ the same steps
//                            after the mandated pauses: 100 ms before the first step, 20 ms after
//                            each answer, 1000 ms before the finish command (target ≤ 1.05)
import { makeFirmwareImage } from '@torvane/sim';
import { bytesToHex } from '../app/src/ota/frames';
import { installOta, OLD_DEFER_MS, OLD_FINISH_DEFER_MS, OLD_START_MS } from '../app/src/ota/upgrade';
import { useOtaUploadStore } from '../app/src/stores/otaUpload';
import { report } from './harness';
import { connectedRig, quietNotices, radioOf, stepsOf, untilTrue } from './linkRig';
import { idealDialogueEnd } from './radioFloor';

const RADIO = { connectionIntervalMs: 15 };

const IMAGE = bytesToHex(makeFirmwareImage({ softwareVersion: '1.3.0', size: 256 * 1024 }));

async function current(): Promise<number> {
  const rig = await connectedRig(RADIO);
  const store = useOtaUploadStore();
  const ota = installOta(rig.session, { store, notices: quietNotices, storage: rig.storage });
  const from = rig.answers.length;
  rig.bus.emit('otaUpload', { uploadType: 0, uploadeHexData: IMAGE, fileName: 'bench.bin' });
  await untilTrue(() => rig.outcomes.length > 0, 120_000);
  const doneAt = rig.outcomes[0]!.at;
  if (store.otaUploadMsg.uploadCode !== 200)
    throw new Error(`upgrade failed: ${store.otaUploadMsg.failCode}`);
  const items = rig.answers.slice(from).filter((a) => a.rxAt <= doneAt);
  const first = items.findIndex((a) => a.hex.startsWith('f905fded'));
  const transfer = items.slice(first);
  const radio = radioOf(rig);
  const start = transfer[0]!.rxAt;
  const floor =
    idealDialogueEnd(
      radio,
      start,
      stepsOf(transfer, () => 0),
      { delivered: true },
    ) - start;
  const total = doneAt - start;
  ota.dispose();
  rig.dispose();
  return total / floor;
}

async function older(): Promise<number> {
  const rig = await connectedRig({ protocolVersion: '1.0.9', ...RADIO });
  const store = useOtaUploadStore();
  const ota = installOta(rig.session, { store, notices: quietNotices, storage: rig.storage });
  const from = rig.answers.length;
  const t0 = Date.now();
  rig.bus.emit('otaUpload', { uploadType: 0, uploadeHexData: IMAGE, fileName: 'bench.bin' });
  await untilTrue(() => rig.outcomes.length > 0, 240_000);
  const doneAt = rig.outcomes[0]!.at;
  if (store.otaUploadMsg.uploadCode !== 200)
    throw new Error(`upgrade failed: ${store.otaUploadMsg.errorMsg}`);
  const steps = rig.answers.slice(from).filter((a) => a.hex.startsWith('4d53') && a.rxAt <= doneAt);
  // every answer waits 20 ms, the last block's answer 1000 ms (the finish comes next)
  const pause = (i: number) =>
    i === 0 ? OLD_START_MS : i === steps.length - 1 ? OLD_FINISH_DEFER_MS : OLD_DEFER_MS;
  const floor = idealDialogueEnd(radioOf(rig), t0, stepsOf(steps, pause)) - t0;
  ota.dispose();
  rig.dispose();
  return (doneAt - t0) / floor;
}

async function main() {
  report('ota-256k-ratio-ci15', await current());
  report('ota-old-256k-ratio-ci15', await older());
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
