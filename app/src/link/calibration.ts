/**
 * Current calibration over the session's link: the pack works out a new coefficient and zero
 * drift of its current measurement from a starting and an expected current. A run takes the link
 * from polling, walks seven Modbus steps with its own repeats, report delays and time-outs,
 * stores the result in the record, reports it to the cloud and shows the result dialog.
 *
 *   const calibration = installCalibration(session, { storage });
 *   // "currentCalibration" and the platform's command now run through the session's hooks
 */
import { ab2hex, hex2Form, hex2int, leftParse } from '../protocol/codec';
import { hexByteAt } from '../protocol/hex';
import {
  readHoldingRegistersFrame,
  readInputRegistersFrame,
  splitRegisters,
  writeMultipleRegistersFrame,
  writeSingleCoilFrame,
  type StorageReader,
} from '../protocol/frames';
import { integerRanges } from '../protocol/registerMap';
import type { LinkEngine, Loan } from './engine';
import type { CalibrationHooks, SessionHooks } from './hooks';
import type { SessionState } from './session';
import type { TimerHandle } from './timers';
import type { ActivityStep, DecodedRecord, Outcome } from './types';

/** No answer this long after a frame fails the run. */
const STEP_TIMEOUT_MS = 3000;
/** A run not finished this long after its first answer fails. */
export const OVERALL_TIMEOUT_MS = 180_000;
/** The outcome of an answer is reported this long after it... */
const REPORT_DELAY_MS = 300;
/** ...and this long when the next step reads the busy register 58 (the pack is working). */
export const BUSY_REPORT_DELAY_MS = 2000;
/** A step (but step 5) is sent again at most this many times in a row. */
const MAX_REPEATS = 3;
/** Bit 14 of registers 58 and 65: the pack is still calibrating. */
const BUSY_BIT = 1 << 14;

export type CalibrationOrigin = 'app' | 'web';

/** A platform command that started a run (absent for the app). */
export interface CalibrationCommand {
  id?: string | number;
  serviceCode?: string;
}

export interface CalibrationValues {
  limitCurrent: number;
  expectCurrent: number;
}

export interface CalibrationStep extends ActivityStep {
  step: number;
  origin: CalibrationOrigin;
  hexData: string;
}

export interface CalibrationOutcome extends Outcome {
  list?: CalibrationStep;
  /** what steps 6 and 7 decoded */
  responseData: DecodedRecord;
}

const I16 = integerRanges.I16!;

/** The two currents as whole numbers of the I16 range, or null when either is not one. */
export function calibrationValues(values: {
  limitCurrent: unknown;
  expectCurrent: unknown;
}): CalibrationValues | null {
  const parse = (v: unknown): number | null => {
    if (typeof v === 'string' && v.trim() === '') return null;
    if (typeof v !== 'number' && typeof v !== 'string') return null;
    const n = Number(v);
    return Number.isInteger(n) && n >= I16.min && n <= I16.max ? n : null;
  };
  const limitCurrent = parse(values.limitCurrent);
  const expectCurrent = parse(values.expectCurrent);
  return limitCurrent === null || expectCurrent === null ? null : { limitCurrent, expectCurrent };
}

/** A signed 16-bit value in register image order (least significant byte first). */
function i16Image(value: number): number[] {
  const u = value & 0xffff;
  return [u & 0xff, u >> 8];
}

/** The seven steps of a run, built from the two currents (mA). */
export function calibrationSequence(
  values: CalibrationValues,
  origin: CalibrationOrigin,
  readStorage: StorageReader,
  command?: CalibrationCommand,
): CalibrationStep[] {
  const frames = [
    writeMultipleRegistersFrame(167, 1, i16Image(values.limitCurrent), readStorage),
    writeMultipleRegistersFrame(166, 1, i16Image(values.expectCurrent), readStorage),
    writeSingleCoilFrame(65005, 1, readStorage),
    readInputRegistersFrame(58, 1, readStorage),
    readInputRegistersFrame(65, 1, readStorage),
    readHoldingRegistersFrame(169, 1, readStorage),
    readHoldingRegistersFrame(163, 1, readStorage),
  ];
  const steps: CalibrationStep[] = frames.map((f, i) => ({ step: i + 1, origin, hexData: ab2hex(f) }));
  steps[5]!.originData = { ...values };
  Object.assign(steps[6]!, {
    originData: { ...values },
    type: 'send',
    serviceId: command?.id ?? '',
    serviceCode: command?.serviceCode ?? '',
  });
  return steps;
}

const functionByte = (answer: string): number => hexByteAt(answer, 1);

/** The first register of a read answer, or null when it holds none. */
function firstRegister(answer: string): number | null {
  const entry = splitRegisters(answer)[0];
  // entries are in image order (low byte first): the register's value is the reversed pair
  return entry ? hex2int(leftParse(entry.data)) : null;
}

function firstRegisterSigned(answer: string): number | null {
  const entry = splitRegisters(answer)[0];
  return entry ? hex2Form(leftParse(entry.data)) : null;
}

/** The step an answer to `step` moves the run to, with what it decoded. */
export function nextCalibrationStep(
  step: number,
  answer: string,
): { next: number; done?: boolean; responseData: DecodedRecord } {
  const fn = functionByte(answer);
  const responseData: DecodedRecord = {};
  const busyClear = () => {
    if (fn !== 0x04) return false;
    const v = firstRegister(answer);
    return v !== null && (v & BUSY_BIT) === 0;
  };
  switch (step) {
    case 1:
      return { next: fn === 0x10 ? 2 : 1, responseData };
    case 2:
      return { next: fn === 0x10 ? 3 : 1, responseData };
    case 3:
      return { next: fn === 0x05 ? 4 : 3, responseData };
    case 4:
      return { next: busyClear() ? 5 : 4, responseData };
    case 5:
      return { next: busyClear() ? 6 : 5, responseData };
    case 6: {
      const v = fn === 0x03 ? firstRegisterSigned(answer) : null;
      if (v === null) return { next: 6, responseData };
      responseData.adjCurrentFactor = v;
      return { next: 7, responseData };
    }
    case 7: {
      const v = fn === 0x03 ? firstRegisterSigned(answer) : null;
      if (v === null) return { next: 7, responseData };
      responseData.adjCurZero = v;
      return { next: 7, done: true, responseData };
    }
    default:
      return { next: step, responseData };
  }
}

/** What a run needs of the session (the main screen's logic). */
export interface CalibrationSessionPort {
  readonly engine: LinkEngine;
  readonly hooks: SessionHooks;
  readonly state: Pick<SessionState, 'currentResultshow' | 'currentResultCode'>;
  installHooks(partial: { calibration: CalibrationHooks }): void;
}

export interface CalibrationDeps {
  /** storage holding `deviceCode` (the slave address of the frames) */
  storage: { getItem: StorageReader };
}

export class CurrentCalibration {
  readonly hooks: CalibrationHooks;
  /** the sequence of the run (the main screen's `currentCalibration`) */
  currentCalibration: CalibrationStep[] = [];
  /** the step runner's repeat counter */
  repeatTimes = 0;
  private overallTimer: TimerHandle | undefined;
  private reportTimer: TimerHandle | undefined;
  /** the step time-out (the main screen's `currentTransTimer`) */
  private currentTransTimer: TimerHandle | undefined;
  /** the link while a run holds it */
  private loan: Loan | undefined;
  /** bumped by every start and end, so a late report of an older run is ignored */
  private run = 0;
  private readonly readStorage: StorageReader;

  constructor(
    private readonly session: CalibrationSessionPort,
    deps: CalibrationDeps,
  ) {
    this.readStorage = (key) => deps.storage.getItem(key);
    this.hooks = {
      setCurrntProcess: (values, origin, command) =>
        this.setCurrntProcess(values, origin, command as CalibrationCommand | undefined),
      currentReturn: (answer) => this.currentReturn(answer),
    };
  }

  private get engine(): LinkEngine {
    return this.session.engine;
  }

  get running(): boolean {
    return this.engine.currentCalibrationProcess;
  }

  /** Starts a run. Nothing starts without the link, during a run, or with currents outside I16. */
  setCurrntProcess(
    values: { limitCurrent: unknown; expectCurrent: unknown },
    origin: string,
    command?: CalibrationCommand,
  ): void {
    const engine = this.engine;
    if (!engine.connectStatus || engine.currentCalibrationProcess) return;
    const parsed = calibrationValues(values);
    if (!parsed) return;
    this.stopTimers();
    this.repeatTimes = 0;
    this.run++;
    const loan = engine.lend('calibration');
    this.loan = loan;
    // without the link no answer can come: the run ends as its step time-out would end it
    loan.onLinkLost(() => {
      if (this.running) this.finish(100);
    });
    this.session.state.currentResultshow = false;
    this.currentCalibration = calibrationSequence(
      parsed,
      origin === 'web' ? 'web' : 'app',
      this.readStorage,
      command,
    );
    // the record's empty value for both is the empty text
    engine.patchDeviceInfo({ adjCurrentFactor: '', adjCurZero: '' });
    this.send(this.currentCalibration[0]!);
  }

  /** Every answer while the run owns the link. */
  currentReturn(answer: string): void {
    if (!this.running) return;
    this.cancelStepTimeout();
    const item = this.engine.sendObj as CalibrationStep;
    if (typeof item.step !== 'number') return;
    const run = this.run;
    this.stepRunner(answer, item, this.currentCalibration, (outcome) => {
      if (run === this.run) this.onOutcome(outcome);
    });
  }

  /**
   * Decides the next step of one answer and reports the outcome after the report delay; a newer
   * answer within the delay replaces the pending report.
   */
  stepRunner(
    answer: string,
    item: CalibrationStep,
    sequence: CalibrationStep[],
    report: (outcome: CalibrationOutcome) => void,
  ): void {
    if (this.overallTimer === undefined) {
      this.overallTimer = this.arm(() => {
        this.overallTimer = undefined;
        this.cancelReport();
        report({ code: 300, responseData: {} });
      }, OVERALL_TIMEOUT_MS);
    }
    const verdict = nextCalibrationStep(item.step, answer);
    // the busy read's 2000 ms hold for every outcome whose next step is the read, a failure too
    const delay = !verdict.done && verdict.next === 4 ? BUSY_REPORT_DELAY_MS : REPORT_DELAY_MS;
    let outcome: CalibrationOutcome;
    if (verdict.done) {
      this.cancelOverall();
      this.repeatTimes = 0;
      outcome = { code: 200, responseData: verdict.responseData };
    } else {
      outcome = { code: 100, list: sequence[verdict.next - 1]!, responseData: verdict.responseData };
      if (item.step !== 5) {
        if (verdict.next !== item.step) {
          this.repeatTimes = 0;
        } else if (this.repeatTimes < MAX_REPEATS) {
          this.repeatTimes++;
        } else {
          this.repeatTimes = 0;
          outcome = { code: 300, responseData: verdict.responseData };
        }
      }
    }
    this.cancelReport();
    this.reportTimer = this.arm(() => {
      this.reportTimer = undefined;
      report(outcome);
    }, delay);
  }

  private onOutcome(outcome: CalibrationOutcome): void {
    const engine = this.engine;
    if (!engine.currentCalibrationProcess) return;
    if (Object.keys(outcome.responseData).length > 0) engine.patchDeviceInfo(outcome.responseData);
    if (outcome.code === 100) {
      if (outcome.list) this.send(outcome.list);
      return;
    }
    if (outcome.code === 300) {
      this.finish(300);
      return;
    }
    const last = this.currentCalibration[6]!;
    const rec = engine.deviceInfo as Record<string, unknown>;
    last.originData = {
      ...(last.originData as Record<string, unknown>),
      adjCurrentFactor: rec.adjCurrentFactor,
      adjCurZero: rec.adjCurZero,
    };
    this.finish(200, () => this.session.hooks.cloud.sendLog(undefined, last));
  }

  private send(step: CalibrationStep): void {
    this.loan?.send(step);
    this.cancelStepTimeout();
    const run = this.run;
    this.currentTransTimer = this.arm(() => {
      this.currentTransTimer = undefined;
      if (run === this.run && this.running) this.finish(100);
    }, STEP_TIMEOUT_MS);
  }

  /** Ends the run: the dialog shows its outcome and the link goes back to polling. */
  private finish(code: 100 | 200 | 300, report?: () => void): void {
    this.stopTimers();
    this.repeatTimes = 0;
    this.run++;
    const loan = this.loan;
    this.loan = undefined;
    this.session.state.currentResultCode = code;
    report?.();
    this.session.state.currentResultshow = true;
    loan?.outcome({ code: code === 200 ? 200 : 300 });
  }

  /** a timer of the run, in the loan's share of the engine's timer bag */
  private arm(fn: () => void, ms: number): TimerHandle | undefined {
    return this.loan?.after(ms, fn);
  }

  private cancelStepTimeout(): void {
    this.loan?.cancel(this.currentTransTimer);
    this.currentTransTimer = undefined;
  }
  private cancelReport(): void {
    this.loan?.cancel(this.reportTimer);
    this.reportTimer = undefined;
  }
  private cancelOverall(): void {
    this.loan?.cancel(this.overallTimer);
    this.overallTimer = undefined;
  }
  private stopTimers(): void {
    this.cancelStepTimeout();
    this.cancelReport();
    this.cancelOverall();
  }

  /** the result dialog was closed */
  closeResult(): void {
    this.session.state.currentResultshow = false;
  }

  /** timers of the run not yet fired */
  get pendingTimers(): number {
    return [this.overallTimer, this.reportTimer, this.currentTransTimer].filter((t) => t !== undefined)
      .length;
  }

  dispose(): void {
    this.stopTimers();
    this.run++;
  }
}

/** Makes the calibration and plugs it into the session's calibration hooks. */
export function installCalibration(
  session: CalibrationSessionPort,
  deps: CalibrationDeps,
): CurrentCalibration {
  const calibration = new CurrentCalibration(session, deps);
  session.installHooks({ calibration: calibration.hooks });
  return calibration;
}
