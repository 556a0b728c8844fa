import { describe, expect, it } from 'vitest';
import { MlKitCodeScanner, type MlKitScannerLike } from './scanner';

function plugin(o: {
  supported?: boolean;
  camera?: string;
  codes?: string[];
  fail?: boolean;
}): MlKitScannerLike {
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
  it.each([
    ['the first code read', { codes: ['TVL16S1P2606500', 'other'] }, 'TVL16S1P2606500'],
    ['no camera scanner on the phone', { supported: false, codes: ['x'] }, null],
    ['camera refused', { camera: 'denied', codes: ['x'] }, null],
    ['cancelled by the user', { fail: true }, null],
    ['nothing read', { codes: [] }, null],
  ])('%s', async (_name, o, want) => {
    expect(await new MlKitCodeScanner(plugin(o)).scan()).toBe(want);
  });
});
