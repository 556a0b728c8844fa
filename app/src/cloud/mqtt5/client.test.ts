// The MQTT 5 client against a scripted broker below its transport interface, with fake timers:
// the session rules that a well-behaved real broker never makes visible (dead links, bad bytes,
// resends, identifier reuse, the broker's receive maximum).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mqtt5Client, MqttReasonError, type ClientOptions, type TransportEvents } from './client';
import { decode, encode, PacketReader, PacketType, type Packet, type PublishPacket } from './codec';

/**
 * One connection attempt as the broker sees it: the client's event callbacks, what it sent, and
 * two ways of sending bytes back.
 */
interface Conn {
  events: TransportEvents;
  /** packets the client sent on this connection */
  got: Packet[];
  /**
   * Set only when the client closes the transport. A test that calls `events.close()` plays a link
   * lost from the far side and leaves this false.
   */
  closed: boolean;
  reply(p: Packet): void;
  raw(bytes: Uint8Array): void;
}

function broker() {
  const conns: Conn[] = [];
  const open = (events: TransportEvents) => {
    // Each connection has its own reader, so a partly received packet cannot spill into the next
    // connection.
    const reader = new PacketReader();
    const conn: Conn = {
      events,
      got: [],
      closed: false,
      // `reply` encodes a packet and delivers it as one chunk, while `raw` passes bytes untouched,
      // which lets a test send what is not a valid packet.
      reply: (p) => events.data(encode(p)),
      raw: (b) => events.data(b),
    };
    conns.push(conn);
    // Opening waits for a microtask, so `open` has returned the transport to the client before the
    // event tells it to send.
    queueMicrotask(() => events.open());
    return {
      send: (bytes: Uint8Array) => {
        // Throwing, rather than dropping the bytes, exposes a client that goes on writing after it
        // closed the link.
        if (conn.closed) throw new Error('send on a closed transport');
        conn.got.push(...reader.push(bytes));
      },
      close: () => {
        conn.closed = true;
      },
    };
  };
  // `last` is looked up at each call, so after a reconnection it means the new connection;
  // `conns[0]` stays the first.
  return { conns, open, last: () => conns.at(-1)! };
}

/**
 * `keepalive` counts seconds, while the two periods below count milliseconds. Tests that wait for
 * a reconnection advance the clock by the 5000 given here.
 */
const OPTIONS: ClientOptions = {
  clientId: 'bms@SN1@1',
  username: 'u',
  password: 'p',
  keepalive: 60,
  clean: true,
  reconnectPeriod: 5000,
  connectTimeout: 40_000,
};
const CONNACK: Packet = { type: PacketType.Connack, sessionPresent: false, reasonCode: 0 };
const text = (s: string) => new TextEncoder().encode(s);

/**
 * Brings a client up to its answered CONNECT. Listeners are attached before any timer runs, so the
 * first `connect` is recorded. Errors go to their own list and therefore do not show up in the
 * expected event orders.
 */
async function started(options: Partial<ClientOptions> = {}, connack: Packet = CONNACK) {
  const b = broker();
  const client = new Mqtt5Client(b.open, { ...OPTIONS, ...options });
  const events: string[] = [];
  const errors: Error[] = [];
  for (const e of ['connect', 'close', 'offline', 'reconnect', 'disconnect', 'end'])
    client.on(e, () => events.push(e));
  client.on('error', (err: Error) => errors.push(err));
  // Advancing by zero lets the queued microtask open the transport, so the CONNECT is out before
  // the CONNACK comes back.
  await vi.advanceTimersByTimeAsync(0);
  b.last().reply(connack);
  return { b, client, events, errors };
}
const publishes = (c: Conn) => c.got.filter((p): p is PublishPacket => p.type === PacketType.Publish);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the MQTT 5 client', () => {
  it('sends CONNECT with the login, keep-alive, clean start and session expiry', async () => {
    const { b } = await started({ sessionExpiryInterval: 120, userProperties: [['app', '1']] });
    expect(b.last().got[0]).toEqual({
      type: PacketType.Connect,
      clientId: 'bms@SN1@1',
      cleanStart: true,
      keepAlive: 60,
      username: 'u',
      password: text('p'),
      properties: { sessionExpiryInterval: 120, userProperties: [['app', '1']] },
    });
  });

  it('a refused CONNACK is an error with its reason; the next attempt uses the renewed login', async () => {
    const { b, events, errors, client } = await started({}, { ...CONNACK, reasonCode: 0x86 });
    expect(errors[0]).toBeInstanceOf(MqttReasonError);
    expect(errors[0]!.message).toBe('Connection refused: Bad User Name or Password');
    expect((errors[0] as MqttReasonError).code).toBe(0x86);
    // There is no `connect` here: a refused login goes straight to `close` and `offline`.
    expect(events).toEqual(['close', 'offline']);
    expect(b.last().closed).toBe(true);
    // The options are changed on the living client, and the second CONNECT must carry the new
    // password, so the login has to be read anew for each attempt rather than copied at the start.
    client.options.password = 'fresh';
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.at(-1)).toBe('reconnect');
    expect(b.conns).toHaveLength(2);
    expect((b.last().got[0] as { password: Uint8Array }).password).toEqual(text('fresh'));
  });

  it('drops an attempt without CONNACK after the connect timeout and tries again', async () => {
    // `started` would answer the CONNECT, so this test builds its own broker and stays silent. The
    // attempt fails at 1000 ms and the next one opens 500 ms later.
    const b = broker();
    const client = new Mqtt5Client(b.open, { ...OPTIONS, connectTimeout: 1000, reconnectPeriod: 500 });
    const errors: string[] = [];
    client.on('error', (e: Error) => errors.push(e.message));
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toEqual(['connack timeout']);
    expect(b.conns[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(b.conns).toHaveLength(2);
    client.end(true);
  });

  it('pings after a keep-alive of silence and takes a link that stays silent for dead', async () => {
    const { b, events, errors } = await started({ keepalive: 10 });
    const pings = () => b.conns[0]!.got.filter((p) => p.type === PacketType.Pingreq).length;
    // With a keep-alive of 10 seconds nothing may be sent at 9,999 ms, and the ping is due on the
    // next millisecond.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(pings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings()).toBe(1);
    // The answer shows that the link lives, so the following 10 seconds end in a second ping and
    // not in an error.
    b.conns[0]!.reply({ type: PacketType.Pingresp });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pings()).toBe(2);
    expect(errors).toEqual([]);
    // no answer to the second ping
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors.map((e) => e.message)).toEqual(['Keepalive timeout']);
    expect(b.conns[0]!.closed).toBe(true);
    expect(events).toEqual(['connect', 'close', 'offline']);
  });

  it('a client that keeps publishing into a silent link still pings and finds it dead', async () => {
    const { b, client, errors } = await started({ keepalive: 10 });
    // a QoS 0 report every second, so something is always sent, and the broker never answers
    for (let t = 0; t < 25; t++) {
      client.publish('t', 'report');
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The first connection is named outright because the 5-second reconnect period can also elapse
    // within the loop, and `last()` could then be another connection.
    expect(b.conns[0]!.got.filter((p) => p.type === PacketType.Pingreq)).toHaveLength(1);
    expect(errors.map((e) => e.message)).toEqual(['Keepalive timeout']);
    expect(b.conns[0]!.closed).toBe(true);
  });

  it('the broker keep-alive from CONNACK takes the place of its own', async () => {
    // Its own 60 seconds would leave the line quiet at 5000 ms, so a ping at that moment can only
    // come from the broker's value.
    const { b } = await started({ keepalive: 60 }, { ...CONNACK, properties: { serverKeepAlive: 5 } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.last().got.at(-1)).toEqual({ type: PacketType.Pingreq });
  });

  it('QoS 1: resolves on PUBACK, reports a refusing PUBACK, resends the unacknowledged with DUP after a reconnection', async () => {
    const { b, client, events } = await started();
    const done: (string | undefined)[] = [];
    client.publish('t/a', 'one', { qos: 1 }, (err) => done.push(err?.message ?? 'ok:one'));
    client.publish('t/b', 'two', { qos: 1 }, (err) => done.push(err?.message ?? 'ok:two'));
    client.publish('t/c', 'three', { qos: 1 }, (err) => done.push(err?.message ?? 'ok:three'));
    const [one, two, three] = publishes(b.conns[0]!);
    expect([one!.packetId, two!.packetId, three!.packetId]).toEqual([1, 2, 3]);
    // A first sending carries no DUP flag; only the resend further down does.
    expect(one!.dup).toBeUndefined();
    b.conns[0]!.reply({ type: PacketType.Puback, packetId: 1, reasonCode: 0 });
    // Number 3 is answered while 2 is still open, so acknowledgements are matched by identifier
    // and not by order. The refusal settles the publish with an error, and it is missing from the
    // resends below.
    b.conns[0]!.reply({ type: PacketType.Puback, packetId: 3, reasonCode: 0x87 });
    expect(done).toEqual(['ok:one', 'Publish error: Not authorized']);
    // the link drops before "two" is acknowledged; a publish made while offline waits
    b.conns[0]!.events.close();
    client.publish('t/d', 'four', { qos: 1 }, (err) => done.push(err?.message ?? 'ok:four'));
    expect(events).toEqual(['connect', 'close', 'offline']);
    await vi.advanceTimersByTimeAsync(5000);
    b.conns[1]!.reply(CONNACK);
    // The CONNACK reports no kept session, yet "two" is sent again under its old identifier 2 with
    // DUP. "four" follows as a first sending with identifier 4 and without the flag.
    const again = publishes(b.conns[1]!);
    expect(again.map((p) => [p.topic, p.packetId, p.dup ?? false])).toEqual([
      ['t/b', 2, true],
      ['t/d', 4, false],
    ]);
    b.conns[1]!.reply({ type: PacketType.Puback, packetId: 2, reasonCode: 0 });
    b.conns[1]!.reply({ type: PacketType.Puback, packetId: 4, reasonCode: 0 });
    expect(done).toEqual(['ok:one', 'Publish error: Not authorized', 'ok:two', 'ok:four']);
  });

  it('reuses packet identifiers once free, skips those in use, and keeps to the broker receive maximum', async () => {
    // A receive maximum of 2 lets two unacknowledged QoS 1 messages out at a time, so the other
    // two of the four wait in the client.
    const { b, client } = await started({}, { ...CONNACK, properties: { receiveMaximum: 2 } });
    for (let i = 0; i < 4; i++) client.publish('t', String(i), { qos: 1 });
    expect(publishes(b.last()).map((p) => p.packetId)).toEqual([1, 2]);
    // One acknowledgement frees one place, and one waiting message goes out. Identifier 1 is left
    // unanswered for the whole test, so it is still in use when the counter wraps.
    b.last().reply({ type: PacketType.Puback, packetId: 2, reasonCode: 0 });
    expect(publishes(b.last()).map((p) => p.packetId)).toEqual([1, 2, 3]);
    // a repeated or unknown acknowledgement changes nothing
    b.last().reply({ type: PacketType.Puback, packetId: 2, reasonCode: 0 });
    b.last().reply({ type: PacketType.Puback, packetId: 999, reasonCode: 0 });
    expect(publishes(b.last())).toHaveLength(3);
    // identifiers wrap from 65535 to 1 and skip the one still in flight
    (client as unknown as { nextId: number }).nextId = 65_535;
    // The waiting fourth message goes out as 4 although the counter now stands at 65,535, so its
    // identifier was given when it was published. "x" takes 65,535 and waits in turn until 4 is
    // acknowledged.
    b.last().reply({ type: PacketType.Puback, packetId: 3, reasonCode: 0 });
    client.publish('t', 'x', { qos: 1 });
    b.last().reply({ type: PacketType.Puback, packetId: 4, reasonCode: 0 });
    expect(publishes(b.last()).map((p) => p.packetId)).toEqual([1, 2, 3, 4, 65_535]);
    b.last().reply({ type: PacketType.Puback, packetId: 65_535, reasonCode: 0 });
    client.publish('t', 'y', { qos: 1 });
    // After 65,535 the count returns to 1, which is still in flight, so "y" gets 2, free since its
    // acknowledgement.
    expect(publishes(b.last()).at(-1)!.packetId).toBe(2);
  });

  it('receives QoS 0 and QoS 1 messages and acknowledges QoS 1 after the listeners ran', async () => {
    const { b, client, errors } = await started();
    const seen: string[] = [];
    client.on('message', (topic: string, payload: Uint8Array) => {
      seen.push(`${topic}=${new TextDecoder().decode(payload)}`);
      // A listener's exception must neither stop the acknowledgement of packet 10 nor escape into
      // the transport; it surfaces as an `error` event.
      if (topic === 'boom') throw new Error('listener failed');
    });
    b.last().reply({ type: PacketType.Publish, topic: 'a', qos: 0, payload: text('zero') });
    b.last().reply({ type: PacketType.Publish, topic: 'b', qos: 1, packetId: 9, payload: text('one') });
    b.last().reply({ type: PacketType.Publish, topic: 'boom', qos: 1, packetId: 10, payload: text('x') });
    expect(seen).toEqual(['a=zero', 'b=one', 'boom=x']);
    // The QoS 0 message has no identifier and gets no acknowledgement, so two are expected for
    // three messages.
    const acks = b.last().got.filter((p) => p.type === PacketType.Puback);
    expect(acks).toEqual([
      { type: PacketType.Puback, packetId: 9, reasonCode: 0 },
      { type: PacketType.Puback, packetId: 10, reasonCode: 0 },
    ]);
    expect(errors.map((e) => e.message)).toEqual(['listener failed']);
  });

  it('subscribes at QoS 1, reports a refused filter, and subscribes again after reconnecting to a new session', async () => {
    const { b, client } = await started();
    const results: unknown[] = [];
    client.subscribe(['x/1', 'x/2'], { qos: 1 }, (err, granted) =>
      results.push(err?.message ?? null, granted),
    );
    const sub = b.last().got.at(-1)!;
    expect(sub).toEqual({
      type: PacketType.Subscribe,
      packetId: 1,
      subscriptions: [
        { topic: 'x/1', qos: 1 },
        { topic: 'x/2', qos: 1 },
      ],
    });
    // The codes answer the filters by position: 1 grants `x/1` at QoS 1, and 0x87 refuses `x/2`.
    // The callback then gets an error and the full list together, so a caller can see which filter
    // was accepted.
    b.last().reply({ type: PacketType.Suback, packetId: 1, reasonCodes: [1, 0x87] });
    expect(results).toEqual([
      'Subscribe error: Not authorized',
      [
        { topic: 'x/1', qos: 1 },
        { topic: 'x/2', qos: 0x87 },
      ],
    ]);
    b.last().events.close();
    await vi.advanceTimersByTimeAsync(5000);
    // `sessionPresent` is false, so the broker holds no subscriptions for this client, which has
    // to ask again. Only the granted `x/1` is repeated, under the next identifier 2.
    b.last().reply(CONNACK);
    expect(b.last().got.filter((p) => p.type === PacketType.Subscribe)).toEqual([
      { type: PacketType.Subscribe, packetId: 2, subscriptions: [{ topic: 'x/1', qos: 1 }] },
    ]);
  });

  // Each row gives the bytes, the reason code expected in the DISCONNECT and a pattern for the
  // error text. The alias row is an error because `OPTIONS` announces no topic alias maximum, and
  // without one a broker may not use aliases.
  it.each([
    ['a malformed packet', Uint8Array.from([0x30, 0x80, 0x00]), 0x81, /shortest form/],
    ['a QoS 2 message', Uint8Array.from([0x34, 0x06, 0, 1, 0x74, 0, 1, 0]), 0x9b, /QoS 2/],
    ['a packet only a server takes', encode({ type: PacketType.Pingreq }), 0x82, /not sent to a client/],
    ['a second CONNACK', encode(CONNACK), 0x82, /second CONNACK/],
    [
      'a topic alias',
      encode({
        type: PacketType.Publish,
        topic: '',
        qos: 0,
        payload: text('x'),
        properties: { topicAlias: 1 },
      }),
      0x94,
      /topic alias/,
    ],
  ])(
    '%s from the broker: DISCONNECT with the reason, an error, and a reconnection',
    async (_n, bytes, code, msg) => {
      const { b, errors, events } = await started();
      // The fault has to come out through the `error` event, because an exception here would land
      // in the transport's data callback.
      expect(() => b.last().raw(bytes)).not.toThrow();
      expect(b.conns[0]!.got.at(-1)).toMatchObject({ type: PacketType.Disconnect, reasonCode: code });
      expect(errors.at(-1)!.message).toMatch(msg);
      expect(b.conns[0]!.closed).toBe(true);
      await vi.advanceTimersByTimeAsync(5000);
      // No `disconnect` appears in this list: that event reports a DISCONNECT received from the
      // broker, not one the client sends.
      expect(events).toEqual(['connect', 'close', 'offline', 'reconnect']);
      expect(b.conns).toHaveLength(2);
    },
  );

  it('a packet before CONNACK is a protocol error', async () => {
    // `started` would deliver a CONNACK, so the broker is used directly and its first packet is a
    // PUBLISH, the type 3 named in the error.
    const b = broker();
    const client = new Mqtt5Client(b.open, OPTIONS);
    const errors: string[] = [];
    client.on('error', (e: Error) => errors.push(e.message));
    await vi.advanceTimersByTimeAsync(0);
    b.last().reply({ type: PacketType.Publish, topic: 'a', qos: 0, payload: text('') });
    expect(errors).toEqual(['MQTT packet of type 3 before CONNACK']);
    client.end(true);
  });

  it('a DISCONNECT from the broker is reported and followed by a reconnection', async () => {
    const { b, client, events } = await started();
    const reasons: number[] = [];
    client.on('disconnect', (p: { reasonCode: number }) => reasons.push(p.reasonCode));
    b.last().reply({ type: PacketType.Disconnect, reasonCode: 0x8e });
    // `disconnect` comes before `close`, so a listener learns the broker's reason before it hears
    // that the link is gone.
    expect(events).toEqual(['connect', 'disconnect', 'close', 'offline']);
    expect(reasons).toEqual([0x8e]);
    expect(b.last().closed).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.conns).toHaveLength(2);
  });

  it('end waits for what is in flight, then sends DISCONNECT; end(true) drops it', async () => {
    const { b, client, events } = await started();
    const done: string[] = [];
    client.publish('t', 'last', { qos: 1 }, (err) => done.push(err?.message ?? 'acked'));
    const ended = vi.fn();
    client.end(false, ended);
    // "last" is still unacknowledged, so the graceful end holds the link open.
    expect(b.last().closed).toBe(false);
    // A publish made after `end` is refused at once, which is why its error stands before "acked"
    // in the list although it was called later.
    client.publish('t', 'late', { qos: 1 }, (err) => done.push(err?.message ?? 'acked'));
    b.last().reply({ type: PacketType.Puback, packetId: 1, reasonCode: 0 });
    expect(done).toEqual(['client disconnecting', 'acked']);
    expect(b.last().got.at(-1)).toEqual({ type: PacketType.Disconnect, reasonCode: 0 });
    expect(b.last().closed).toBe(true);
    expect(ended).toHaveBeenCalledOnce();
    // A wanted end gives `close` and `end` without `offline`.
    expect(events).toEqual(['connect', 'close', 'end']);
    // Twice the reconnect period passes, which shows that no new attempt was left scheduled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.conns).toHaveLength(1);

    const second = await started();
    second.client.publish('t', 'x', { qos: 1 }, (err) => done.push(err?.message ?? 'acked'));
    // The callback has already failed on the next line with no timer advanced, so a forced end
    // settles pending publishes before it returns.
    second.client.end(true);
    expect(done.at(-1)).toBe('client disconnecting');
    expect(second.b.last().closed).toBe(true);
  });

  it('refuses bad topics through the callback and queues QoS 0 while offline', async () => {
    const b = broker();
    const client = new Mqtt5Client(b.open, OPTIONS);
    const results: string[] = [];
    // These calls run before the transport has opened. The two bad topics are refused immediately,
    // while the valid QoS 0 message waits and its callback stays silent until the CONNACK lets it
    // out.
    client.publish('a/+', 'x', {}, (err) => results.push(err!.message));
    client.subscribe('a/#/b', {}, (err) => results.push(err!.message));
    client.publish('q', 'queued', { qos: 0 }, () => results.push('sent'));
    expect(results).toEqual(['Invalid topic a/+: a wildcard in a topic name', 'Invalid topic a/#/b']);
    await vi.advanceTimersByTimeAsync(0);
    b.last().reply(CONNACK);
    expect(results.at(-1)).toBe('sent');
    expect(decode(encode(publishes(b.last())[0]!))).toMatchObject({ topic: 'q', qos: 0 });
    client.end(true);
  });
});
