/*
 * Checks what both scanners return and when they set `refused`, without a camera. The ML Kit
 * scanner gets a fake plugin, while the web scanner gets a stubbed `navigator` whose camera
 * request rejects. Both return null on failure, so `refused` alone tells a denied camera from
 * other causes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MlKitCodeScanner, WebCodeScanner, type MlKitScannerLike } from './scanner';

function plugin(o: {
  supported?: boolean;
  camera?: string;
  codes?: string[];
  fail?: boolean;
}): MlKitScannerLike {
  // Unset options describe a working phone that reads nothing, so each row names only its
  // deviation.
  return {
    isSupported: async () => ({ supported: o.supported ?? true }),
    requestPermissions: async () => ({ camera: o.camera ?? 'granted' }),
    scan: async () => {
      if (o.fail) throw new Error('scan canceled');
      return { barcodes: (o.codes ?? []).map((rawValue) => ({ rawValue })) };
    },
  };
}

describe('ML Kit code scanner', () => {
  // The unsupported and denied rows still hold a code, so null shows that the scan stopped before
  // reading it.
  it.each([
    ['the first code read', { codes: ['TVL16S1P2606500', 'other'] }, 'TVL16S1P2606500', false],
    ['no camera scanner on the phone', { supported: false, codes: ['x'] }, null, false],
    ['camera refused', { camera: 'denied', codes: ['x'] }, null, true],
    ['cancelled by the user', { fail: true }, null, false],
    ['nothing read', { codes: [] }, null, false],
  ])('%s', async (_name, o, want, refused) => {
    const scanner = new MlKitCodeScanner(plugin(o));
    expect(await scanner.scan()).toBe(want);
    expect(scanner.refused).toBe(refused);
  });
});

describe('web code scanner, when the camera cannot be had', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['refused by the user', 'NotAllowedError', true],
    ['refused by the page policy', 'SecurityError', true],
    ['no camera', 'NotFoundError', false],
    ['camera busy', 'NotReadableError', false],
  ])('%s (%s): no code, refusal %s', async (_name, errorName, refused) => {
    // The scanner classifies the failure by `name` alone, so a plain Error can stand for the
    // browser's exception.
    const error = Object.assign(new Error(errorName), { name: errorName });
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.reject(error) } });
    const scanner = new WebCodeScanner(() => ({ cancel: 'Cancel', hint: '' }));
    expect(await scanner.scan()).toBeNull();
    expect(scanner.refused).toBe(refused);
  });
});
