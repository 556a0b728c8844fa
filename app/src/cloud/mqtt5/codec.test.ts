// The MQTT 5 codec: known byte layouts, malformed input refused with the right reason code, and
// round trips of generated packets (whole, and cut into arbitrary stream chunks).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decode, encode, MqttDecodeError, PacketReader, PacketType, type Packet } from './codec';

/**
 * Whitespace is stripped first, so a layout can be grouped by field, and each pair of digits
 * becomes one byte. The `!` holds only for input with at least one pair, since `match` returns
 * null when it finds nothing.
 */
const hex = (s: string) =>
  Uint8Array.from(
    s
      .replace(/\s+/g, '')
      .match(/../g)!
      .map((b) => parseInt(b, 16)),
  );
const text = (s: string) => new TextEncoder().encode(s);

describe('encode and decode known packets', () => {
  // Each row is checked in both directions, so the bytes must be exactly what `encode` writes,
  // including parts the wire format allows to be left out. PUBACK is therefore listed with its
  // reason code and its zero property length.
  const cases: [string, Packet, string][] = [
    [
      'CONNECT with a login, keep-alive and session expiry',
      {
        type: PacketType.Connect,
        clientId: 'c',
        cleanStart: true,
        keepAlive: 60,
        username: 'u',
        password: text('p'),
        properties: { sessionExpiryInterval: 300 },
      },
      // 4 "MQTT", level 5, flags user+password+clean, keep-alive 60, props (0x11 u32 300), id, user, password
      '10 19 0004 4d515454 05 c2 003c 05 11 0000012c 0001 63 0001 75 0001 70',
    ],
    [
      'CONNACK accepted, session present',
      { type: PacketType.Connack, sessionPresent: true, reasonCode: 0 },
      '20 03 01 00 00',
    ],
    [
      'CONNACK refused with a reason string',
      {
        type: PacketType.Connack,
        sessionPresent: false,
        reasonCode: 0x86,
        properties: { reasonString: 'no' },
      },
      '20 08 00 86 05 1f 0002 6e6f',
    ],
    [
      'PUBLISH QoS 0',
      { type: PacketType.Publish, topic: 'a/b', qos: 0, payload: text('hi') },
      '30 08 0003 612f62 00 6869',
    ],
    [
      'PUBLISH QoS 1, DUP and retain, with a user property',
      {
        type: PacketType.Publish,
        topic: 't',
        qos: 1,
        dup: true,
        retain: true,
        packetId: 7,
        payload: text('x'),
        properties: { userProperties: [['k', 'v']] },
      },
      '3b 0e 0001 74 0007 07 26 0001 6b 0001 76 78',
    ],
    ['PUBACK success', { type: PacketType.Puback, packetId: 258, reasonCode: 0 }, '40 04 0102 00 00'],
    [
      'SUBSCRIBE two filters at QoS 1',
      {
        type: PacketType.Subscribe,
        packetId: 1,
        subscriptions: [
          { topic: 'a/+', qos: 1 },
          { topic: '#', qos: 1 },
        ],
      },
      '82 0d 0001 00 0003 612f2b 01 0001 23 01',
    ],
    [
      'SUBACK granted and refused',
      { type: PacketType.Suback, packetId: 1, reasonCodes: [1, 0x87] },
      '90 05 0001 00 01 87',
    ],
    ['PINGREQ', { type: PacketType.Pingreq }, 'c0 00'],
    ['PINGRESP', { type: PacketType.Pingresp }, 'd0 00'],
    ['DISCONNECT normal', { type: PacketType.Disconnect, reasonCode: 0 }, 'e0 02 00 00'],
  ];
  it.each(cases)('%s', (_name, packet, bytes) => {
    // `encode` returns a view of a larger buffer; `Buffer.from` copies just the bytes in the view.
    // Comparing hex strings makes a mismatch readable as bytes.
    expect(Buffer.from(encode(packet)).toString('hex')).toBe(bytes.replace(/\s+/g, ''));
    expect(decode(hex(bytes))).toEqual(packet);
  });

  // These layouts are tested for decoding only, because `encode` doesn't produce them: it writes
  // the reason code and the property length each time, so `40 02 0005` would come back as `40 04
  // 0005 00 00`.
  it.each([
    [
      'PUBACK without reason code or properties',
      '40 02 0005',
      { type: PacketType.Puback, packetId: 5, reasonCode: 0 },
    ],
    [
      'PUBACK with a reason code and no properties',
      '40 03 0005 10',
      { type: PacketType.Puback, packetId: 5, reasonCode: 0x10 },
    ],
    ['DISCONNECT without a body', 'e0 00', { type: PacketType.Disconnect, reasonCode: 0 }],
    ['DISCONNECT with a reason only', 'e0 01 8b', { type: PacketType.Disconnect, reasonCode: 0x8b }],
  ])('decodes the short forms: %s', (_name, bytes, packet) => {
    expect(decode(hex(bytes))).toEqual(packet);
  });

  it('carries a remaining length of several bytes', () => {
    // The body is 2 length bytes and 1 byte of topic, 1 byte of property length and 200000 bytes
    // of payload. 200004 is 68 + 26 * 128 + 12 * 16384, sent lowest group first with the top bit
    // set on all but the last byte: c4 9a 0c.
    const payload = new Uint8Array(200_000).fill(7);
    const bytes = encode({ type: PacketType.Publish, topic: 't', qos: 0, payload });
    expect([...bytes.subarray(0, 4)]).toEqual([0x30, 0xc4, 0x9a, 0x0c]); // 200004 in three bytes
    expect((decode(bytes) as { payload: Uint8Array }).payload).toEqual(payload);
  });
});

describe('malformed packets are refused with a reason', () => {
  // The columns are the name, the bytes, a pattern for the message and the reason code. The
  // pattern matters because many faults share 0x81, and a row could otherwise pass by failing for
  // a different fault than the one it names. In `30 05 0001 74 09 00`, for instance, the remaining
  // length is right and the topic is readable, so only the property length of 9, with one byte
  // left, can be refused.
  const cases: [string, string, RegExp, number][] = [
    ['a remaining length of five bytes', '30 ff ff ff ff 01', /longer than four bytes/, 0x81],
    ['a remaining length not in its shortest form', '30 80 00', /shortest form/, 0x81],
    ['a remaining length beyond the bytes', '30 05 0001 74', /remaining length says 5/, 0x81],
    ['a topic length beyond the packet', '30 04 0009 7400', /runs past the end/, 0x81],
    ['a topic that is not UTF-8', '30 04 0002 c328', /not well-formed UTF-8/, 0x81],
    ['a topic with U+0000', '30 04 0001 00 00', /U\+0000/, 0x81],
    ['a topic name with a wildcard', '30 04 0001 23 00', /wildcard/, 0x90],
    ['PUBLISH with QoS 3', '36 06 0001 74 0001 00', /QoS 3/, 0x81],
    ['PUBLISH with QoS 2', '34 06 0001 74 0001 00', /QoS 2/, 0x9b],
    ['PUBLISH QoS 0 with DUP', '38 04 0001 74 00', /DUP/, 0x81],
    ['PUBLISH QoS 1 with packet id 0', '32 06 0001 74 0000 00', /packet identifier 0/, 0x82],
    ['PUBLISH with an empty topic and no alias', '30 03 0000 00', /without a topic/, 0x82],
    ['a property length beyond the packet', '30 05 0001 74 09 00', /properties run past/, 0x81],
    ['an unknown property', '30 05 0001 74 01 7f', /unknown property 0x7f/, 0x81],
    ['a property not allowed in the packet', '30 09 0001 74 05 11 00000001', /not allowed here/, 0x82],
    ['a property given twice', '30 08 0001 74 04 01 00 01 01', /given twice/, 0x82],
    ['a receive maximum of 0', '20 06 00 00 03 21 0000', /must not be 0/, 0x82],
    ['a flag property above 1', '20 05 00 00 02 24 02', /0 or 1/, 0x82],
    [
      'a property cut by the property length',
      '20 06 00 00 02 21 0001',
      /runs past the property length/,
      0x81,
    ],
    ['bytes left after the properties', '20 04 00 00 00 ff', /1 bytes left over/, 0x81],
    ['CONNACK with reserved flags', '20 03 02 00 00', /reserved acknowledge flags/, 0x81],
    ['CONNACK refused with a session present', '20 03 01 87 00', /session present/, 0x81],
    ['CONNACK with an unknown reason code', '20 03 00 05 00', /not a CONNACK reason code/, 0x81],
    ['PUBACK with an unknown reason code', '40 03 0001 05', /not a PUBACK reason code/, 0x81],
    ['SUBACK without reason codes', '90 03 0001 00', /without a reason code/, 0x82],
    ['SUBACK with reserved flags', '91 04 0001 00 01', /reserved fixed header flags/, 0x81],
    ['PINGRESP with a body', 'd0 01 00', /PING packet with a body/, 0x81],
    ['an unsupported packet type (PUBREC)', '50 02 0001', /packet type 5/, 0x82],
    ['the reserved packet type 0', '00 00', /packet type 0/, 0x82],
    ['a lone first byte', '20', /fixed header/, 0x81],
  ];
  it.each(cases)('%s', (_name, bytes, message, reasonCode) => {
    // The error is caught by hand so that class, message and reason code are checked on the same
    // object. If `decode` returns normally, `caught` stays undefined and the class check fails.
    let caught: unknown;
    try {
      decode(hex(bytes));
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(MqttDecodeError);
    expect((caught as MqttDecodeError).message).toMatch(message);
    expect((caught as MqttDecodeError).reasonCode).toBe(reasonCode);
  });

  it('refuses values the wire cannot carry when encoding', () => {
    // 70000 ASCII characters are 70000 bytes in UTF-8, more than the two-byte length prefix of a
    // string can express.
    const long = 'x'.repeat(70_000);
    expect(() =>
      encode({ type: PacketType.Publish, topic: long, qos: 0, payload: new Uint8Array() }),
    ).toThrow(/longer than 65535/);
    // The value 1 would fit on the wire. What is refused is the combination: the property table
    // allows a session expiry in CONNECT, CONNACK and DISCONNECT, not in PUBACK.
    expect(() =>
      encode({
        type: PacketType.Puback,
        packetId: 1,
        reasonCode: 0,
        properties: { sessionExpiryInterval: 1 },
      }),
    ).toThrow(/not allowed/);
  });

  it('a stream reader keeps a packet cut anywhere and refuses one larger than its limit', () => {
    // The packet takes 13 bytes: 2 of fixed header, 3 of topic, 2 of packet id, 1 of property
    // length and 5 of payload. That puts it above the limit of 10 used at the end of this test.
    const bytes = encode({
      type: PacketType.Publish,
      topic: 'a',
      qos: 1,
      packetId: 3,
      payload: text('hello'),
    });
    // Both ends are included, so one of the two chunks is empty at cut 0 and at the full length.
    // Each cut needs a fresh reader, since a reader carries unfinished bytes from one push to the
    // next.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const r = new PacketReader();
      const first = r.push(bytes.slice(0, cut));
      const second = r.push(bytes.slice(cut));
      // Which push returns the packet depends on the cut. The joined result must hold it exactly
      // once, neither lost nor repeated.
      expect([...first, ...second]).toEqual([decode(bytes)]);
    }
    expect(() => new PacketReader(10).push(bytes)).toThrow(/larger than allowed/);
  });
});

// --- generated round trips ----------------------------------------------------------------------

const str = fc.string({ unit: 'grapheme', maxLength: 12 }).filter((s) => !s.includes('\u0000'));
/**
 * `encode` would write an empty topic or one with a wildcard, but `decode` refuses both (the empty
 * one because no topic alias is generated), so such values could not make a round trip.
 */
const topic = str.filter((s) => s !== '' && !/[#+]/.test(s));
const bin = fc.uint8Array({ maxLength: 40 });
/**
 * The range starts at 1 because it serves packet identifiers and the receive maximum, where the
 * decoder refuses 0. Fields that may be 0 spell out their own range.
 */
const u16 = fc.integer({ min: 1, max: 0xffff });
/**
 * Values from 2 ** 31 up are included on purpose of range: they would turn negative if the decoder
 * joined the halves with 32-bit shifts.
 */
const u32 = fc.integer({ min: 0, max: 0xffff_ffff });
/**
 * An empty list writes no bytes at all and would read back as an absent property, so at least one
 * pair is generated.
 */
const userProperties = fc.array(fc.tuple(str, str), { minLength: 1, maxLength: 3 });
const reasonProps = fc.record({ reasonString: str, userProperties }, { requiredKeys: [] });

function props<T extends object>(arb: fc.Arbitrary<T>) {
  // an empty property set decodes as no properties
  return fc.option(
    arb.filter((p) => Object.keys(p).length > 0),
    { nil: undefined },
  );
}
/**
 * Deletes the key when no properties were generated, giving the packet the shape `decode` returns,
 * where the key is absent. The argument is changed in place and returned.
 */
function withProps<T extends { properties?: unknown }>(p: T): T {
  if (p.properties === undefined) delete p.properties;
  return p;
}

/**
 * The generators stay inside what the decoder accepts, or the round trip would fail on valid
 * grounds: reason codes come from the list of the packet concerned, a CONNACK has a session
 * present only with reason code 0, and DUP and a packet identifier appear only at QoS 1.
 */
const packets: fc.Arbitrary<Packet> = fc.oneof(
  fc
    .record({
      type: fc.constant(PacketType.Connect as const),
      clientId: str,
      cleanStart: fc.boolean(),
      keepAlive: fc.integer({ min: 0, max: 0xffff }),
      username: fc.option(str, { nil: undefined }),
      password: fc.option(bin, { nil: undefined }),
      properties: props(
        fc.record(
          {
            sessionExpiryInterval: u32,
            receiveMaximum: u16,
            maximumPacketSize: fc.integer({ min: 1, max: 2 ** 32 - 1 }),
            userProperties,
          },
          { requiredKeys: [] },
        ),
      ),
    })
    .map((p) => {
      // User name and password are generated independently, so all four combinations of their two
      // connect flags occur. An empty string or empty byte array is kept, because it is sent as a
      // present field of length 0.
      if (p.username === undefined) delete p.username;
      if (p.password === undefined) delete p.password;
      return withProps(p);
    }),
  fc
    .record({
      type: fc.constant(PacketType.Connack as const),
      sessionPresent: fc.boolean(),
      reasonCode: fc.constantFrom(0, 0x80, 0x86, 0x87, 0x9f),
      properties: props(
        fc.record(
          {
            receiveMaximum: u16,
            serverKeepAlive: fc.integer({ min: 0, max: 0xffff }),
            maximumQoS: fc.constantFrom(0, 1),
            assignedClientIdentifier: str,
            topicAliasMaximum: fc.integer({ min: 0, max: 0xffff }),
            reasonString: str,
            userProperties,
          },
          { requiredKeys: [] },
        ),
      ),
    })
    .map((p) => withProps({ ...p, sessionPresent: p.reasonCode === 0 && p.sessionPresent })),
  fc
    .record({
      type: fc.constant(PacketType.Publish as const),
      topic,
      qos: fc.constantFrom(0 as const, 1 as const),
      retain: fc.boolean(),
      dup: fc.boolean(),
      packetId: u16,
      payload: fc.uint8Array({ maxLength: 300 }),
      properties: props(
        fc.record(
          {
            payloadFormatIndicator: fc.constantFrom(0, 1),
            messageExpiryInterval: u32,
            contentType: str,
            responseTopic: topic,
            correlationData: bin,
            subscriptionIdentifiers: fc.array(fc.integer({ min: 1, max: 268_435_455 }), {
              minLength: 1,
              maxLength: 2,
            }),
            userProperties,
          },
          { requiredKeys: [] },
        ),
      ),
    })
    .map((p) => {
      // The packet is built up anew instead of being trimmed, because the decoder sets `retain`
      // and `dup` only when they are true and `packetId` only at QoS 1. A generated `retain:
      // false` would not equal the missing key in the result.
      const out: Packet = { type: p.type, topic: p.topic, qos: p.qos, payload: p.payload };
      if (p.retain) out.retain = true;
      if (p.qos === 1) {
        out.packetId = p.packetId;
        if (p.dup) out.dup = true;
      }
      if (p.properties) out.properties = p.properties;
      return out;
    }),
  fc
    .record({
      type: fc.constant(PacketType.Puback as const),
      packetId: u16,
      reasonCode: fc.constantFrom(0, 0x10, 0x80, 0x87),
      properties: props(reasonProps),
    })
    .map(withProps),
  fc
    .record({
      type: fc.constant(PacketType.Subscribe as const),
      packetId: u16,
      subscriptions: fc.array(
        fc.record({ topic: str.filter((s) => s !== ''), qos: fc.constantFrom(0 as const, 1 as const) }),
        {
          minLength: 1,
          maxLength: 4,
        },
      ),
      properties: props(fc.record({ userProperties }, { requiredKeys: [] })),
    })
    .map(withProps),
  fc
    .record({
      type: fc.constant(PacketType.Suback as const),
      packetId: u16,
      reasonCodes: fc.array(fc.constantFrom(0, 1, 2, 0x80, 0x87), { minLength: 1, maxLength: 5 }),
      properties: props(reasonProps),
    })
    .map(withProps),
  fc.constantFrom({ type: PacketType.Pingreq as const }, { type: PacketType.Pingresp as const }),
  fc
    .record({
      type: fc.constant(PacketType.Disconnect as const),
      reasonCode: fc.constantFrom(0, 0x04, 0x81, 0x8b, 0x8e),
      properties: props(
        fc.record(
          { reasonString: str, sessionExpiryInterval: u32, serverReference: str },
          { requiredKeys: [] },
        ),
      ),
    })
    .map(withProps),
);

describe('round trips', () => {
  it('decode(encode(p)) is p for every packet', () => {
    fc.assert(
      fc.property(packets, (p) => {
        expect(decode(encode(p))).toEqual(p);
      }),
    );
  });

  it('a stream of packets cut into arbitrary chunks reads back as the same packets', () => {
    fc.assert(
      fc.property(
        fc.array(packets, { minLength: 1, maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (ps, cuts) => {
          const stream = Buffer.concat(ps.map((p) => encode(p)));
          // The modulo turns any number into an offset from 0 to the stream length, and the set
          // drops repeats. For a stream of 20 bytes, cuts 30, 4 and 25 become 9, 4 and 4, so the
          // chunks are 0-4, 4-9 and 9-20. The comparison function is needed because the default
          // sort compares numbers as text.
          const at = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
          const reader = new PacketReader();
          const out: Packet[] = [];
          let from = 0;
          // Adding the stream length delivers the tail after the last cut. If a cut already falls
          // there, the final chunk is empty, which `push` accepts.
          for (const to of [...at, stream.length]) {
            // The copy gives the reader a plain `Uint8Array`. On a `Buffer`, `slice` shares memory
            // instead of copying, so the reader would behave differently from how it does with
            // plain byte arrays.
            out.push(...reader.push(new Uint8Array(stream.subarray(from, to))));
            from = to;
          }
          expect(out).toEqual(ps);
        },
      ),
    );
  });

  it('random bytes either decode or fail with MqttDecodeError, never anything else', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 64 }), (bytes) => {
        // Returning without an error is a pass too: the bytes may form packets or may just wait in
        // the reader as an unfinished one. Any other error class, such as a RangeError from an
        // index or length mistake, fails the check.
        try {
          new PacketReader().push(bytes);
        } catch (err) {
          expect(err).toBeInstanceOf(MqttDecodeError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('one bit flipped in a valid packet never escapes as another error', () => {
    fc.assert(
      fc.property(packets, fc.nat(), fc.integer({ min: 0, max: 7 }), (p, at, bit) => {
        // The bytes are copied before one is changed, as `encode` returns a view of its own
        // buffer. The shortest packet has two bytes, so the modulo below has a nonzero divisor.
        const bytes = encode(p).slice();
        bytes[at % bytes.length]! ^= 1 << bit;
        // A flip may well give another valid packet, so the result is not compared with `p`:
        // turning 0x30 into 0x31, for example, only sets the retain flag.
        try {
          new PacketReader().push(bytes);
        } catch (err) {
          expect(err).toBeInstanceOf(MqttDecodeError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
