/**
 * The cloud link of the session: opens and closes the MQTT session for the connected pack and
 * publishes what the session learns and changes; the platform's commands go to the command
 * runner (commands/runner.ts, one file per command kind).
 *
 *   const cloud = installCloud(session, { globals, settings, storage, notices });
 *   // the session now calls cloud.initMqtt, sendLog, setHistoryLog, ... through its hooks;
 *   // calibration, history download and firmware upgrade publish through cloud.publish*.
 */
import type { CloudHooks, SessionHooks } from '../link/hooks';
import type { LinkEngine } from '../link/engine';
import type { DecodedRecord, DeviceRecord, RequestItem } from '../link/types';
import type { PackStatus } from '../link/session';
import type { Notices } from '../platform/notices';
import type { KeyValueStorage } from '../platform/storage';
import { CommandRunner } from './commands/runner';
import { createHistoryLogReport, historyRow, takeHistoryRow, type HistoryLogReport } from './historyReport';
import * as msg from './messages';
import { MqttLink, type CloudGlobals, type MqttLoader, type MqttSettings } from './mqttLink';
import { POSITION_MAX_AGE_MS, type PositionSource } from './position';
import { sessionTopics } from './topics';

const TIME_REQUEST_MS = 2000;
const INSTALL_HANDLER_MS = 100;

/** The toasts of this module, with their Chinese texts for a session without a catalogue. */
const CLOUD_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  'index.notFoundInsturations': '未查询到设置指令',
  'index.failHexData': '未获取到设置的HEX数据',
});

/** What the cloud link needs of the session (the main screen's logic). */
export interface CloudSessionPort {
  readonly engine: LinkEngine;
  readonly state: { macId: string; sendMac: boolean; oldVersion: number };
  readonly hooks: SessionHooks;
  getStatus(): PackStatus;
}

export interface CloudDeps {
  globals: CloudGlobals;
  /** broker address, user name and password: settings of the app */
  settings: MqttSettings;
  storage: Pick<KeyValueStorage, 'getItem'>;
  notices: Pick<Notices, 'toast'>;
  t?: (key: string) => string;
  load?: MqttLoader;
  position?: PositionSource | null;
  /** the `deviceMsg` store (its firmware-offer flag) */
  deviceMsg?: { newDeviceVersion: boolean };
  /** the `historyLog` store (it keeps the command that started a download) */
  historyLog?: { setCode(command: { serviceCode?: string; id?: string | number }): void };
  now?: () => number;
  log?: (message: string, detail?: unknown) => void;
}

function hasText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export class CloudLink {
  readonly historyLogReport: HistoryLogReport = createHistoryLogReport();
  /** what the session calls */
  readonly hooks: CloudHooks;
  private readonly session: CloudSessionPort;
  private readonly deps: CloudDeps;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private handlerInstalledOn: MqttLink | null = null;
  private readonly commands: CommandRunner;
  private stopPosition: (() => void) | null = null;

  constructor(session: CloudSessionPort, deps: CloudDeps) {
    this.session = session;
    this.deps = deps;
    this.commands = new CommandRunner({
      engine: session.engine,
      hooks: session.hooks,
      notices: deps.notices,
      t: (key) => this.t(key),
      log: (message, detail) => this.log(message, detail),
      getStatus: () => session.getStatus(),
      ota: session,
      deviceMsg: deps.deviceMsg,
      historyLog: deps.historyLog,
    });
    this.hooks = {
      isConnect: () => this.deps.globals.isConnect,
      initMqtt: (sn) => this.initMqtt(sn),
      closeMqtt: () => this.closeMqtt(),
      // Reports go out in a task of their own: encoding and sending one must not hold up the
      // screen's redraw of the record it reports.
      sendLog: (record, sendObj) => this.after(0, () => this.sendLog(record, sendObj)),
      setHistoryLog: (copy) => this.setHistoryLog(copy),
      publishCustomAnswer: (hex, sendObj) => this.publishCustomAnswer(hex, sendObj),
      openPosition: () => this.openPosition(),
      clearPosition: () => this.clearPosition(),
    };
  }

  private get engine(): LinkEngine {
    return this.session.engine;
  }

  /** the live session, or null */
  get link(): MqttLink | null {
    const m = this.deps.globals.PublicMqtt;
    return m instanceof MqttLink ? m : null;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private t(key: string): string {
    return this.deps.t?.(key) ?? CLOUD_MESSAGES[key] ?? key;
  }

  private log(message: string, detail?: unknown): void {
    (this.deps.log ?? ((m: string, d?: unknown) => console.warn(m, d ?? '')))(message, detail);
  }

  private after(ms: number, fn: () => void): void {
    const h = setTimeout(() => {
      this.pending.delete(h);
      fn();
    }, ms);
    this.pending.add(h);
  }

  // ---- session ----------------------------------------------------------------------------

  /** opens the session for `sn`: only when it is known, not connected and no session exists */
  initMqtt(sn: string): void {
    const g = this.deps.globals;
    if (!hasText(sn) || g.isConnect || g.PublicMqtt) return;
    const link = new MqttLink({
      settings: this.deps.settings,
      globals: g,
      ...(this.deps.load ? { load: this.deps.load } : {}),
      ...(this.deps.now ? { now: this.deps.now } : {}),
      ...(this.deps.log ? { log: this.deps.log } : {}),
    });
    g.PublicMqtt = link;
    void link.init(sn, () => this.connected(link, sn));
  }

  /** the connected step, at every connection of the session */
  private connected(link: MqttLink, sn: string): void {
    this.deps.globals.isConnect = true;
    link.subscribe(sessionTopics(sn));
    this.after(TIME_REQUEST_MS, () => {
      if (link.isOver) return;
      this.publishOn(link, msg.timeRequest(sn, this.now()));
    });
    this.after(INSTALL_HANDLER_MS, () => {
      if (link.isOver || this.handlerInstalledOn === link) return;
      this.getMqttData(link);
    });
  }

  closeMqtt(): void {
    const g = this.deps.globals;
    g.isConnect = false;
    const link = this.link ?? (g.PublicMqtt as { over?: () => void } | null);
    if (g.PublicMqtt) {
      link?.over?.();
      g.PublicMqtt = null;
    }
  }

  /** the main screen is shown: a session that is not connected is ended and dropped */
  dropIfNotConnected(): void {
    if (this.deps.globals.PublicMqtt && !this.deps.globals.isConnect) this.closeMqtt();
  }

  /** cancels the link's own timers and the position watch (the app is closing) */
  dispose(): void {
    this.closeMqtt();
    this.clearPosition();
    for (const h of this.pending) clearTimeout(h);
    this.pending.clear();
  }

  // ---- publishing -------------------------------------------------------------------------

  private publishOn(link: MqttLink, out: msg.Outgoing): void {
    let text: string;
    try {
      text = JSON.stringify(out.payload);
    } catch (err) {
      this.log(`message for ${out.topic} could not be written`, err);
      return;
    }
    link.publish(out.topic, text);
  }

  /** publishes while a session object exists */
  private publish(out: msg.Outgoing): void {
    const link = this.link;
    if (link) this.publishOn(link, out);
  }

  /** the record's serial number, when it has one */
  private recordSn(): string | null {
    const sn = this.engine.deviceInfo.sn;
    return hasText(sn) ? sn : null;
  }

  /** the serial number topics are made with: the record's, else the session's */
  private topicSn(): string | null {
    return this.recordSn() ?? (hasText(this.engine.sn) ? this.engine.sn : null);
  }

  private context(sn: string): msg.MessageContext {
    return { sn, now: this.now(), author: msg.createBy(this.deps.storage) };
  }

  /** reports the request just answered and what it decoded */
  sendLog(record: DecodedRecord | undefined, sendObj: RequestItem): void {
    if (!this.deps.globals.isConnect) return;
    const sn = this.recordSn();
    if (sn && sendObj.type === 'receive') {
      const decoded = record ?? {};
      if (sendObj.status === 'event') {
        this.publish(msg.alarmEvents(this.context(sn), decoded.alarmData));
        this.publish(msg.protectionEvents(this.context(sn), decoded.protectData));
      } else if (sendObj.status === undefined || sendObj.status === '') {
        if (hasText(decoded.softwareVersion))
          this.publish(msg.firmwareVersion(this.context(sn), decoded.softwareVersion));
        const params = sendObj.name === 'getLog' ? decoded.logData : decoded;
        this.publish(msg.propertyReport(this.context(sn), params));
      }
    } else if (sn && sendObj.type === 'send') {
      if (sendObj.origin === 'web') this.publishCommandReply(sendObj);
      else if (sendObj.origin === 'app') this.publish(msg.serviceLog(this.context(sn), sendObj.originData));
    }
    this.sendMacData();
  }

  /** reports the MAC once per connection */
  sendMacData(): void {
    const state = this.session.state;
    if (state.sendMac) return;
    const sn = this.recordSn();
    // without a serial number there is no topic yet: the MAC goes with a later report
    if (!sn || !this.link) return;
    state.sendMac = true;
    this.publish(msg.macReport(this.context(sn), state.macId));
  }

  /** keeps a history row of the cycle and reports the kept rows when an alarm makes them due */
  setHistoryLog(recordCopy: DeviceRecord): void {
    const batches = takeHistoryRow(this.historyLogReport, historyRow(recordCopy, this.now()));
    const sn = this.recordSn();
    if (!sn) return;
    for (const battery of batches) this.publish(msg.historyBatch(this.context(sn), battery));
  }

  /** a platform command is done */
  publishCommandReply(item: Pick<RequestItem, 'serviceId' | 'serviceCode' | 'notWritten'>): void {
    const sn = this.topicSn();
    if (sn)
      this.publish(msg.commandReply(this.context(sn), item.serviceId, item.serviceCode, item.notWritten));
  }

  /** the pack's answer to a raw frame; a frame without `serviceId` (from the monitor) is not reported */
  publishCustomAnswer(answerHex: string, sendObj: RequestItem): void {
    if (sendObj.serviceId === undefined || sendObj.serviceId === '' || sendObj.serviceId === null) return;
    const sn = this.topicSn();
    if (sn) this.publish(msg.customAnswer(this.context(sn), sendObj.serviceId, answerHex));
  }

  /** one downloaded package of the pack's stored logs */
  publishHistoryDownload(rows: { battery?: unknown[]; sleep?: unknown[] }): void {
    const sn = this.recordSn();
    if (sn) this.publish(msg.historyDownload(this.context(sn), rows.battery ?? [], rows.sleep ?? []));
  }

  publishFirmwareProgress(p: msg.FirmwareProgress): void {
    const sn = this.topicSn();
    if (sn) this.publish(msg.firmwareProgress(this.context(sn), p));
  }

  publishFirmwareLog(fileName: unknown): void {
    const sn = this.topicSn();
    if (sn) this.publish(msg.firmwareLog(this.context(sn), fileName));
  }

  // ---- position ---------------------------------------------------------------------------

  openPosition(): void {
    if (this.stopPosition || !this.deps.position) return;
    this.stopPosition = this.deps.position.watch((p) => this.positionLog(p), {
      maximumAgeMs: POSITION_MAX_AGE_MS,
    });
  }

  clearPosition(): void {
    const stop = this.stopPosition;
    this.stopPosition = null;
    stop?.();
  }

  positionLog(p: msg.Position): void {
    if (!this.engine.connectStatus) {
      this.clearPosition();
      return;
    }
    const sn = this.recordSn();
    if (!this.deps.globals.isConnect || !sn) return;
    this.publish(msg.positionReport(this.context(sn), p));
  }

  // ---- commands ---------------------------------------------------------------------------

  /** installs the command handler on the session */
  getMqttData(link: MqttLink | null = this.link): void {
    if (!link) return;
    this.handlerInstalledOn = link;
    if (this.deps.deviceMsg) this.deps.deviceMsg.newDeviceVersion = false;
    link.get((topic, payload) => this.onMessage(link.sn, topic, payload));
  }

  /** one received message; never throws */
  onMessage(sn: string, topic: string, payload: Uint8Array | ArrayLike<number> | string): void {
    this.commands.onMessage(sn, topic, payload);
  }

  /** the platform's time answer: the pack's clock is set to it, in the phone's local time */
  sendSystemToDevice(payload: Uint8Array | ArrayLike<number> | string): void {
    this.commands.time(payload);
  }
}

/** Makes the cloud link and plugs it into the session's hooks. */
export function installCloud(
  session: CloudSessionPort & { installHooks(partial: { cloud: CloudHooks }): void },
  deps: CloudDeps,
): CloudLink {
  const cloud = new CloudLink(session, deps);
  session.installHooks({ cloud: cloud.hooks });
  return cloud;
}
