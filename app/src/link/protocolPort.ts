/**
 * The protocol layer in the shapes the engine works in (frames as hex text, answers read into
 * register images as bytes), bound to the storage that holds the slave address.
 */
import { decoderFor } from '../protocol/decoders';
import { createDeviceInfo, mergeDeviceInfo } from '../protocol/deviceRecord';
import {
  coilBits,
  crc16Modbus,
  frameForRequest,
  registerImage,
  type StorageReader,
} from '../protocol/frames';
import { bytesToHex, parseHex } from '../protocol/hex';
import { getBatchPollList } from '../protocol/registerMap';
import type { EngineProtocol } from './engine';
import type { DecodedRecord, DeviceRecord } from './types';

export function createProtocolPort(readStorage: StorageReader): EngineProtocol {
  return {
    frameForRequest(item, record) {
      // A prepared frame goes out byte for byte as given; text that is not hex sends nothing.
      if (typeof item.hexData === 'string' && item.hexData !== '') {
        const prepared = parseHex(item.hexData);
        return prepared.ok ? prepared.hex : null;
      }
      const bytes = frameForRequest(item, record, readStorage);
      return bytes ? bytesToHex(bytes) : null;
    },
    registerImage,
    coilBits,
    crc16Modbus,
    decode(name, data, record: DeviceRecord): DecodedRecord | undefined {
      const decoder = decoderFor(name);
      return decoder ? (decoder(data, record) as DecodedRecord) : undefined;
    },
    batchPollList: () => getBatchPollList(),
    emptyRecord: () => createDeviceInfo(),
    merge: mergeDeviceInfo,
  };
}
