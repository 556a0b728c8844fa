/**
 * The Home Assistant bridge: on Home Assistant's MQTT broker (`HA_MQTT_URL`) it announces each
 * pack as one device by MQTT discovery (`<prefix>/<component>/<node>/<object>/config`, retained)
 * and keeps the pack's normalised state and availability there. Sensors read the state through
 * `value_template`s; the charge and discharge MOSFET switches send their commands back here,
 * where they go through the platform's command path as the bridge's API token (which must have
 * the commands scope for the pack); each is written down as a use of that token.
 */
import { createHash } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { alarmDataKeys, protectDataKeys } from '@torvane/app/protocol';
import type { NormalisedState } from './state';
import { stateTopic } from './state';

/**
 * Tells whether the bridge itself is there: `online` after a connect, `offline` by the will or by
 * `close()`. Each discovery config lists it next to the pack's own availability topic.
 */
const HA_STATUS_TOPIC = 'torvane/bridge/status';
const availabilityTopic = (sn: string) => `torvane/availability/${sn}`;
const switchCommandTopic = (sn: string, object: SwitchObject) => `torvane/command/${sn}/${object}/set`;

/**
 * The keys serve as object ids in the discovery and command topics and as field names of the
 * normalised state; the values are what the command callback receives. Renaming a key therefore
 * changes topics and templates together.
 */
const SWITCHES = { charge_mos: 'chargeMos', discharge_mos: 'disChargeMos' } as const;
type SwitchObject = keyof typeof SWITCHES;

type DiscoveryComponent = 'sensor' | 'binary_sensor' | 'switch';

export interface DiscoveryConfig {
  component: DiscoveryComponent;
  topic: string;
  payload: Record<string, unknown>;
}

/** A node or object id as discovery topics allow it ([a-zA-Z0-9_-]); distinct serials stay distinct. */
export function nodeId(sn: string): string {
  // Each character outside the allowed set becomes an underscore. That alone would turn `A.B` and
  // `A B` into the same id, so a changed serial also gets six hex digits of the SHA-256 of its
  // original spelling, as in `torvane_A_B_` plus the digits. A serial that needed no change keeps
  // its plain form.
  const plain = sn.replace(/[^a-zA-Z0-9_-]/g, '_');
  if (plain === sn) return `torvane_${sn}`;
  return `torvane_${plain}_${createHash('sha256').update(sn).digest('hex').slice(0, 6)}`;
}

/**
 * One sensor before it becomes a discovery payload. The optional fields left unset are omitted
 * from that payload, not sent as null.
 */
interface SensorDef {
  object: string;
  name: string;
  template: string;
  unit?: string;
  deviceClass?: string;
  stateClass?: 'measurement' | 'total_increasing';
  precision?: number;
}

/** a value of the state, `None` (unknown to Home Assistant) while absent */
const field = (path: string) => `{{ value_json.${path} if value_json.${path} is not none else None }}`;

/**
 * Lists the fixed sensors first, then one for each entry of `cells_mv` and `temperatures_c`.
 * Object names count from 1 but template indexes from 0: `cell_3` reads `cells_mv[2]`, and only
 * while the list has more than 2 entries, so a shorter state yields None.
 */
function sensors(s: NormalisedState): SensorDef[] {
  const defs: SensorDef[] = [
    {
      object: 'soc',
      name: 'State of charge',
      template: field('soc_pct'),
      unit: '%',
      deviceClass: 'battery',
      stateClass: 'measurement',
    },
    {
      object: 'voltage',
      name: 'Voltage',
      template: field('voltage_v'),
      unit: 'V',
      deviceClass: 'voltage',
      stateClass: 'measurement',
      precision: 2,
    },
    {
      object: 'current',
      name: 'Current',
      template: field('current_a'),
      unit: 'A',
      deviceClass: 'current',
      stateClass: 'measurement',
      precision: 2,
    },
    {
      object: 'power',
      name: 'Power',
      template: field('power_w'),
      unit: 'W',
      deviceClass: 'power',
      stateClass: 'measurement',
      precision: 0,
    },
    {
      object: 'remaining_capacity',
      name: 'Remaining capacity',
      template: field('remaining_capacity_ah'),
      unit: 'Ah',
      stateClass: 'measurement',
      precision: 2,
    },
    {
      object: 'soh',
      name: 'State of health',
      template: field('soh_pct'),
      unit: '%',
      stateClass: 'measurement',
    },
    { object: 'cycles', name: 'Cycles', template: field('cycles'), stateClass: 'total_increasing' },
    {
      object: 'cell_min',
      name: 'Cell minimum',
      template: field('cell_min_mv'),
      unit: 'mV',
      deviceClass: 'voltage',
      stateClass: 'measurement',
    },
    {
      object: 'cell_max',
      name: 'Cell maximum',
      template: field('cell_max_mv'),
      unit: 'mV',
      deviceClass: 'voltage',
      stateClass: 'measurement',
    },
    {
      object: 'cell_spread',
      name: 'Cell spread',
      template: field('cell_spread_mv'),
      unit: 'mV',
      deviceClass: 'voltage',
      stateClass: 'measurement',
    },
    {
      object: 'mos_temperature',
      name: 'MOSFET temperature',
      template: field('mos_temperature_c'),
      unit: '°C',
      deviceClass: 'temperature',
      stateClass: 'measurement',
    },
  ];
  // one sensor per cell and per temperature sensor the pack reports
  for (const [list, object, name, unit, deviceClass] of [
    ['cells_mv', 'cell', 'Cell', 'mV', 'voltage'],
    ['temperatures_c', 'temperature', 'Temperature', '°C', 'temperature'],
  ] as const)
    s[list].forEach((_, i) =>
      defs.push({
        object: `${object}_${i + 1}`,
        name: `${name} ${i + 1}`,
        template: `{{ value_json.${list}[${i}] if value_json.${list} | length > ${i} else None }}`,
        unit,
        deviceClass,
        stateClass: 'measurement',
      }),
    );
  return defs;
}

/** The discovery configs of one pack: the set follows its cell and sensor counts. */
export function discoveryConfigs(s: NormalisedState, prefix = 'homeassistant'): DiscoveryConfig[] {
  const node = nodeId(s.sn);
  // The same `identifiers` value goes into each config of the pack, which is how Home Assistant
  // groups the entities under one device. `sw_version` is left out while the firmware is unknown.
  const device = {
    identifiers: [node],
    name: `Battery ${s.sn}`,
    manufacturer: 'Torvane',
    model: 'TorvaneBMS pack',
    serial_number: s.sn,
    ...(s.firmware ? { sw_version: s.firmware } : {}),
  };
  // With `availability_mode` set to `all`, an entity counts as available only when both topics say
  // `online`: the bridge is connected and the pack is online. If either says `offline`, Home
  // Assistant shows the entity as unavailable instead of keeping an old value.
  const common = {
    state_topic: stateTopic(s.sn),
    availability: [
      { topic: HA_STATUS_TOPIC, payload_available: 'online', payload_not_available: 'offline' },
      { topic: availabilityTopic(s.sn), payload_available: 'online', payload_not_available: 'offline' },
    ],
    availability_mode: 'all',
    device,
    origin: { name: 'TorvaneBMS platform' },
  };
  // The node and object ids make up both the topic and `unique_id`, so an entity keeps its
  // identity when it is announced again. The entity's own payload is spread last and would win
  // over a common key of the same name.
  const config = (
    component: DiscoveryComponent,
    object: string,
    payload: Record<string, unknown>,
  ): DiscoveryConfig => ({
    component,
    topic: `${prefix}/${component}/${node}/${object}/config`,
    payload: { unique_id: `${node}_${object}`, object_id: `${node}_${object}`, ...common, ...payload },
  });
  // Precision is compared with undefined, not tested for truth, because 0 is a real setting: the
  // power sensor uses it.
  const out = sensors(s).map((d) =>
    config('sensor', d.object, {
      name: d.name,
      value_template: d.template,
      ...(d.unit ? { unit_of_measurement: d.unit } : {}),
      ...(d.deviceClass ? { device_class: d.deviceClass } : {}),
      ...(d.stateClass ? { state_class: d.stateClass } : {}),
      ...(d.precision !== undefined ? { suggested_display_precision: d.precision } : {}),
    }),
  );
  // The key is looked up in the state's `alarms` or `protections` object when the template runs; a
  // key that is missing there is falsy and reads as OFF.
  const flag = (kind: 'alarms' | 'protections', key: string) =>
    config('binary_sensor', `${kind === 'alarms' ? 'alarm' : 'protection'}_${key}`, {
      name: `${kind === 'alarms' ? 'Alarm' : 'Protection'} ${key}`,
      value_template: `{{ 'ON' if value_json.${kind}['${key}'] else 'OFF' }}`,
      payload_on: 'ON',
      payload_off: 'OFF',
      device_class: 'problem',
      entity_category: 'diagnostic',
    });
  // These come from the protocol's key lists and not from the pack's state, so their number is the
  // same for each pack and does not trigger a new announcement.
  for (const k of alarmDataKeys) out.push(flag('alarms', k));
  for (const k of protectDataKeys) out.push(flag('protections', k));
  // The switch position is read from the state field named like the object, so it follows what the
  // pack reports. The command topic carries the same name, which `onCommand` looks up in
  // `SWITCHES`.
  for (const [object, label] of [
    ['charge_mos', 'Charge MOSFET'],
    ['discharge_mos', 'Discharge MOSFET'],
  ] as const)
    out.push(
      config('switch', object, {
        name: label,
        value_template: `{{ 'ON' if value_json.${object} else 'OFF' }}`,
        state_on: 'ON',
        state_off: 'OFF',
        command_topic: switchCommandTopic(s.sn, object),
        payload_on: 'ON',
        payload_off: 'OFF',
        device_class: 'switch',
      }),
    );
  return out;
}

/** What a switch asks for: the pack, which MOSFET, on or off. */
type SwitchCommand = (sn: string, mos: (typeof SWITCHES)[SwitchObject], on: boolean) => Promise<void>;

export interface HaBridgeOptions {
  url: string;
  username?: string | null;
  password?: string | null;
  discoveryPrefix?: string;
  command: SwitchCommand;
  log?: { info(m: string): void; warn(m: string): void };
}

export class HomeAssistantBridge {
  readonly client: MqttClient;
  private readonly o: HaBridgeOptions;
  /** per pack, the discovery topics announced and the state sent last */
  private readonly announced = new Map<string, Set<string>>();
  /**
   * Also filled while the client is disconnected, so the connect handler has the newest state of
   * each pack to send.
   */
  private readonly latest = new Map<string, NormalisedState>();
  /**
   * Resolves when the subscribe of the first connect has called back. Later reconnects call
   * `resolve` again, which has no effect.
   */
  private readonly ready: Promise<void>;

  constructor(o: HaBridgeOptions) {
    this.o = o;
    // The will travels in the CONNECT packet, so it has to be set here. The broker publishes it,
    // retained, when the connection drops without a proper disconnect. A null or empty username or
    // password is left out of the options.
    this.client = mqtt.connect(o.url, {
      clientId: `torvane-ha-${process.pid}-${Date.now()}`,
      ...(o.username ? { username: o.username } : {}),
      ...(o.password ? { password: o.password } : {}),
      will: { topic: HA_STATUS_TOPIC, payload: Buffer.from('offline'), qos: 1, retain: true },
      reconnectPeriod: 2000,
    });
    this.ready = new Promise((resolve) => {
      // Runs on each reconnect too: `online` must then replace the retained `offline` that the
      // will may have left behind.
      this.client.on('connect', () => {
        this.client.publish(HA_STATUS_TOPIC, 'online', { qos: 1, retain: true });
        this.client.subscribe('torvane/command/+/+/set', { qos: 1 }, () => resolve());
        // a broker that lost its retained messages gets everything again
        this.announced.clear();
        // With `announced` empty, `update` treats each pack as new and sends its configs again. It
        // stores the state under a key that already exists, so the map does not grow during this
        // loop.
        for (const s of this.latest.values()) this.update(s);
      });
    });
    // An `error` event without a listener would throw in Node and could end the process. The
    // client goes on retrying every 2000 ms after a lost connection.
    this.client.on('error', (err) => this.o.log?.warn(`home assistant bridge: ${err.message}`));
    this.client.on('message', (topic, payload) => void this.onCommand(topic, payload.toString('utf8')));
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Announces a pack (again when its sensors changed) and sends its state and availability. */
  update(s: NormalisedState): void {
    // Stored before the connection check, so a state that arrives while offline is not lost but
    // replaces the older one and goes out on the next connect.
    this.latest.set(s.sn, s);
    if (!this.client.connected) return;
    const configs = discoveryConfigs(s, this.o.discoveryPrefix);
    const topics = new Set(configs.map((c) => c.topic));
    const before = this.announced.get(s.sn);
    // Two sets of equal size in which each new topic is already known are equal, so an unchanged
    // pack sends no configs. Going from 16 cells to 15 changes the size; the topic check catches a
    // swap that leaves the size alone.
    if (!before || before.size !== topics.size || [...topics].some((t) => !before.has(t))) {
      for (const c of configs)
        this.client.publish(c.topic, JSON.stringify(c.payload), { qos: 1, retain: true });
      // sensors a pack no longer has (fewer cells) are removed by an empty config
      for (const t of before ?? []) if (!topics.has(t)) this.client.publish(t, '', { qos: 1, retain: true });
      this.announced.set(s.sn, topics);
    }
    // Sent after the configs. Both messages are retained, so a Home Assistant that subscribes
    // later still gets the last state and availability at once.
    this.client.publish(stateTopic(s.sn), JSON.stringify(s), { qos: 0, retain: true });
    this.client.publish(availabilityTopic(s.sn), s.online ? 'online' : 'offline', { qos: 1, retain: true });
  }

  private async onCommand(topic: string, text: string): Promise<void> {
    // The pattern is anchored and the object is the last level before `/set`:
    // `torvane/command/P1/charge_mos/set` gives `P1` and `charge_mos`.
    const m = /^torvane\/command\/(.+)\/([a-z_]+)\/set$/.exec(topic);
    const object = m?.[2] as SwitchObject | undefined;
    // `Object.hasOwn` is needed because the topic text is used as a key: a name such as
    // `constructor` fits the pattern and would be found on the prototype by a plain lookup.
    // Payloads other than exactly ON or OFF are ignored, so no other text can be taken for off.
    if (!m || !object || !Object.hasOwn(SWITCHES, object) || (text !== 'ON' && text !== 'OFF')) {
      this.o.log?.warn(`home assistant bridge: ignored a command on ${topic}`);
      return;
    }
    const sn = m[1]!;
    try {
      // Awaited inside the try, so a refusal ends in the log and not as an unhandled rejection.
      // Nothing is published back here; the switch changes with the pack's next state.
      await this.o.command(sn, SWITCHES[object], text === 'ON');
      this.o.log?.info(`home assistant bridge: ${object} ${text} for ${sn}`);
    } catch (err) {
      this.o.log?.warn(`home assistant bridge: ${object} ${text} for ${sn} refused: ${String(err)}`);
    }
  }

  async close(): Promise<void> {
    // A regular disconnect makes the broker discard the will, so `offline` has to be published by
    // hand, and its callback awaited, before the client ends. When not connected this is skipped,
    // as the message would be queued and the wait could last until a reconnect.
    if (this.client.connected) {
      await new Promise<void>((r) =>
        this.client.publish(HA_STATUS_TOPIC, 'offline', { qos: 1, retain: true }, () => r()),
      );
    }
    // `false` means no forced end: messages still in flight are acknowledged first.
    await new Promise<void>((r) => this.client.end(false, {}, () => r()));
  }
}
