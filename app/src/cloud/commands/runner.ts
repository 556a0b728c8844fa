/**
 * The command runner: each message the platform sends the session, read and checked, then handed
 * to the handler of its kind (one file each beside this one). A message that cannot be read is
 * dropped with a log line; a handler's failure never reaches the MQTT client.
 */
import {
  MOS_SERVICE_CODES,
  parseJson,
  readFirmwarePush,
  readRawFrame,
  readServiceCommand,
  readTimeAnswer,
  setMqttResponse,
  type Parsed,
  type ServiceCommand,
} from '../commands';
import { subscribedTopics } from '../topics';
import { calibration } from './calibration';
import { clockAnswer } from './clock';
import type { CommandContext, ServiceHandler } from './context';
import { firmwarePush, idleForFirmware } from './firmware';
import { historyDownload } from './historyDownload';
import { mosSwitch } from './mosSwitch';
import { rawFrame } from './rawFrame';
import { settings } from './settings';
import { storageMode } from './storageMode';

type Payload = Uint8Array | ArrayLike<number> | string;

/** the handler of a service command by its code; any other code is a settings command */
function serviceHandler(code: string): ServiceHandler<ServiceCommand> {
  if (MOS_SERVICE_CODES.includes(code)) return mosSwitch;
  if (code === 'currentCalibration') return calibration;
  if (code === 'setStorageMode') return storageMode;
  if (code === 'readHistoryData') return historyDownload;
  return settings;
}

export class CommandRunner {
  constructor(private readonly ctx: CommandContext) {}

  /** one received message; never throws */
  onMessage(sn: string, topic: string, payload: Payload): void {
    try {
      if (topic === subscribedTopics.service(sn)) this.service(payload);
      else if (topic === subscribedTopics.otaUpgrade(sn)) this.firmware(payload);
      else if (topic === subscribedTopics.ntpResponse(sn)) this.time(payload);
      else if (topic === subscribedTopics.customCommand(sn)) this.raw(payload);
    } catch (err) {
      this.ctx.log(`command on ${topic} failed`, err);
    }
  }

  private read<T>(topic: string, payload: Payload, read: (v: unknown) => Parsed<T>): T | undefined {
    const text = setMqttResponse(payload);
    if (text.trim() === '') return undefined;
    const parsed = parseJson(text);
    const result = parsed.ok ? read(parsed.value) : parsed;
    if (!result.ok) {
      this.ctx.log(`dropped a message on ${topic}: ${result.reason}`);
      return undefined;
    }
    return result.value;
  }

  /** a service command, in normal polling only; its work is sent at once */
  private service(payload: Payload): void {
    const engine = this.ctx.engine;
    if (!engine.normalTrans) return;
    const command = this.read('service', payload, readServiceCommand);
    if (!command) return;
    if (Object.keys(command.params).length > 0 && !serviceHandler(command.serviceCode)(this.ctx, command))
      return;
    engine.getDeviceInfo();
  }

  private firmware(payload: Payload): void {
    if (!idleForFirmware(this.ctx)) return;
    const push = this.read('firmware', payload, readFirmwarePush);
    if (push) firmwarePush(this.ctx, push);
  }

  /** the platform's time answer */
  time(payload: Payload): void {
    if (!this.ctx.engine.normalTrans) return;
    const time = this.read('time', payload, readTimeAnswer);
    if (time !== undefined) clockAnswer(this.ctx, time);
  }

  private raw(payload: Payload): void {
    if (!this.ctx.engine.normalTrans) return;
    const command = this.read('raw frame', payload, readRawFrame);
    if (command) rawFrame(this.ctx, command);
  }
}
