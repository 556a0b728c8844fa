import { crc16, parseFirmwareHeader } from '@torvane/sim';
import { describe, expect, it } from 'vitest';
import { DEMO_FIRMWARE_VERSION, demoFirmwareImage } from './demo';

describe('demo firmware image', () => {
  it('is in the format the simulated pack checks: header versions, payload length and CRC', () => {
    const image = demoFirmwareImage(DEMO_FIRMWARE_VERSION);
    const header = parseFirmwareHeader(image);
    expect(header).toEqual({
      softwareVersion: DEMO_FIRMWARE_VERSION,
      hardwareVersion: '1.0.0',
      protocolVersion: '1.1.0',
      payloadLength: image.length - 16,
      payloadCrc: crc16(image, 16),
    });
    // not a multiple of the 244-byte transfer block, so the short last block is exercised
    expect(image.length % 244).not.toBe(0);
  });
});
