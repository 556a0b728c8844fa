/**
 * The pack simulator's in-process API: virtual packs, a simulated BLE central over them, the
 * control surface, and the two network ports (WebSocket bridge, Modbus RTU over TCP).
 */
export { VirtualPack, type PackOptions, type PackEvent, type PackSummary, type TraceEntry } from './pack';
export { Fleet, demoPackOptions, type FleetOptions, type PackRef } from './fleet';
export { SimulatedCentral, type CentralOptions, type PackSource } from './central';
export { runControl, validateControl, parseControlLine, CONTROL_HELP, type ControlCommand } from './control';
export type { Scenario, ScenarioKind } from './battery';
export type { Chemistry } from './chemistry';
export type { FaultSpec, ActiveFault } from './peripheral';
export { SERVICE_UUID, NOTIFY_UUID, WRITE_UUID, MAC_SERVICE_DATA_KEY } from './peripheral';
export { systemClock, type Clock } from './clock';
export {
  RadioGrid,
  DEFAULT_INTERVAL_MS,
  checkInterval,
  packetsFor,
  payloadOf,
  prepareWritesFor,
} from './radio';
export { FilePackStore, MemoryPackStore, type PackStore, type PackSnapshot } from './persist';
export { makeFirmwareImage, oldOtaFrame, parseOldOtaFrame, parseFirmwareHeader } from './firmware';
export { PROTECTION_FLAGS, ALARM_FLAGS } from './flags';
export { LOG_KINDS, LOG_LAYOUT, type LogKind } from './history';
export { crc16, withCrc, toHex, fromHex } from './bytes';
export { Bridge, attachBridge, startBridge, BRIDGE_PROTOCOL_VERSION, type BridgeOptions } from './bridge';
export { startRtuTcp, startModbusTcp, type PortHandle, type UnitIdMode } from './rtuTcp';

import { SimulatedCentral, type CentralOptions } from './central';
import { Fleet, type FleetOptions } from './fleet';
import { type PackOptions, VirtualPack } from './pack';

/** One virtual pack. */
export function createPack(options: PackOptions = {}): VirtualPack {
  return new VirtualPack(options);
}

/** Several packs with distinct identities (pack i gets seed + i). */
export function createFleet(options: FleetOptions = {}): Fleet {
  return new Fleet(options);
}

/** A BLE central over packs (a list or a fleet), as the app's `BleCentral`. */
export function createCentral(
  packs: Fleet | readonly VirtualPack[],
  options: CentralOptions = {},
): SimulatedCentral {
  return new SimulatedCentral(packs, options);
}
