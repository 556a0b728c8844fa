/**
 * MQTT 5 packet codec: the packets the app's client sends and receives (CONNECT, CONNACK,
 * PUBLISH, PUBACK, SUBSCRIBE, SUBACK, PINGREQ, PINGRESP, DISCONNECT), with their properties.
 *
 * Decoding is strict: every length is checked against the packet's bounds, variable byte integers
 * must be minimal and at most four bytes, strings must be well-formed UTF-8 without U+0000, fixed
 * header flags and properties must be the ones allowed for the packet. Anything else is a
 * `MqttDecodeError` carrying the MQTT reason code to disconnect with (0x81 malformed packet,
 * 0x82 protocol error), so a peer's bad bytes never reach the app as a half-read packet.
 */

export enum PacketType {
  /**
   * The numbers are the upper four bits of a packet's first byte, so Publish is sent as 0x3_. They
   * also serve as bit positions in the property table's masks. A type added here needs an entry in
   * `KNOWN` and a case in both `encode` and `decodeBody`.
   */
  Connect = 1,
  Connack = 2,
  Publish = 3,
  Puback = 4,
  Subscribe = 8,
  Suback = 9,
  Pingreq = 12,
  Pingresp = 13,
  Disconnect = 14,
}

/** the largest remaining length a variable byte integer can carry */
const MAX_VARINT = 268_435_455;
/**
 * The default code of `MqttDecodeError`, so a throw that names no code means malformed bytes.
 */
const MALFORMED = 0x81;
/**
 * Passed explicitly where the bytes can be read but break a rule, such as packet identifier 0 or a
 * property given twice.
 */
export const PROTOCOL_ERROR = 0x82;

/**
 * The one error class that decoding raises for bad input. Some checks pass a more specific code
 * than the two above, such as 0x95 for a packet over the size limit.
 */
export class MqttDecodeError extends Error {
  constructor(
    message: string,
    /** the DISCONNECT reason code this calls for */
    readonly reasonCode: number = MALFORMED,
  ) {
    super(message);
    this.name = 'MqttDecodeError';
  }
}

/**
 * One type serves all packets, and an absent key means the property is not on the wire. Which
 * packet may carry which property is not visible to the type checker; `PROPS` holds that rule, and
 * both directions enforce it at run time. The keys must match the names in that table.
 */
export interface Properties {
  payloadFormatIndicator?: number;
  messageExpiryInterval?: number;
  contentType?: string;
  responseTopic?: string;
  correlationData?: Uint8Array;
  /**
   * Always an array when decoded, even for one identifier, since the property may occur several
   * times in a packet.
   */
  subscriptionIdentifiers?: number[];
  sessionExpiryInterval?: number;
  assignedClientIdentifier?: string;
  serverKeepAlive?: number;
  authenticationMethod?: string;
  authenticationData?: Uint8Array;
  responseInformation?: string;
  serverReference?: string;
  reasonString?: string;
  receiveMaximum?: number;
  topicAliasMaximum?: number;
  topicAlias?: number;
  maximumQoS?: number;
  retainAvailable?: number;
  /**
   * Pairs instead of a map, so that repeated keys and the order on the wire are kept.
   */
  userProperties?: [string, string][];
  maximumPacketSize?: number;
  wildcardSubscriptionAvailable?: number;
  subscriptionIdentifiersAvailable?: number;
  sharedSubscriptionAvailable?: number;
}

interface ConnectPacket {
  type: PacketType.Connect;
  clientId: string;
  cleanStart: boolean;
  /** s */
  keepAlive: number;
  /**
   * Undefined leaves the field and its connect flag out. An empty string is different: it is sent
   * as a present field of length 0.
   */
  username?: string;
  password?: Uint8Array;
  properties?: Properties;
}
export interface ConnackPacket {
  type: PacketType.Connack;
  /**
   * The decoder accepts true only together with reason code 0.
   */
  sessionPresent: boolean;
  reasonCode: number;
  properties?: Properties;
}
export interface PublishPacket {
  type: PacketType.Publish;
  /**
   * A received topic may be empty only if the properties hold a `topicAlias`.
   */
  topic: string;
  payload: Uint8Array;
  qos: 0 | 1;
  /**
   * The decoder sets this and `dup` only when the flag is on, so absent means false.
   */
  retain?: boolean;
  dup?: boolean;
  /** present exactly when qos is 1 */
  packetId?: number;
  properties?: Properties;
}
interface PubackPacket {
  type: PacketType.Puback;
  packetId: number;
  /**
   * Decoded as 0 when the sender left it out.
   */
  reasonCode: number;
  properties?: Properties;
}
export interface Subscription {
  topic: string;
  qos: 0 | 1;
}
interface SubscribePacket {
  type: PacketType.Subscribe;
  packetId: number;
  subscriptions: Subscription[];
  properties?: Properties;
}
interface SubackPacket {
  type: PacketType.Suback;
  packetId: number;
  /**
   * In wire order. The codec sees one packet at a time, so it does not compare the count with the
   * filters of the SUBSCRIBE being answered.
   */
  reasonCodes: number[];
  properties?: Properties;
}
interface PingPacket {
  type: PacketType.Pingreq | PacketType.Pingresp;
}
interface DisconnectPacket {
  type: PacketType.Disconnect;
  reasonCode: number;
  properties?: Properties;
}
export type Packet =
  | ConnectPacket
  | ConnackPacket
  | PublishPacket
  | PubackPacket
  | SubscribePacket
  | SubackPacket
  | PingPacket
  | DisconnectPacket;

// --- properties: id, name, wire kind and the packets that may carry it ------------------------

const enum Kind {
  /**
   * `writeProperties` and `readProperties` each branch on these kinds and treat `Pair` as the
   * final else, so a new kind needs its own branch in both, ahead of that.
   */
  Byte,
  U16,
  U32,
  VarInt,
  Str,
  Bin,
  Pair,
}
/**
 * One bit per packet type, so a set of types is a number and membership is a single `&`. Publish
 * is 1 << 3 = 8, Disconnect 1 << 14.
 */
const P = (t: PacketType) => 1 << t;
const PUB = P(PacketType.Publish);
const CONN = P(PacketType.Connect);
const ACK = P(PacketType.Connack);
const DISC = P(PacketType.Disconnect);
/**
 * The packets with a reason code, which may also carry a reason string.
 */
const REASONS = ACK | P(PacketType.Puback) | P(PacketType.Suback) | DISC;
/**
 * The two PING types are left out, since they have no body to hold properties.
 */
const ALL = CONN | REASONS | PUB | P(PacketType.Subscribe);

type PropName = keyof Properties;
/**
 * The single source for both directions: identifier, key, wire form and the mask of packets
 * allowed to carry it. The encoder walks it from top to bottom, so properties are written in table
 * order whatever the key order of the object; the decoder accepts them in any order.
 */
const PROPS: [number, PropName, Kind, number][] = [
  [0x01, 'payloadFormatIndicator', Kind.Byte, PUB],
  [0x02, 'messageExpiryInterval', Kind.U32, PUB],
  [0x03, 'contentType', Kind.Str, PUB],
  [0x08, 'responseTopic', Kind.Str, PUB],
  [0x09, 'correlationData', Kind.Bin, PUB],
  [0x0b, 'subscriptionIdentifiers', Kind.VarInt, PUB | P(PacketType.Subscribe)],
  [0x11, 'sessionExpiryInterval', Kind.U32, CONN | ACK | DISC],
  [0x12, 'assignedClientIdentifier', Kind.Str, ACK],
  [0x13, 'serverKeepAlive', Kind.U16, ACK],
  [0x15, 'authenticationMethod', Kind.Str, CONN | ACK],
  [0x16, 'authenticationData', Kind.Bin, CONN | ACK],
  [0x1a, 'responseInformation', Kind.Str, ACK],
  [0x1c, 'serverReference', Kind.Str, ACK | DISC],
  [0x1f, 'reasonString', Kind.Str, REASONS],
  [0x21, 'receiveMaximum', Kind.U16, CONN | ACK],
  [0x22, 'topicAliasMaximum', Kind.U16, CONN | ACK],
  [0x23, 'topicAlias', Kind.U16, PUB],
  [0x24, 'maximumQoS', Kind.Byte, ACK],
  [0x25, 'retainAvailable', Kind.Byte, ACK],
  [0x26, 'userProperties', Kind.Pair, ALL],
  [0x27, 'maximumPacketSize', Kind.U32, CONN | ACK],
  [0x28, 'wildcardSubscriptionAvailable', Kind.Byte, ACK],
  [0x29, 'subscriptionIdentifiersAvailable', Kind.Byte, ACK],
  [0x2a, 'sharedSubscriptionAvailable', Kind.Byte, ACK],
];
const BY_ID = new Map(PROPS.map((p) => [p[0], p]));

/** reason codes each acknowledgement may carry */
const CONNACK_CODES = [
  0x00, 0x80, 0x81, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x8c, 0x90, 0x95, 0x97, 0x99, 0x9a,
  0x9b, 0x9c, 0x9d, 0x9f,
];
const PUBACK_CODES = [0x00, 0x10, 0x80, 0x83, 0x87, 0x90, 0x91, 0x97, 0x99];
const SUBACK_CODES = [0x00, 0x01, 0x02, 0x80, 0x83, 0x87, 0x8f, 0x91, 0x97, 0x9e, 0xa1, 0xa2];
const DISCONNECT_CODES = [
  0x00, 0x04, 0x80, 0x81, 0x82, 0x83, 0x87, 0x89, 0x8b, 0x8d, 0x8e, 0x8f, 0x90, 0x93, 0x94, 0x95, 0x96, 0x97,
  0x98, 0x99, 0x9a, 0x9b, 0x9c, 0x9d, 0x9e, 0x9f, 0xa0, 0xa1, 0xa2,
];

// --- encoding ------------------------------------------------------------------------------------

const utf8 = new TextEncoder();

/**
 * An append-only buffer that grows as needed. Packets are built from the inside out with several
 * of these, because each length on the wire precedes the bytes it counts.
 */
class Writer {
  private buf = new Uint8Array(64);
  /**
   * Bytes written so far, readable from outside because callers send it as the property length or
   * the remaining length.
   */
  len = 0;
  /**
   * Must run before a write. The size at least doubles, so many small writes cause few copies, and
   * a large one gets what it needs: with 60 of 64 bytes used, 100 more give max(128, 160) = 160.
   */
  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.len + n));
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }
  byte(v: number): void {
    this.room(1);
    this.buf[this.len++] = v;
  }
  /**
   * High byte first, as for all fixed-size integers here: 258 becomes 01 02.
   */
  u16(v: number): void {
    this.byte(v >>> 8);
    this.byte(v & 0xff);
  }
  u32(v: number): void {
    this.u16(v >>> 16);
    this.u16(v & 0xffff);
  }
  /**
   * Seven bits per byte, lowest group first, with the top bit marking that another byte follows.
   * 300 is 2 * 128 + 44, so it becomes ac 02. The range check keeps the result within four bytes.
   */
  varint(v: number): void {
    if (!Number.isInteger(v) || v < 0 || v > MAX_VARINT)
      throw new RangeError(`variable byte integer ${v} out of range`);
    // The test comes after the body so that 0 still writes its one byte, 00.
    do {
      let b = v % 128;
      v = Math.floor(v / 128);
      if (v > 0) b |= 0x80;
      this.byte(b);
    } while (v > 0);
  }
  raw(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
  }
  /**
   * The length goes first in two bytes, which is why longer data is refused before anything is
   * written.
   */
  bin(bytes: Uint8Array): void {
    if (bytes.length > 0xffff) throw new RangeError('binary data longer than 65535 bytes');
    this.u16(bytes.length);
    this.raw(bytes);
  }
  /**
   * The prefix counts UTF-8 bytes, not characters: 'é' is written as 0002 c3a9.
   */
  str(s: string): void {
    this.bin(utf8.encode(s));
  }
  /**
   * A view, not a copy. The underlying buffer is usually longer than the result, so users of
   * `.buffer` must respect the view's offset and length.
   */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.len);
  }
}

/**
 * Properties go to a separate writer first, since their length precedes them and itself takes one
 * to four bytes. With no properties the result is the single byte 00.
 */
function writeProperties(w: Writer, props: Properties | undefined, type: PacketType): void {
  const body = new Writer();
  if (props) {
    for (const [id, name, kind, allowed] of PROPS) {
      const value = props[name];
      // Only undefined is skipped; 0 and the empty string are real values and are written.
      if (value === undefined) continue;
      if (!(allowed & P(type)))
        throw new RangeError(`property ${name} is not allowed in packet type ${type}`);
      // A repeatable property is written once per element, each time with its identifier, and an
      // empty array writes nothing. A `Uint8Array` does not count as an array here, so binary data
      // stays one value. The pair ['k', 'v'] becomes 26 0001 6b 0001 76, 7 bytes.
      const values = (Array.isArray(value) ? value : [value]) as unknown[];
      for (const v of values) {
        body.byte(id);
        if (kind === Kind.Byte) body.byte(v as number);
        else if (kind === Kind.U16) body.u16(v as number);
        else if (kind === Kind.U32) body.u32(v as number);
        else if (kind === Kind.VarInt) body.varint(v as number);
        else if (kind === Kind.Str) body.str(v as string);
        else if (kind === Kind.Bin) body.bin(v as Uint8Array);
        else {
          const [k, val] = v as [string, string];
          body.str(k);
          body.str(val);
        }
      }
    }
  }
  w.varint(body.len);
  w.raw(body.bytes());
}

/** The bytes of one packet. Throws a RangeError for values the wire format cannot carry. */
export function encode(packet: Packet): Uint8Array {
  // Holds everything after the fixed header, whose remaining length is known only once this is
  // complete.
  const w = new Writer();
  let flags = 0;
  switch (packet.type) {
    case PacketType.Connect: {
      w.str('MQTT');
      w.byte(5);
      // Clean start, user name and password together give 0x02 | 0x80 | 0x40 = 0xc2.
      let f = packet.cleanStart ? 0x02 : 0;
      if (packet.username !== undefined) f |= 0x80;
      if (packet.password !== undefined) f |= 0x40;
      w.byte(f);
      w.u16(packet.keepAlive);
      writeProperties(w, packet.properties, packet.type);
      w.str(packet.clientId);
      // These fields carry no marker of their own. The decoder finds them by the flags above and
      // by this order: client id, user name, password.
      if (packet.username !== undefined) w.str(packet.username);
      if (packet.password !== undefined) w.bin(packet.password);
      break;
    }
    case PacketType.Connack:
      w.byte(packet.sessionPresent ? 1 : 0);
      w.byte(packet.reasonCode);
      writeProperties(w, packet.properties, packet.type);
      break;
    case PacketType.Publish:
      // PUBLISH is the one type whose lower four bits vary: DUP is 8, QoS takes the two middle
      // bits and retain is 1. DUP with QoS 1 and retain gives 8 | 2 | 1 = 11, so the first byte is
      // 0x3b.
      flags = (packet.dup ? 8 : 0) | (packet.qos << 1) | (packet.retain ? 1 : 0);
      w.str(packet.topic);
      // The `!` relies on the caller giving an identifier with QoS 1. At QoS 0 the field must be
      // left out, or the decoder would take it for the start of the properties.
      if (packet.qos > 0) w.u16(packet.packetId!);
      writeProperties(w, packet.properties, packet.type);
      // No length is written for the payload; it extends to the end given by the remaining length.
      w.raw(packet.payload);
      break;
    case PacketType.Puback:
      w.u16(packet.packetId);
      w.byte(packet.reasonCode);
      writeProperties(w, packet.properties, packet.type);
      break;
    case PacketType.Subscribe:
      // A fixed value for this type, which `decodeBody` requires in turn.
      flags = 2;
      w.u16(packet.packetId);
      writeProperties(w, packet.properties, packet.type);
      for (const s of packet.subscriptions) {
        w.str(s.topic);
        w.byte(s.qos);
      }
      break;
    case PacketType.Suback:
      w.u16(packet.packetId);
      writeProperties(w, packet.properties, packet.type);
      for (const code of packet.reasonCodes) w.byte(code);
      break;
    case PacketType.Pingreq:
    case PacketType.Pingresp:
      break;
    case PacketType.Disconnect:
      // Written even for a normal disconnect, giving e0 02 00 00, although the decoder also takes
      // the shorter forms.
      w.byte(packet.reasonCode);
      writeProperties(w, packet.properties, packet.type);
      break;
  }
  const out = new Writer();
  out.byte((packet.type << 4) | flags);
  out.varint(w.len);
  out.raw(w.bytes());
  return out.bytes();
}

// --- decoding ------------------------------------------------------------------------------------

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A cursor over one packet. `end` is exclusive and may lie before the end of `buf`, which can
 * already hold the next packets of a stream, so bounds are checked against `end` and not against
 * the buffer length.
 */
class Reader {
  /**
   * Writable from outside: `decodeAt` places it at the start of the body. `readProperties`
   * compares it with the end of the property block.
   */
  pos = 0;
  constructor(
    private readonly buf: Uint8Array,
    private readonly end: number,
  ) {}
  get left(): number {
    return this.end - this.pos;
  }
  /**
   * Has to come before the read. Without it a bad length could pull in bytes of the following
   * packet, or undefined past the buffer. `what` names the field in the message.
   */
  private need(n: number, what: string): void {
    if (this.end - this.pos < n) throw new MqttDecodeError(`${what} runs past the end of the packet`);
  }
  byte(what = 'a byte'): number {
    this.need(1, what);
    return this.buf[this.pos++]!;
  }
  u16(what = 'a two-byte integer'): number {
    this.need(2, what);
    const v = (this.buf[this.pos]! << 8) | this.buf[this.pos + 1]!;
    this.pos += 2;
    return v;
  }
  u32(what = 'a four-byte integer'): number {
    this.need(4, what);
    // The high half is read first, as operands are evaluated left to right. Multiplying keeps the
    // result positive, where shifting 0x8000 left by 16 would give a negative number.
    const v = this.u16() * 0x10000 + this.u16();
    return v;
  }
  varint(what = 'a variable byte integer'): number {
    // The same null that makes `PacketReader` wait for more bytes is an error here, because the
    // packet is known to be complete.
    const r = readVarint(this.buf, this.pos, this.end);
    if (r === null) throw new MqttDecodeError(`${what} runs past the end of the packet`);
    this.pos += r.size;
    return r.value;
  }
  bin(what = 'binary data'): Uint8Array {
    // Two checks are needed, one for the prefix itself and one for the bytes it announces. With a
    // prefix of 0009 and two bytes left, the second one throws.
    const n = this.u16(`the length of ${what}`);
    this.need(n, what);
    // Copied, so the value stays valid when the input buffer is reused or dropped.
    const v = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return v;
  }
  str(what = 'a string'): string {
    const bytes = this.bin(what);
    let s: string;
    try {
      // The fatal decoder throws a TypeError on bad UTF-8. It is turned into `MqttDecodeError` so
      // that callers meet one error class.
      s = strictUtf8.decode(bytes);
    } catch {
      throw new MqttDecodeError(`${what} is not well-formed UTF-8`);
    }
    if (s.includes('\u0000')) throw new MqttDecodeError(`${what} contains U+0000`);
    return s;
  }
  rest(): Uint8Array {
    const v = this.buf.slice(this.pos, this.end);
    this.pos = this.end;
    return v;
  }
}

/**
 * A variable byte integer at `pos`: its value and size, or null when the bytes end first.
 * Throws on a fifth byte or a non-minimal encoding.
 */
function readVarint(buf: Uint8Array, pos: number, end: number): { value: number; size: number } | null {
  // Each byte adds its lower seven bits times 1, 128, 16384 or 2097152. For c4 9a 0c that is 68 +
  // 26 * 128 + 12 * 16384 = 200004.
  let value = 0;
  let mul = 1;
  // Four bytes that all have the top bit set end the loop and are refused, whether or not a fifth
  // byte has arrived.
  for (let i = 0; i < 4; i++) {
    if (pos + i >= end) return null;
    const b = buf[pos + i]!;
    value += (b & 0x7f) * mul;
    if (!(b & 0x80)) {
      // A last byte of 0 adds nothing, so the number would have fitted in fewer bytes: 80 00 is 0
      // written in two. A lone 00 is the proper form of 0, hence the test on `i`.
      if (i > 0 && b === 0) throw new MqttDecodeError('a variable byte integer is not in its shortest form');
      return { value, size: i + 1 };
    }
    mul *= 128;
  }
  throw new MqttDecodeError('a variable byte integer is longer than four bytes');
}

/**
 * Returns undefined for an empty block, so that callers leave the `properties` key out. Checks on
 * one property run inside the loop, checks on values after it.
 */
function readProperties(r: Reader, type: PacketType): Properties | undefined {
  const len = r.varint('the property length');
  if (len > r.left) throw new MqttDecodeError('the properties run past the end of the packet');
  if (len === 0) return undefined;
  const stop = r.pos + len;
  const props: Record<string, unknown> = {};
  while (r.pos < stop) {
    // Every identifier in the table is below 0x80 and so takes one byte, but the field is read as
    // the variable byte integer it is.
    const id = r.varint('a property identifier');
    const def = BY_ID.get(id);
    if (!def) throw new MqttDecodeError(`unknown property 0x${id.toString(16)}`);
    const [, name, kind, allowed] = def;
    // An identifier that exists but sits in the wrong packet is a protocol error, whereas an
    // unknown one above is malformed.
    if (!(allowed & P(type)))
      throw new MqttDecodeError(`property ${name} is not allowed here`, PROTOCOL_ERROR);
    let v: unknown;
    if (kind === Kind.Byte) v = r.byte(name);
    else if (kind === Kind.U16) v = r.u16(name);
    else if (kind === Kind.U32) v = r.u32(name);
    else if (kind === Kind.VarInt) v = r.varint(name);
    else if (kind === Kind.Str) v = r.str(name);
    else if (kind === Kind.Bin) v = r.bin(name);
    else v = [r.str(`${name} key`), r.str(`${name} value`)];
    // The reader itself only knows the end of the packet, so a value crossing the end of the
    // property block is noticed here. With length 2 and the bytes 21 00 01, the two-byte value
    // ends one byte past `stop`. This also means the loop ends exactly at `stop`.
    if (r.pos > stop) throw new MqttDecodeError(`property ${name} runs past the property length`);
    // The two properties that may repeat collect into arrays in wire order; a second occurrence of
    // another one is an error.
    if (name === 'userProperties' || name === 'subscriptionIdentifiers') {
      ((props[name] ??= []) as unknown[]).push(v);
    } else if (name in props) {
      throw new MqttDecodeError(`property ${name} is given twice`, PROTOCOL_ERROR);
    } else {
      props[name] = v;
    }
  }
  const p = props as Properties;
  // Absent properties are undefined here and do not match 0. The following condition looks at all
  // subscription identifiers.
  const zeroForbidden = [p.receiveMaximum, p.maximumPacketSize, p.topicAlias, p.subscriptionIdentifiers?.[0]];
  if (zeroForbidden.includes(0) || p.subscriptionIdentifiers?.includes(0))
    throw new MqttDecodeError('a property that must not be 0 is 0', PROTOCOL_ERROR);
  for (const flag of [
    p.payloadFormatIndicator,
    p.maximumQoS,
    p.retainAvailable,
    p.wildcardSubscriptionAvailable,
    p.subscriptionIdentifiersAvailable,
    p.sharedSubscriptionAvailable,
  ]) {
    if (flag !== undefined && flag > 1)
      throw new MqttDecodeError('a property that is 0 or 1 is neither', PROTOCOL_ERROR);
  }
  return p;
}

/**
 * Each packet has its own list: 0x10 is accepted in a PUBACK but not in a CONNACK.
 */
function reasonFrom(r: Reader, allowed: number[], what: string): number {
  const code = r.byte(`the ${what} reason code`);
  if (!allowed.includes(code))
    throw new MqttDecodeError(`0x${code.toString(16)} is not a ${what} reason code`);
  return code;
}

/**
 * 0 is refused wherever an identifier is read, so every decoded `packetId` is from 1 to 65535.
 */
function packetId(r: Reader): number {
  const id = r.u16('the packet identifier');
  if (id === 0) throw new MqttDecodeError('packet identifier 0', PROTOCOL_ERROR);
  return id;
}

/**
 * Reads the body field by field in wire order, so the order of the `r` calls is the format and
 * must not be changed. Bytes it does not consume are reported by `decodeAt`.
 */
function decodeBody(type: PacketType, flags: number, r: Reader): Packet {
  const wantFlags = type === PacketType.Subscribe ? 2 : 0;
  // PUBLISH is exempt because its flags carry DUP, QoS and retain; its case checks them.
  if (type !== PacketType.Publish && flags !== wantFlags)
    throw new MqttDecodeError(`reserved fixed header flags 0x${flags.toString(16)}`);
  switch (type) {
    case PacketType.Connect: {
      if (r.str('the protocol name') !== 'MQTT') throw new MqttDecodeError('not the MQTT protocol', 0x84);
      if (r.byte('the protocol level') !== 5) throw new MqttDecodeError('not MQTT 5', 0x84);
      const f = r.byte('the connect flags');
      if (f & 0x01) throw new MqttDecodeError('the reserved connect flag is set');
      // 0x3c covers bits 2 to 5, which announce a will message. Its fields would stand between the
      // client id and the user name, where this code does not read them.
      if (f & 0x3c) throw new MqttDecodeError('a will message is not supported', PROTOCOL_ERROR);
      const keepAlive = r.u16('the keep alive');
      const properties = readProperties(r, type);
      // The client id is read while this literal is evaluated, so it must come after the
      // properties and before the user name and password.
      const p: ConnectPacket = {
        type,
        clientId: r.str('the client identifier'),
        cleanStart: !!(f & 2),
        keepAlive,
      };
      if (f & 0x80) p.username = r.str('the user name');
      if (f & 0x40) p.password = r.bin('the password');
      if (properties) p.properties = properties;
      return p;
    }
    case PacketType.Connack: {
      const ack = r.byte('the acknowledge flags');
      if (ack & 0xfe) throw new MqttDecodeError('reserved acknowledge flags are set');
      const reasonCode = reasonFrom(r, CONNACK_CODES, 'CONNACK');
      if (ack && reasonCode !== 0) throw new MqttDecodeError('a refused connection with a session present');
      const properties = readProperties(r, type);
      // Spreading undefined adds nothing, so the key is absent when there are no properties.
      return { type, sessionPresent: ack === 1, reasonCode, ...(properties && { properties }) };
    }
    case PacketType.Publish: {
      // A first byte of 0x36 has flags 6, hence QoS 3; 0x34 gives QoS 2. Both are refused below,
      // which makes the later cast to 0 | 1 valid.
      const qos = (flags >> 1) & 3;
      const dup = !!(flags & 8);
      if (qos === 3) throw new MqttDecodeError('PUBLISH with QoS 3');
      if (qos === 2) throw new MqttDecodeError('PUBLISH with QoS 2, more than was subscribed', 0x9b);
      if (qos === 0 && dup) throw new MqttDecodeError('PUBLISH with QoS 0 and the DUP flag');
      const topic = r.str('the topic name');
      if (/[#+]/.test(topic)) throw new MqttDecodeError('a topic name with a wildcard', 0x90);
      // The payload starts as a placeholder, because the packet id and the properties come before
      // it on the wire.
      const p: PublishPacket = { type, topic, qos: qos as 0 | 1, payload: new Uint8Array(0) };
      if (dup) p.dup = true;
      if (flags & 1) p.retain = true;
      if (qos > 0) p.packetId = packetId(r);
      const properties = readProperties(r, type);
      if (properties) p.properties = properties;
      // Can be decided only after the properties are read, since a topic alias may stand in for
      // the topic.
      if (topic === '' && properties?.topicAlias === undefined)
        throw new MqttDecodeError('PUBLISH without a topic', PROTOCOL_ERROR);
      // Takes all that is left, possibly nothing: an empty payload is valid.
      p.payload = r.rest();
      return p;
    }
    case PacketType.Puback: {
      const id = packetId(r);
      // The sender may stop after the identifier, which means success. It may also stop after the
      // reason code, so the property length is read only if bytes remain.
      if (r.left === 0) return { type, packetId: id, reasonCode: 0 };
      const reasonCode = reasonFrom(r, PUBACK_CODES, 'PUBACK');
      const properties = r.left > 0 ? readProperties(r, type) : undefined;
      return { type, packetId: id, reasonCode, ...(properties && { properties }) };
    }
    case PacketType.Subscribe: {
      const id = packetId(r);
      const properties = readProperties(r, type);
      const subscriptions: Subscription[] = [];
      // There is no count on the wire; filters follow one another up to the end of the packet.
      while (r.left > 0) {
        const topic = r.str('a topic filter');
        const options = r.byte('the subscription options');
        if (options & 0xc0 || (options & 3) > 1)
          throw new MqttDecodeError('subscription options not supported');
        subscriptions.push({ topic, qos: (options & 3) as 0 | 1 });
      }
      if (!subscriptions.length)
        throw new MqttDecodeError('SUBSCRIBE without a topic filter', PROTOCOL_ERROR);
      return { type, packetId: id, subscriptions, ...(properties && { properties }) };
    }
    case PacketType.Suback: {
      const id = packetId(r);
      const properties = readProperties(r, type);
      const reasonCodes: number[] = [];
      while (r.left > 0) reasonCodes.push(reasonFrom(r, SUBACK_CODES, 'SUBACK'));
      if (!reasonCodes.length) throw new MqttDecodeError('SUBACK without a reason code', PROTOCOL_ERROR);
      return { type, packetId: id, reasonCodes, ...(properties && { properties }) };
    }
    case PacketType.Pingreq:
    case PacketType.Pingresp:
      return { type };
    case PacketType.Disconnect: {
      // An empty body stands for reason code 0, and as with PUBACK the properties may be missing
      // as well.
      if (r.left === 0) return { type, reasonCode: 0 };
      const reasonCode = reasonFrom(r, DISCONNECT_CODES, 'DISCONNECT');
      const properties = r.left > 0 ? readProperties(r, type) : undefined;
      return { type, reasonCode, ...(properties && { properties }) };
    }
  }
  // `decodeAt` has already refused types outside `KNOWN`, and each type in that set has a case
  // above, so this line only backs up the cast made there.
  throw new MqttDecodeError(`packet type ${type} is not supported`, PROTOCOL_ERROR);
}

/**
 * Must list the same numbers as `PacketType`.
 */
const KNOWN = new Set([1, 2, 3, 4, 8, 9, 12, 13, 14]);

/**
 * Shared by `decode` and `PacketReader`. `start` is the first byte, `bodyStart` the one after the
 * remaining length and `end` is exclusive; callers make sure that `end` lies within `buf`.
 */
function decodeAt(buf: Uint8Array, start: number, bodyStart: number, end: number): Packet {
  const type = buf[start]! >> 4;
  if (!KNOWN.has(type)) throw new MqttDecodeError(`packet type ${type} is not supported`, PROTOCOL_ERROR);
  const r = new Reader(buf, end);
  r.pos = bodyStart;
  if ((type === PacketType.Pingreq || type === PacketType.Pingresp) && end !== bodyStart)
    throw new MqttDecodeError('a PING packet with a body');
  const packet = decodeBody(type as PacketType, buf[start]! & 0x0f, r);
  // Catches a remaining length that is larger than the fields need. It cannot fire for PUBLISH,
  // whose payload takes the rest.
  if (r.left !== 0) throw new MqttDecodeError(`${r.left} bytes left over at the end of the packet`);
  return packet;
}

/** Decodes exactly one whole packet (tests and tools; the client reads a stream with `PacketReader`). */
export function decode(bytes: Uint8Array): Packet {
  // The length starts at the second byte, so an input of no bytes or one byte gives null and is
  // refused below.
  const len = readVarint(bytes, 1, bytes.length);
  if (bytes.length < 2 || len === null) throw new MqttDecodeError('the fixed header runs past the end');
  const bodyStart = 1 + len.size;
  // Must match exactly: a cut packet and extra bytes after a packet are both refused.
  if (bodyStart + len.value !== bytes.length)
    throw new MqttDecodeError(
      `the remaining length says ${len.value} bytes, ${bytes.length - bodyStart} are there`,
    );
  return decodeAt(bytes, 0, bodyStart, bytes.length);
}

/**
 * Cuts a byte stream (WebSocket messages need not align with packets) into packets. `push`
 * returns the packets completed by the new bytes and keeps the rest; it throws `MqttDecodeError`
 * on the first bad packet, after which the stream cannot be trusted.
 */
export class PacketReader {
  /**
   * The unfinished packet at the end of the last push, empty when that push ended on a packet
   * boundary.
   */
  private buf = new Uint8Array(0);

  /**
   * The limit counts the whole packet with its fixed header. The default adds one type byte and
   * four length bytes to the largest body, so it excludes nothing the format can express.
   */
  constructor(private readonly maxPacketSize = MAX_VARINT + 5) {}

  push(chunk: Uint8Array): Packet[] {
    let buf: Uint8Array;
    // With nothing pending the chunk is used without copying it first. For a plain `Uint8Array`
    // that keeps no tie to the caller's memory, since decoded fields and the kept remainder are
    // copies.
    if (this.buf.length === 0) buf = chunk;
    else {
      buf = new Uint8Array(this.buf.length + chunk.length);
      buf.set(this.buf);
      buf.set(chunk, this.buf.length);
    }
    const out: Packet[] = [];
    let pos = 0;
    // Two bytes are the smallest packet, a type byte and a remaining length of 0.
    while (buf.length - pos >= 2) {
      const len = readVarint(buf, pos + 1, buf.length);
      // The remaining length itself is cut, so its bytes wait for the next push.
      if (len === null) break;
      const bodyStart = pos + 1 + len.size;
      const end = bodyStart + len.value;
      // Tested before checking whether the body has arrived, so an oversized packet is refused as
      // soon as its header is readable instead of being buffered first.
      if (end - pos > this.maxPacketSize)
        throw new MqttDecodeError(`a packet of ${end - pos} bytes is larger than allowed`, 0x95);
      if (end > buf.length) break;
      // If this throws, the packets gathered so far in this call are not returned and `this.buf`
      // keeps its old content, so the reader is of no use afterwards.
      out.push(decodeAt(buf, pos, bodyStart, end));
      pos = end;
    }
    // A copy of the unread bytes only, which lets go of the larger joined buffer.
    this.buf = buf.slice(pos);
    return out;
  }
}
