/**
 * What the parts of one virtual pack (its Modbus slave, register behaviour, manual MOSFET mode,
 * system operations and control surface) see of the pack. The pack builds one of these and hands
 * it to each part, so every part says in its signature what it may touch.
 */
import type { Battery } from './battery';
import type { Bms, FlagChange, Measurement } from './bms';
import type { Clock } from './clock';
import type { EnvelopeUpgrade, RegisterUpgrade } from './firmware';
import type { HistoryLogs } from './history';
import type { Gates, ManualMosfets } from './manualMode';
import type { PackEvent, PackOptions } from './pack';
import type { VirtualPeripheral } from './peripheral';
import type { RegisterFile } from './registerMap';
import type { SystemOps } from './systemOps';

export interface PackContext {
  readonly regs: RegisterFile;
  readonly battery: Battery;
  readonly bms: Bms;
  readonly logs: HistoryLogs;
  readonly ble: VirtualPeripheral;
  readonly clock: Clock;
  readonly options: PackOptions;
  /** the settings the pack was made with; a factory restore goes back to them */
  readonly defaults: Readonly<Record<string, number>>;
  readonly manual: ManualMosfets;
  readonly system: SystemOps;
  readonly registerUpgrade: RegisterUpgrade;
  readonly envelopeUpgrade: EnvelopeUpgrade;
  /** which firmware protocol the pack speaks, from its protocol version */
  upgradeProtocol(): 'register' | 'envelope';

  emit(e: PackEvent): void;
  /** a timer that dies with the pack */
  schedule(ms: number, fn: () => void): void;
  /** runs `fn` once the answer to the request being served is on its way */
  afterAnswer(fn: () => void): void;
  /** saves the settings when the pack has a store */
  save(): void;
  /** brings the model up to the clock's present */
  tick(): void;
  /** the live values changed: the register image is rendered again before the next read */
  touch(): void;
  /** holding registers changed: the BMS reads its thresholds afresh */
  settingsChanged(): void;
  /** measures the battery again at once (after its shape changed) */
  remeasure(): void;
  measurement(): Measurement;
  gates(): Gates;
  /** the operating state the current says: 0 idle, 1 charging, 2 discharging */
  sysStatus(): number;
  flagChanged(change: FlagChange): void;
  /** true when a flash write is to fail (an injected fault), counting it off */
  takeFlashFailure(): boolean;
  /** a firmware image is being written */
  upgrading(): boolean;
  /** writes the live values into the input registers */
  renderLive(): void;
  /** writes the pack's clock into the clock registers */
  renderClock(): void;
  /** sets the pack's clock to `ms` since 1970 */
  setPackTime(ms: number): void;
}
