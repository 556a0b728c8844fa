// Firmware upgrades through the real session against virtual packs of both protocols: the pack
// checks the image, installs it, restarts, and the session finds it again.
import { makeFirmwareImage } from '@torvane/sim';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simWorld, type SimWorld } from '../link/testing';
import { useOtaUploadStore, type OtaUploadStore } from '../stores/otaUpload';
import type { CloudLink } from '../cloud/cloud';
import { bytesToHex, oldOtaEnvelope } from './frames';
import { IMAGE_PROBLEM_TEXTS, installOta, type OtaPublisher, type OtaUpgrade } from './upgrade';

/**
 * Fake milliseconds allowed between the connect call and the check that the session is connected.
 */
const READY_AND_POLLING_MS = 2500;

// the cloud link is the publisher the app hands in
export const cloudPublishes: (c: CloudLink) => OtaPublisher = (c) => c;

/**
 * `w` and `ota` are set by connected(), so a test must await it before it uploads; the store and
 * both lists are renewed before each test.
 */
let w: SimWorld;
let store: OtaUploadStore;
let ota: OtaUpgrade;
let progress: { currentPackage: number; progress: number }[];
let logs: unknown[];

/**
 * The callbacks look up `progress` and `logs` when they run, so the fresh arrays of beforeEach are
 * the ones filled.
 */
const publisher: OtaPublisher = {
  publishFirmwareProgress: (p) => progress.push({ currentPackage: p.currentPackage, progress: p.progress }),
  publishFirmwareLog: (name) => logs.push(name),
};

const goodImage = (size = 4000) => bytesToHex(makeFirmwareImage({ softwareVersion: '1.3.0', size }));

/** the same image with one payload byte changed: its header's CRC no longer holds */
function corruptedImage(size = 4000): string {
  const bytes = makeFirmwareImage({ softwareVersion: '1.3.0', size });
  // XOR with a non-zero value changes the byte whatever it held. The length stays the same, so the
  // transfer runs like a good one until the pack checks the image.
  bytes[600] = bytes[600]! ^ 0x5a;
  return bytesToHex(bytes);
}

async function connected(pack: NonNullable<Parameters<typeof simWorld>[0]>['pack'] = {}): Promise<void> {
  w = simWorld({ pack });
  ota = installOta(w.session, {
    store,
    notices: w.notices,
    storage: w.storage,
    publisher: () => publisher,
    bus: w.bus,
  });
  w.remember();
  await w.central.openAdapter();
  w.session.localBleConnect();
  await vi.advanceTimersByTimeAsync(READY_AND_POLLING_MS);
  expect(w.session.connectStatus).toBe(true);
  // The protocol is chosen from this version, and an unknown one counts as 0: an upload sent
  // before it is read could take the older protocol's path.
  await until(
    () => typeof w.session.deviceInfo.bmsVersion === 'string' && w.session.deviceInfo.bmsVersion !== '',
  );
}

/**
 * Moves the fake clock in steps of 10 ms, so it may stop up to 10 ms after the event. A condition
 * that already holds costs no time, and one that stays false for `limitMs` fails the test here.
 */
async function until(pred: () => boolean, limitMs = 120_000): Promise<void> {
  for (let t = 0; t < limitMs && !pred(); t += 10) await vi.advanceTimersByTimeAsync(10);
  expect(pred()).toBe(true);
}

const upload = (hex: string, fileName = 'bms.bin') =>
  w.bus.emit('otaUpload', { uploadType: 0, uploadeHexData: hex, fileName });

/** the dialog is closed by hand, as after a failure */
function closeDialog(): void {
  // The two steps do different work: a waiting older-protocol start looks at the flag before it
  // sends its first frame, while the event ends the upgrade's loan of the link.
  store.autoDialogShow = false;
  w.bus.emit('closeUpload');
}

/** command, status and detail bytes of an older-protocol answer */
const answerBytes = (hex: string) => [7, 9, 10].map((i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16));

async function runsVersion(version: string): Promise<void> {
  // Both must hold at once: the record has to show the new version while the session is connected
  // again.
  await until(() => w.session.connectStatus && w.session.deviceInfo.softwareVersion === version);
}

beforeEach(() => {
  // The fake clock goes in before connected() builds the session, so that the timers started there
  // obey advanceTimersByTimeAsync.
  vi.useFakeTimers({ now: new Date(2025, 4, 20, 9, 0, 0) });
  // A store used outside a component belongs to the active Pinia, so this comes before
  // useOtaUploadStore; a new Pinia gives each test an untouched store.
  setActivePinia(createPinia());
  store = useOtaUploadStore();
  progress = [];
  logs = [];
});
afterEach(() => {
  // Taken down in reverse order: the upgrade before the session it runs in, and the real clock
  // last. `?.` covers a first test that failed before connected() set them.
  ota?.dispose();
  w?.dispose();
  vi.useRealTimers();
});

describe('current protocol', () => {
  it('upgrades a pack, which runs the new version after its restart and reconnection', async () => {
    await connected();
    expect(w.session.deviceInfo.softwareVersion).toBe('1.2.3');
    upload(goodImage());
    expect(store.autoDialogShow).toBe(true);
    const m = store.otaUploadMsg;
    // 4000 bytes: start frame, tail, 17 blocks (the last one short)
    expect(m.totalPackage).toBe(19);
    await until(() => m.uploadCode === 200);
    // currentPackage is the zero-based place of the item in hand, so the last of 19 is 18. Version
    // 2 marks the current protocol; the older one sets 1.
    expect(m).toMatchObject({ progress: 100, currentPackage: 18, version: 2 });
    // A single start frame shows that the coil write was accepted at once and not repeated.
    expect(w.received.filter((r) => r.hex === 'f905fdedff00381b')).toHaveLength(1);
    expect(logs).toEqual(['bms.bin']);
    expect(progress).toEqual([]); // a local file has no release to report progress to
    await runsVersion('1.3.0');
    expect(w.session.engine.otaProcess).toBe(false);
  });

  it('downloads first for a release, then sends and reports progress under the release', async () => {
    await connected();
    w.bus.emit('otaUpload', {
      uploadType: 1,
      params: { url: 'http://x/fw.bin', id: 'rel-9', softwareVersion: '1.3.0', otaDesc: 'fixes' },
    });
    const m = store.otaUploadMsg;
    expect(m).toMatchObject({ fileUrl: 'http://x/fw.bin', serviceCode: 'rel-9', uploadType: 1 });
    // Remembers how many frames the pack has heard, so that the check below looks at later ones
    // only.
    const before = w.received.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.received.slice(before).some((r) => r.hex.startsWith('f905fded'))).toBe(false);
    // The image arrives with this event, which hands it to the upgrade record and starts the
    // transfer.
    w.bus.emit('otaLoadSuccess', { uploadeHexData: goodImage(1000), uploadType: 1 });
    await until(() => m.uploadCode === 200);
    expect(m.firmwareDataSend[0]!.origin).toBe('onLineOTA');
    // 1000 bytes make five blocks; with the start frame and the tail that is 7 items, so the last
    // report carries 6.
    expect(progress.at(-1)).toEqual({ currentPackage: m.totalPackage - 1, progress: 100 });
    // Equal to its own sorted copy: the reported progress does not fall at any point.
    expect(progress.map((p) => p.progress)).toEqual(
      [...progress.map((p) => p.progress)].sort((a, b) => a - b),
    );
    expect(logs).toEqual([]);
    await runsVersion('1.3.0');
  });

  it('fails on an image the pack refuses, keeps the old firmware, and a retry succeeds', async () => {
    await connected();
    upload(corruptedImage());
    const m = store.otaUploadMsg;
    await until(() => m.uploadCode === 1001);
    // f9 is the slave address and 90 is function 10 with the exception bit 80 set: the pack's
    // refusal is kept as the fail code.
    expect(m.failCode).toMatch(/^f990/);
    expect(w.notices.toasts()).toContain('升级失败');
    // the last item went out three times in a row, then the upgrade gave up
    const last = m.firmwareDataSend.at(-1)!;
    // The 17 blocks go to registers 28001 to 28017, so the refused item is the write to 28017.
    expect(w.received.filter((r) => r.name === `fn10@${last.startAddress}`)).toHaveLength(3);
    closeDialog();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.pack.get('softwareVersion')).toBe('1.2.3');
    expect(w.session.engine.normalTrans).toBe(true);
    upload(goodImage());
    // `m` was read before the first attempt and still serves here, because a new upload resets the
    // same record in place.
    await until(() => m.uploadCode === 200);
    await runsVersion('1.3.0');
  });

  it('fails with "请求超时" when the link is lost mid-transfer; the pack reconnects and a retry succeeds', async () => {
    await connected();
    // 8000 bytes make 33 blocks, so a break at package 5 falls well inside the transfer.
    upload(goodImage(8000));
    const m = store.otaUploadMsg;
    await until(() => m.currentPackage >= 5);
    w.pack.injectFault({ type: 'disconnect' });
    await until(() => m.uploadCode === 1001);
    // The current protocol puts the time-out text in failCode; the older one puts it in errorMsg.
    expect(m.failCode).toBe('请求超时');
    expect(w.pack.get('softwareVersion')).toBe('1.2.3');
    await until(() => w.session.connectStatus);
    closeDialog();
    await vi.advanceTimersByTimeAsync(3000);
    upload(goodImage(8000));
    await until(() => m.uploadCode === 200);
    await runsVersion('1.3.0');
  });

  it('fails with "请求超时" when an answer does not come within 3000 ms', async () => {
    await connected();
    upload(goodImage());
    const m = store.otaUploadMsg;
    await until(() => m.currentPackage >= 3);
    // One lost answer is enough: a silent pack ends the upgrade, whereas a refusal makes it send
    // the item again.
    w.pack.injectFault({ type: 'drop', count: 1 });
    await until(() => m.uploadCode === 1001);
    expect(m.failCode).toBe('请求超时');
    const ticks = m.times;
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.times).toBe(ticks); // the ticker stopped
    closeDialog();
    await vi.advanceTimersByTimeAsync(500);
    upload(goodImage());
    await until(() => m.uploadCode === 200);
    await runsVersion('1.3.0');
  });

  it('refuses an image of odd length before anything is sent', async () => {
    await connected();
    const from = w.received.length;
    // One byte more makes 1001, which would leave the last register half filled.
    upload(goodImage(1000) + 'ab');
    const m = store.otaUploadMsg;
    // Checked without advancing the clock: the refusal happens while the event is handled.
    expect(m).toMatchObject({ uploadCode: 1001, errorMsg: IMAGE_PROBLEM_TEXTS.oddLength.zhCn });
    expect(w.notices.records.filter((r) => r.kind === 'modal').map((r) => r.text)).toEqual([
      IMAGE_PROBLEM_TEXTS.oddLength.zhCn,
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    // The coil write and the function 10 writes are the current protocol's two kinds of frame, so
    // neither may appear.
    expect(
      w.received.slice(from).some((r) => r.hex.startsWith('f905fded') || r.name.startsWith('fn10')),
    ).toBe(false);
    expect(w.session.engine.otaProcess).toBe(false);
    // The serial number request shows that normal polling still runs after the refusal.
    expect(w.received.slice(from).some((r) => r.name === 'getSn')).toBe(true);
  });
});

describe('current protocol: which answers move it on', () => {
  /** a pack that hears the frames but whose answers are lost; the test answers for it */
  async function scripted(): Promise<(answer: string) => Promise<void>> {
    await connected();
    // Far more than the frames a test sends, so no answer of the pack's own can mix with the
    // scripted ones.
    w.pack.injectFault({ type: 'drop', count: 10_000 });
    upload(goodImage(1000));
    // Long enough for the start frame to leave, and far below the 3000 ms time-out.
    await vi.advanceTimersByTimeAsync(50);
    expect(w.session.engine.sendObj.step).toBe(1);
    return async (answer) => {
      ota.hooks.otaSendSuccess(answer);
      await vi.advanceTimersByTimeAsync(5);
    };
  }

  // The first answer must be the whole echo with nothing added, though upper or lower case makes
  // no difference. In f985, 85 is function 05 with the exception bit 80 set.
  it.each([
    // the answer to the coil write (step 1), and whether it is taken as the pack's consent
    ['the echo of the coil write', 'f905fdedff00381b', true],
    ['the echo in upper case', 'F905FDEDFF00381B', true],
    ['an exception answer', 'f98502c3a1', false],
    ['the echo with a byte more', 'f905fdedff00381b00', false],
    ['the echo for another slave address', '0105fdedff00381b', false],
    ['the echo with blanks', 'f9 05 fd ed ff 00 38 1b', false],
  ])('first answer: %s is accepted: %s', async (_name, answer, accepted) => {
    const answerWith = await scripted();
    await answerWith(answer);
    const m = store.otaUploadMsg;
    // accepted: the tail write (step 2) is next; refused: the coil write again, counted
    expect(w.session.engine.sendObj.step).toBe(accepted ? 2 : 1);
    expect(m.currentPackage).toBe(accepted ? 1 : 0);
    // The counter stands at 1 after the first answer in both cases, so sendObj and currentPackage
    // are what tell them apart.
    expect(store.currentRepeatTimes).toBe(1);
  });

  // After the coil write, the function byte decides: 90 repeats the item, and even an answer to
  // function 03 moves the transfer on.
  it.each([
    ['function 10, its echo', 'f9106d6000001a0000', true],
    ['function 90, an exception', 'f99003d1f3', false],
    ['any other function', 'f903020000', true],
  ])('a later answer: %s is accepted: %s', async (_name, answer, accepted) => {
    const answerWith = await scripted();
    // The coil write is accepted first, so that the answer under test meets the tail write, step
    // 2; acceptance then leads to the first block, step 3.
    await answerWith('f905fdedff00381b');
    await answerWith(answer);
    expect(w.session.engine.sendObj.step).toBe(accepted ? 3 : 2);
  });

  it('refused four times in a row, the coil write fails the upgrade with the answer as its code', async () => {
    const answerWith = await scripted();
    // The coil write fails at its fourth refusal, while the refused last block further up goes out
    // three times. A change to the counter's start value would shift both limits.
    for (let i = 0; i < 4; i++) await answerWith('f98502c3a1');
    const m = store.otaUploadMsg;
    expect([m.uploadCode, m.failCode]).toEqual([1001, 'f98502c3a1']);
    expect(w.session.engine.otaProcess).toBe(false);
  });
});

describe('older protocol', () => {
  // Reads as 109, one below the 110 from which a pack speaks the current protocol.
  const old = { protocolVersion: '1.0.9' };

  it('upgrades a pack, which runs the new version after its restart and reconnection', async () => {
    await connected(old);
    upload(goodImage());
    const m = store.otaUploadMsg;
    await until(() => m.uploadCode === 200);
    // Blocks alone are counted here, 4000 / 244 rounded up to 17, not the start, header or erase
    // steps. currentPackage is the answered block's number less one.
    expect(m).toMatchObject({ version: 1, totalPackage: 17, currentPackage: 16, progress: 100 });
    expect(logs).toEqual(['bms.bin']);
    expect(w.session.engine.oldOtaProcess).toBe(false);
    await runsVersion('1.3.0');
  });

  it('upgrades from an address: the image downloaded, progress reported under the task, no log event', async () => {
    await connected(old);
    const before = w.received.length;
    w.bus.emit('otaUpload', {
      uploadType: 1,
      params: {
        url: 'http://fw.example/bms-1.3.0.bin',
        id: 'task-9',
        softwareVersion: '1.3.0',
        otaDesc: 'x',
      },
    });
    // The link is borrowed as soon as the download is asked for, before there is an image to send.
    expect(w.session.engine.oldOtaProcess).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // nothing goes to the pack before the image is there, polling neither
    expect(w.received.slice(before).filter((r) => r.hex.startsWith('4d53'))).toEqual([]);
    const m = store.otaUploadMsg;
    expect(m).toMatchObject({
      uploadType: 1,
      serviceCode: 'task-9',
      fileUrl: 'http://fw.example/bms-1.3.0.bin',
    });
    // the upgrade dialog has downloaded the image
    w.bus.emit('otaLoadSuccess', { uploadeHexData: goodImage(2000), uploadType: 1 });
    await until(() => m.uploadCode === 200);
    expect(m.version).toBe(1);
    expect(progress.length).toBeGreaterThan(0);
    // Progress is published as each block is answered, so the last block (9 of 9) already reports
    // 100, before the finish and restart commands.
    expect(progress.at(-1)).toMatchObject({ progress: 100 });
    // The log event is kept for local files, upload type 0.
    expect(logs).toEqual([]);
    expect(w.session.engine.oldOtaProcess).toBe(false);
    await runsVersion('1.3.0');
  });

  it('takes the block size from blemtu', async () => {
    await connected(old);
    // The setting is read when the erase answer arrives, so storing it after the connection is
    // early enough. 1000 / 128 rounds up to 8 blocks.
    w.storage.setItem('blemtu', '128');
    upload(goodImage(1000));
    const m = store.otaUploadMsg;
    await until(() => m.uploadCode === 200);
    expect(m.totalPackage).toBe(8);
    await runsVersion('1.3.0');
  });

  it('shows the reason when a charging pack refuses the start four times', async () => {
    await connected({ ...old, scenario: 'charge' });
    upload(goodImage());
    const m = store.otaUploadMsg;
    await until(() => m.uploadCode === 1001);
    // For a refused start the detail byte picks the text, here 4; header and block refusals go by
    // the status byte.
    expect(m.errorMsg).toBe('当前电池处于充放电状态');
    expect(answerBytes(m.failCode)).toEqual([0x02, 0x04, 0x04]); // command 02, status and detail 04
    // One first try and three repeats: the fourth refusal lifts oldRepeatTimes to 4, past the
    // limit of 3.
    expect(w.received.filter((r) => r.hex === '4d5303260703410101002' + '46c59010d0a')).toHaveLength(4);
    expect(w.session.engine.normalTrans).toBe(true);
    expect(w.pack.get('softwareVersion')).toBe('1.2.3');
  });

  it('fails when the pack refuses the finished image, keeps the old firmware, and a retry succeeds', async () => {
    await connected(old);
    upload(corruptedImage());
    const m = store.otaUploadMsg;
    await until(() => m.uploadCode === 1001);
    // Each block's CRC is computed over the changed bytes, so the blocks pass and the refusal
    // comes with the finish answer, 0a.
    expect(answerBytes(m.failCode).slice(0, 2)).toEqual([0x0a, 0x01]);
    expect(w.pack.get('softwareVersion')).toBe('1.2.3');
    closeDialog();
    upload(goodImage());
    await until(() => m.uploadCode === 200);
    await runsVersion('1.3.0');
  });

  it('fails with "请求超时" after 4000 ms without an answer and hands the link back', async () => {
    await connected(old);
    upload(goodImage(8000));
    const m = store.otaUploadMsg;
    await until(() => m.currentPackage >= 4);
    w.pack.injectFault({ type: 'drop', count: 1 });
    await until(() => m.uploadCode === 1001);
    expect(m.errorMsg).toBe('请求超时');
    expect(w.session.engine.oldOtaProcess).toBe(false);
    const from = w.received.length;
    // Polling is back while the dialog is still open: the time-out itself ends the loan, not the
    // closing.
    await until(() => w.received.slice(from).some((r) => r.name === 'getSn'));
    closeDialog();
    upload(goodImage(8000));
    await until(() => m.uploadCode === 200);
    await runsVersion('1.3.0');
  });

  describe('scripted answers', () => {
    /** a pack answer: command, then status and detail bytes */
    const reply = (command: number, status: number, detail = 0) => oldOtaEnvelope(command, [status, detail]);
    // oldOtaEnvelope puts the command at byte 7, the data length at 8, the status at 9 and the
    // detail at 10, the places from which oldNext reads.
    const START_OK = reply(0x02, 0);
    const HEADER_OK = reply(0x04, 0);
    const ERASED_64 = reply(0x06, 0, 0x01); // 64-byte blocks
    const BLOCK_OK = reply(0x08, 0);

    /** a virtual pack that hears the frames but whose own answers are lost; the test answers */
    async function scripted(): Promise<(answer: string) => Promise<void>> {
      await connected(old);
      w.pack.injectFault({ type: 'drop', count: 10_000 });
      upload(goodImage(1000)); // 16 blocks of 64 bytes
      // The start frame waits 100 ms (OLD_START_MS), so 50 ms as in the current protocol's script
      // would be too short.
      await vi.advanceTimersByTimeAsync(150);
      expect(w.session.engine.sendObj.step).toBe(1);
      return async (answer) => {
        ota.hooks.oldOtaResult(answer);
        // Just over the 20 ms by which an outcome is deferred. An answer given sooner would cancel
        // the pending outcome of the one before.
        await vi.advanceTimersByTimeAsync(25);
      };
    }

    // In the first two cases an accepted step follows a refusal, which sets the repeat count back
    // to 0: it then takes four refusals of the later step to fail, and the text must be that
    // step's own.
    it.each([
      // what the pack answers, the reason shown when the upgrade fails
      [
        'a header refused with a code outside the table after a charging refusal',
        [reply(0x02, 4, 4), START_OK, ...Array(4).fill(reply(0x04, 5))],
        '',
      ],
      [
        'a block refused with its own code after a header refusal',
        [START_OK, reply(0x04, 2), HEADER_OK, ERASED_64, ...Array(4).fill(reply(0x08, 1))],
        '固件块校验失败',
      ],
      ['a start refused four times', Array(4).fill(reply(0x02, 1, 1)), '电量过低'],
    ])('%s shows its own reason', async (_name, answers, reason) => {
      const answer = await scripted();
      for (const a of answers) await answer(a);
      const m = store.otaUploadMsg;
      expect(m.uploadCode).toBe(1001);
      expect(m.errorMsg).toBe(reason);
    });

    it('a refused block moves the progress to that block', async () => {
      const answer = await scripted();
      for (const a of [START_OK, HEADER_OK, ERASED_64, BLOCK_OK, BLOCK_OK]) await answer(a);
      const m = store.otaUploadMsg;
      // Block 2 of 16 was answered: 2 / 16 is 12.5 percent, and the package shown is 2 - 1.
      expect([m.currentPackage, m.totalPackage, m.progress]).toEqual([1, 16, 12.5]);
      await answer(reply(0x08, 2)); // block 3 refused: it is sent again
      expect(w.session.engine.sendObj.currentPackage).toBe(3);
      // 3 / 16 is 18.75 percent, rounded to 18.8. uploadCode stays 0 because a first refusal only
      // repeats the block.
      expect([m.currentPackage, m.progress, m.uploadCode]).toEqual([2, 18.8, 0]);
    });

    it('after an answer that chooses no next item, later answers are ignored and the time-out ends it', async () => {
      const answer = await scripted();
      for (const a of [START_OK, HEADER_OK, ERASED_64, BLOCK_OK]) await answer(a);
      const m = store.otaUploadMsg;
      // Block 2 is the one outstanding, so even this answer moves currentPackage from 0 to 1,
      // where it then stays.
      await answer(reply(0x0a, 0)); // not a block answer: no next item
      const sent = w.received.length;
      await answer(BLOCK_OK);
      await answer(BLOCK_OK);
      expect(w.received.length).toBe(sent);
      expect(m.currentPackage).toBe(1);
      // The ignored answers return before the timer is touched, so they do not put off the
      // time-out, which has run since shortly after the odd answer.
      await vi.advanceTimersByTimeAsync(4000);
      expect([m.uploadCode, m.errorMsg]).toEqual([1001, '请求超时']);
      expect(w.session.engine.oldOtaProcess).toBe(false);
    });
  });
});
