// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createTestServices, testGlobal } from '../../app/testing';
import { changeLocale } from '../../locales/i18n';
import type { AppEvents } from '../../platform/events';
import { useDeviceMsgStore } from '../../stores/deviceMsg';
import { useOtaUploadStore } from '../../stores/otaUpload';
import OTAUploadDialog from './OTAUploadDialog.vue';
import OtaUpload from './OtaUpload.vue';
import type { OtaScreenDeps } from './otaDeps';
import { binFileName, dialogLines, imageHex, isIdle } from './otaScreen';
import { makeFirmwareImage } from '@torvane/sim';
import { checkFirmwareImage, MAX_IMAGE_BYTES, publishedImages } from './firmwareCheck';
import { sha256Hex } from './sha256';

/**
 * Large enough to pass the 4096-byte minimum and carrying a valid header. The tests share it, so
 * altered variants are made with Uint8Array.from, which copies, and never by writing into it.
 */
const image = makeFirmwareImage({ softwareVersion: '1.3.0', size: 6000 });

describe('OTA screen logic', () => {
  it.each([
    [{ name: 'fw.bin', path: '/sdcard/Download/fw.bin' }, 'fw.bin'],
    [{ name: 'dir/sub/fw.bin', path: 'dir/sub/fw.bin' }, 'fw.bin'],
    [{ name: 'FW.BIN', path: '/x/FW.BIN' }, null],
    [{ name: 'fw.bin.txt', path: 'fw.bin.txt' }, null],
    [{ name: 'firmware', path: 'firmware' }, null],
  ])('file %j is taken as %j', (file, name) => {
    // Only what follows the last slash is kept as the name, and the ending must be a lower-case
    // ".bin" at the very end; anything else gives null.
    expect(binFileName(file)).toBe(name);
  });

  // A pack is idle when sysStatus is 0 and no protection or alarm flag is raised, whether the flag
  // is text or a number. A record without logData is not idle, so a pack whose state is unknown
  // counts as busy.
  it.each([
    [{ logData: { sysStatus: 0 }, protectData: { a: '0' }, alarmData: { b: '0' } }, true],
    [{ logData: { sysStatus: 1 } }, false],
    [{ logData: { sysStatus: 0 }, protectData: { a: '1' } }, false],
    [{ logData: { sysStatus: 0 }, alarmData: { b: 1 } }, false],
    [{}, false],
  ])('idle test of %j: %s', (rec, idle) => {
    expect(isIdle(rec)).toBe(idle);
  });

  // currentPackage counts acknowledged packages, and the line names the one under way, one higher:
  // 0 of 5 reads "1 / 5" and 4 of 5 reads "5 / 5".
  it('reads 1 / 5 before the first acknowledgement and 5 / 5 while the last item goes', () => {
    const base = {
      softwareVersion: '',
      fileUrl: '',
      times: 3,
      uploadCode: 0 as const,
      progress: 0,
      totalPackage: 5,
    };
    expect(dialogLines({ ...base, currentPackage: 0 }, 0).progressLine).toBe('1 / 5');
    expect(dialogLines({ ...base, currentPackage: 4 }, 0)).toMatchObject({
      progressLine: '5 / 5',
      time: '3S',
    });
  });
});

/**
 * By default the backend knows no newer release (data is null) and a download ends in a 404, so a
 * test overrides only the call it is about. The deps and the wildcard listener are in place before
 * the caller mounts anything, so no event is missed.
 */
function setup(deps: Partial<OtaScreenDeps> = {}) {
  const services = createTestServices();
  const { global, context } = testGlobal(services);
  const full: OtaScreenDeps = {
    queryFirmware: async () => ({ ok: true, envelope: { code: 200, data: null, msg: '' } }),
    download: async () => ({ status: 404, data: new Uint8Array() }),
    ...deps,
  };
  context.ota = full;
  const events: { name: string; payload: unknown }[] = [];
  services.bus.on('*', (name, payload) => events.push({ name: String(name), payload }));
  return { services, global, events };
}

/**
 * The two records differ only in sysStatus, so a different outcome between them comes from the
 * busy check alone.
 */
const charging = { sn: 'SN1', logData: { sysStatus: 1 }, protectData: {}, alarmData: {} };
const idle = { sn: 'SN1', logData: { sysStatus: 0 }, protectData: {}, alarmData: {} };

/**
 * Puts a file into the input as a user's choice would. The files property is defined by hand, and
 * it must be configurable because a test may choose twice: a second defineProperty on a fixed one
 * would throw. The flush lets the asynchronous handling of the choice finish.
 */
async function chooseFile(
  wrapper: ReturnType<typeof mount>,
  name: string,
  bytes: number[] | Uint8Array,
): Promise<void> {
  const input = wrapper.get('[data-test="ota-file"]').element as HTMLInputElement;
  const file = new File([Uint8Array.from(bytes)], name);
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  await wrapper.get('[data-test="ota-file"]').trigger('change');
  await flushPromises();
}

describe('OtaUpload', () => {
  it('takes a .bin file, asks first on a busy pack, and raises nothing when cancelled', async () => {
    changeLocale('zhCn');
    const { services, global, events } = setup();
    const wrapper = mount(OtaUpload, { global, props: { deviceInfo: charging } });
    // The two bytes would also fail the size check, but the upper-case ending is turned down
    // first, at the moment of choosing.
    await chooseFile(wrapper, 'FW.BIN', [1, 2]);
    expect(services.notices.toasts()).toEqual(['请选择bin文件']);
    await chooseFile(wrapper, 'fw.bin', image);
    expect(wrapper.get('[data-test="ota-file-name"]').text()).toBe('fw.bin');
    services.notices.confirmAnswer = false;
    await wrapper.get('[data-test="ota-update"]').trigger('click');
    await flushPromises();
    expect(services.notices.records.filter((r) => r.kind === 'confirm')).toHaveLength(1);
    expect(events.filter((e) => e.name === 'otaUpload')).toEqual([]);
    // The file is not chosen again: a cancelled question must leave it selected, so that a second
    // tap can go ahead with it.
    services.notices.confirmAnswer = true;
    await wrapper.get('[data-test="ota-update"]').trigger('click');
    await flushPromises();
    // Both taps together leave exactly one event. Its uploadType is 0 for a local file, where a
    // release from the backend carries 1.
    expect(events.filter((e) => e.name === 'otaUpload').map((e) => e.payload)).toEqual([
      { uploadType: 0, uploadeHexData: imageHex(image), fileName: 'fw.bin' },
    ]);
  });

  // The first file has 3000 bytes, under the 4096 minimum, and its contents come from a formula so
  // that they are the same on each run. In the second, byte 100 lies behind the 16-byte header:
  // the length still fits and only the CRC differs.
  it.each([
    [
      'a random 3 kB file',
      Uint8Array.from({ length: 3000 }, (_, i) => (i * 7919) & 0xff),
      '固件文件只有 3000 字节',
    ],
    [
      'an image with one byte flipped',
      Uint8Array.from(image, (b, i) => (i === 100 ? b ^ 1 : b)),
      '固件文件校验不符',
    ],
  ])('refuses %s before anything is sent, with the reason', async (_, bytes, reason) => {
    // refusalText picks its wording by the current locale, and the expected reasons are the
    // Chinese ones.
    changeLocale('zhCn');
    const { services, global, events } = setup();
    const wrapper = mount(OtaUpload, { global, props: { deviceInfo: idle } });
    await chooseFile(wrapper, 'fw.bin', bytes);
    await wrapper.get('[data-test="ota-update"]').trigger('click');
    await flushPromises();
    expect(services.notices.records.find((r) => r.kind === 'modal')?.text).toContain(reason);
    expect(events.filter((e) => e.name === 'otaUpload')).toEqual([]);
  });

  it('asks for a file first', async () => {
    const { services, global } = setup();
    const wrapper = mount(OtaUpload, { global, props: { deviceInfo: idle } });
    await wrapper.get('[data-test="ota-update"]').trigger('click');
    expect(services.notices.toasts()).toEqual(['请选择本地文件']);
  });

  it('clears the red mark when the backend has nothing newer', async () => {
    const { services, global } = setup();
    const deviceMsg = useDeviceMsgStore();
    // The flag is raised before the mount, so the mark is there from the start and its
    // disappearance can be put down to the check.
    deviceMsg.newDeviceVersion = true;
    const wrapper = mount(OtaUpload, { global, props: { deviceInfo: idle } });
    expect(wrapper.find('[data-test="ota-new-mark"]').exists()).toBe(true);
    await wrapper.get('[data-test="ota-check"]').trigger('click');
    await flushPromises();
    expect(deviceMsg.newDeviceVersion).toBe(false);
    expect(services.notices.toasts()).toEqual(['未检测到新版本']);
    expect(wrapper.find('[data-test="ota-new-mark"]').exists()).toBe(false);
  });

  it('offers a newer release and raises "otaUpload" for it on confirmation', async () => {
    const asked: string[] = [];
    const release = {
      id: 7,
      firmwareVersion: '1.3.0',
      firmwareUrl: 'http://h/api/uploadFile/download/ab',
      otaDesc: 'notes',
    };
    const { services, global, events } = setup({
      // Keeping the argument shows that the query is made for the serial number in deviceInfo, and
      // made once.
      queryFirmware: async (sn) => {
        asked.push(sn);
        return { ok: true, envelope: { code: 200, data: release, msg: '' } };
      },
    });
    const wrapper = mount(OtaUpload, { global, props: { deviceInfo: idle } });
    await wrapper.get('[data-test="ota-check"]').trigger('click');
    await flushPromises();
    expect(asked).toEqual(['SN1']);
    expect(services.notices.records.find((r) => r.kind === 'confirm')?.text).toBe(
      '检测到新版本V1.3.0，确认升级到新版本？',
    );
    // The release's members are renamed on the way: firmwareUrl becomes url and firmwareVersion
    // becomes softwareVersion, while id and otaDesc keep their names.
    expect(events.find((e) => e.name === 'otaUpload')?.payload).toEqual({
      uploadType: 1,
      params: { url: release.firmwareUrl, id: 7, softwareVersion: '1.3.0', otaDesc: 'notes' },
    });
  });
});

describe('OTAUploadDialog', () => {
  // Opens an already mounted dialog for a release. The address and version are written before
  // autoDialogShow is raised, so the dialog never opens with an address from an earlier use.
  function showFor(url: string) {
    const store = useOtaUploadStore();
    store.otaUploadMsg.fileUrl = url;
    store.otaUploadMsg.softwareVersion = '1.3.0';
    store.otaUploadMsg.totalPackage = 0;
    store.autoDialogShow = true;
    return store;
  }

  it('downloads the image, checks it against the release, then hands it on as hex text', async () => {
    const { global, events } = setup({
      download: async (req) => {
        req.onProgress?.(40);
        return { status: 200, data: image };
      },
    });
    // The key must equal the address passed to showFor, because the published size and digest are
    // found by address. The map belongs to the module and keeps this entry after the test; the 404
    // case uses another address.
    publishedImages.set('http://h/fw.bin', { sha256: sha256Hex(image), size: image.length });
    // The dialog's contents are looked up in document.body, not in the wrapper. Each test
    // therefore unmounts at its end, or the next one could find the old dialog.
    const wrapper = mount(OTAUploadDialog, { global, attachTo: document.body });
    showFor('http://h/fw.bin');
    await flushPromises();
    await nextTick();
    const loaded = events.filter((e) => e.name === 'otaLoadSuccess').map((e) => e.payload);
    // The satisfies clause makes the compiler hold the expected payload to the event's declared
    // type, so a change to AppEvents shows up here too.
    expect(loaded).toEqual([
      { uploadeHexData: imageHex(image), uploadType: 1 } satisfies AppEvents['otaLoadSuccess'],
    ]);
    expect(document.body.textContent).toContain('固件下载成功');
    expect(document.body.textContent).toContain('发现新版本：（v1.3.0）');
    wrapper.unmount();
  });

  it('stays on the download after a 404; closing hands the link back', async () => {
    const { global, events, services } = setup();
    const wrapper = mount(OTAUploadDialog, { global, attachTo: document.body });
    const store = showFor('http://h/missing.bin');
    await flushPromises();
    await nextTick();
    expect(events.some((e) => e.name === 'otaLoadSuccess')).toBe(false);
    expect(document.body.querySelector('[data-test="ota-download"]')?.textContent).toContain('固件下载中...');
    // the transfer has not ended: closing aborts it, so it asks first
    services.notices.confirmAnswer = false;
    // A plain DOM click returns nothing to wait for, so the flush after it gives the question and
    // its answer time to settle before the store is read.
    (document.body.querySelector('.ota-dialog .van-popup__close-icon') as HTMLElement).click();
    await flushPromises();
    expect(store.autoDialogShow).toBe(true);
    expect(services.notices.records.filter((r) => r.kind === 'confirm').map((r) => r.text)).toEqual([
      '固件升级仍在进行中，确定中止升级？中止后电池包可能需要重新升级才能正常工作？',
    ]);
    services.notices.confirmAnswer = true;
    (document.body.querySelector('.ota-dialog .van-popup__close-icon') as HTMLElement).click();
    await flushPromises();
    expect(store.autoDialogShow).toBe(false);
    // The icon was clicked twice, but the refused attempt must not raise closeUpload, so one event
    // remains.
    expect(events.filter((e) => e.name === 'closeUpload')).toHaveLength(1);
    wrapper.unmount();
  });

  it('shows the reason and code of a failure', async () => {
    const { global } = setup();
    const wrapper = mount(OTAUploadDialog, { global, attachTo: document.body });
    const store = useOtaUploadStore();
    // Object.assign writes into the existing message, so it stays the same reactive object that
    // the mounted dialog follows.
    Object.assign(store.otaUploadMsg, {
      uploadCode: 1001,
      errorMsg: '当前电池处于充放电状态',
      failCode: '4d53',
      version: 1,
    });
    store.autoDialogShow = true;
    await nextTick();
    const state = document.body.querySelector('[data-test="ota-state"]')?.textContent ?? '';
    expect(state).toContain('升级失败');
    expect(state).toContain('失败原因：当前电池处于充放电状态');
    expect(state).toContain('代码：4d53');
    expect(document.body.querySelector('.ota-dialog__dot')).not.toBeNull();
    wrapper.unmount();
  });
});

describe('firmware image checks', () => {
  // Byte 20 is behind the 16-byte header, so the magic and the length still match and the CRC is
  // the check that fails.
  const flipped = Uint8Array.from(image, (b, i) => (i === 20 ? b ^ 0x80 : b));
  // Each case reaches one particular check. 4095 bytes is one short of the minimum; the cut image
  // has 5000 bytes, enough for the minimum, but its header still states the whole length. The
  // upper-case digest passes because the expected text is lower-cased before comparing. The last
  // case starts with 0, 1, 2, 3 instead of the magic, so there is no header length or CRC to
  // compare and it is accepted.
  it.each([
    ['a product image', image, {}, null],
    ['too small', image.subarray(0, 4095), {}, 'tooSmall'],
    ['too large', new Uint8Array(MAX_IMAGE_BYTES + 1).fill(1, 1), {}, 'tooLarge'],
    ['blank flash', new Uint8Array(8192).fill(0xff), {}, 'blank'],
    ['cut short', image.subarray(0, 5000), {}, 'headerLength'],
    ['one bit flipped', flipped, {}, 'headerCrc'],
    ['the published digest', image, { sha256: sha256Hex(image).toUpperCase(), size: image.length }, null],
    ['another digest', image, { sha256: sha256Hex(flipped) }, 'digestMismatch'],
    ['another size', image, { size: image.length + 1 }, 'sizeMismatch'],
    ['no header, plausible size', Uint8Array.from({ length: 8192 }, (_, i) => i & 0xff), {}, null],
  ] as const)('%s: %s', (_, bytes, expected, want) => {
    expect(checkFirmwareImage(bytes, expected)?.reason ?? null).toBe(want);
  });

  // The inputs cover different paddings: "abc" shares its single 64-byte block with the padding,
  // the empty input is a block of padding alone, and 64 bytes fill a block exactly, so the marker
  // bit and the length need a second one.
  it('hashes like the standard SHA-256', () => {
    const abc = new TextEncoder().encode('abc');
    expect(sha256Hex(abc)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha256Hex(new Uint8Array(0))).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    // two blocks of padding
    const long = new TextEncoder().encode('a'.repeat(64));
    expect(sha256Hex(long)).toBe('ffe054fe7ae0cb6dc65c3af9b61d5209f439851db43d0ba5997337df154668eb');
  });
});
