// The embedded broker's access rules, over its WebSocket endpoint on a loopback port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, type TestClient } from './testing/clients';
import { startCloudStack, type CloudStack } from './testing/stack';
import { isDownlinkTopic, isPlatformSubscription } from './broker';
import { packOfClientId, parseUplink } from './topics';

/**
 * Shared by the tests up to the topic rules. Messages pile up in `watcher.received` across those
 * tests, so each marker needs a number of its own.
 */
let stack: CloudStack;
let watcher: TestClient;
const A = 'TVL16S1P2600001';
const B = 'TVL08S2P2600002';

/** connect options of a pack client signed in with the owner's login for `sn` */
const asPack = async (sn: string, extra: object = {}) => ({
  clientId: `bms@${sn}@${Date.now()}`,
  ...(await stack.packLogin('owner', sn)),
  ...extra,
});

// The grant is checked here because later tests expect the watcher to have received nothing from
// pack B, which would also hold if it were not listening at all.
beforeAll(async () => {
  stack = await startCloudStack();
  watcher = await connectClient(stack.mqttUrl, {
    clientId: 'watcher',
    username: stack.settings.platform.username,
    password: stack.settings.platform.password,
  });
  expect(await watcher.subscribe('/sys/bms/+/thing/event/property/post')).toBe(true);
});
// Either one may be unset when the setup failed halfway, hence the optional calls.
afterAll(async () => {
  await watcher?.end();
  await stack?.close();
});

describe('signing in', () => {
  // The options are functions because the table is built while tests are collected, before
  // `beforeAll` has set `stack`; they run inside the test.
  it.each([
    ['anonymous', async () => ({ clientId: `bms@${A}@1` })],
    ['a made-up login', async () => ({ clientId: `bms@${A}@1`, username: 'bl-0123', password: 'guess' })],
    ['a login with a wrong password', async () => asPack(A, { password: 'guess' })],
    [
      'the platform password under a login',
      async () => asPack(A, { password: stack.settings.platform.password }),
    ],
    [
      'a login for one pack under the id of another',
      async () => ({ ...(await asPack(A)), clientId: `bms@${B}@1` }),
    ],
    ['a login under an id that is not a pack', async () => asPack(A, { clientId: 'someone-else' })],
  ])('refuses %s', async (_name, opts) => {
    // A connection that succeeds is closed and turned into null, so a client let in by mistake
    // fails the next check and does not stay connected.
    const err = await connectClient(stack.mqttUrl, await opts()).then(
      (c) => (c.end(), null),
      (e: { code?: number }) => e,
    );
    // Of the codes accepted below, 0x87 is "Not authorized" in MQTT 5.
    expect(err).not.toBeNull();
    // 0x86 bad user name or password, 0x85 client id not valid
    expect([0x86, 0x85, 0x87]).toContain(err?.code);
  });

  // The counterpart to the refusals above: the same helper with nothing changed must connect, so
  // those cases fail for the detail they alter.
  it('lets a pack in with the login the backend issued for it', async () => {
    const c = await connectClient(stack.mqttUrl, await asPack(A));
    await c.end();
  });
});

describe('a pack client uses only its own topics', () => {
  // The refused filters are everything, a wildcard over all packs, another pack's commands, and
  // the pack's own uplink topic, which it may publish to but not read. The granted ones are
  // downlink topics with its own serial number.
  it.each([
    ['#', false],
    ['/sys/bms/+/thing/service/post', false],
    [`/sys/bms/${B}/thing/service/post`, false],
    [`/sys/bms/${A}/thing/event/property/post`, false],
    [`/sys/bms/${A}/thing/service/post`, true],
    [`/ota/device/upgrade/bms/${A}`, true],
    [`/ext/ntp/bms/${A}/response`, true],
  ])('subscribing %s is granted: %s', async (topic, granted) => {
    const c = await connectClient(stack.mqttUrl, await asPack(A));
    expect(await c.subscribe(topic)).toBe(granted);
    // a refusal does not cost the connection
    expect(await c.subscribe(`/sys/bms/${A}/thing/health/post_reply`)).toBe(true);
    await c.end();
  });

  // A refused publication is dropped (the connection stays, as MQTT 5 allows); a report that
  // the client publishes after it arrives, so by then the refused one would have too.
  async function marker(c: TestClient, sn: string, n: number): Promise<void> {
    // This goes out on the same connection as the refused message, since the order is only known
    // within one client.
    await c.publish(`/sys/bms/${sn}/thing/event/property/post`, JSON.stringify({ id: n }));
    // The whole text is compared, so this waits for exactly this marker among the messages of
    // earlier tests.
    await watcher.until(() => watcher.received.some((r) => r.text === JSON.stringify({ id: n })));
  }

  it('cannot publish as another pack, and its own reports go through', async () => {
    const c = await connectClient(stack.mqttUrl, await asPack(A));
    await c.publish(`/sys/bms/${B}/thing/event/property/post`, '{"id":"forged"}');
    // Without this wait the empty list below would prove nothing, as the forged report might still
    // be on its way.
    await marker(c, A, 1);
    expect(watcher.on(`/sys/bms/${B}/thing/event/property/post`)).toEqual([]);
    await c.end();
  });

  it('cannot send commands to a pack (only the platform may)', async () => {
    const b = await connectClient(stack.mqttUrl, await asPack(B));
    // B must really be subscribed, or its empty inbox at the end would say nothing about the
    // refusal.
    expect(await b.subscribe(`/sys/bms/${B}/thing/service/post`)).toBe(true);
    const a = await connectClient(stack.mqttUrl, await asPack(A));
    await a.publish(`/sys/bms/${B}/thing/service/post`, '{"id":1,"serviceCode":"chargeMos"}');
    await a.publish(`/sys/bms/${A}/thing/service/post`, '{"id":2,"serviceCode":"chargeMos"}');
    await marker(a, A, 2);
    expect(b.received).toEqual([]);
    await Promise.all([a.end(), b.end()]);
  });

  it('the platform account cannot pose as a pack', async () => {
    // The client id differs from the watcher's because a second connection under the same id would
    // take over the first and disconnect it.
    const p = await connectClient(stack.mqttUrl, {
      clientId: 'platform-probe',
      username: stack.settings.platform.username,
      password: stack.settings.platform.password,
    });
    await p.publish(`/sys/bms/${B}/thing/event/property/post`, '{"id":"posed"}');
    const a = await connectClient(stack.mqttUrl, await asPack(A));
    await marker(a, A, 3);
    expect(watcher.on(`/sys/bms/${B}/thing/event/property/post`)).toEqual([]);
    await Promise.all([a.end(), p.end()]);
  });
});

describe('topic rules', () => {
  // A valid id starts with exactly `bms@`, then has a serial number and a tail after the second
  // `@`, neither of them empty. `/` and `+` are refused in the serial number because they have a
  // meaning of their own in topics.
  it.each([
    [`bms@${A}@1747720800000`, A],
    ['bms@@1', null],
    ['bms@a/b@1', null],
    ['bms@a+@1', null],
    [`bms@${A}@`, null],
    [`xbms@${A}@1`, null],
  ])('client id %s names pack %s', (id, sn) => expect(packOfClientId(id)).toBe(sn));

  // The null cases are a downlink topic, an uplink topic with one level too many, and a wildcard
  // where the serial number belongs.
  it.each([
    [`/sys/bms/${A}/thing/health/post`, 'health'],
    [`/ext/ntp/bms/${A}/request`, 'ntpRequest'],
    [`/ota/device/progress/bms/${A}`, 'otaProgress'],
    [`/sys/bms/${A}/thing/service/post`, null],
    [`/sys/bms/${A}/thing/event/property/post/x`, null],
    ['/sys/bms/+/thing/event/property/post', null],
  ])('uplink %s is %s', (topic, kind) => expect(parseUplink(topic)?.kind ?? null).toBe(kind));

  // `#` and `/sys/bms/#` are refused although they include uplink topics, because they take in the
  // downlink ones too. The last check differs from the one before only by `_reply`, so a match on
  // the start of the topic would not be enough.
  it('keeps the platform to uplink subscriptions and downlink publications', () => {
    expect(isPlatformSubscription('/sys/bms/+/thing/event/property/post')).toBe(true);
    expect(isPlatformSubscription('#')).toBe(false);
    expect(isPlatformSubscription('/sys/bms/#')).toBe(false);
    expect(isPlatformSubscription('/sys/bms/+/thing/service/post')).toBe(false);
    expect(isDownlinkTopic(`/sys/bms/${A}/thing/service/post`)).toBe(true);
    expect(isDownlinkTopic(`/sys/bms/${A}/thing/service/post_reply`)).toBe(false);
  });
});

// Packs' reports reach the platform in-process; the broker routes them as well only once a
// platform login watches the uplink. What a watcher is owed must not be lost to that.
describe('routing of pack reports to platform logins', () => {
  // A separate stack is needed because the shared one has a platform login watching from the
  // start, and the case without a watcher could not arise there.
  let own: CloudStack;
  const C = 'TVL16S1P2600003';
  const topic = `/sys/bms/${C}/thing/event/property/post`;
  const platformLogin = (clientId: string, extra: object = {}) => ({
    clientId,
    username: own.settings.platform.username,
    password: own.settings.platform.password,
    ...extra,
  });
  beforeAll(async () => {
    own = await startCloudStack();
  });
  afterAll(async () => {
    await own?.close();
  });

  it('stores reports with no watcher, and a watcher that comes later gets what follows', async () => {
    const pack = await connectClient(own.mqttUrl, {
      clientId: `bms@${C}@${Date.now()}`,
      ...(await own.packLogin('owner', C)),
    });
    // Awaited before the watcher connects, so this report is certain to be published with nobody
    // subscribed.
    expect(await pack.publish(topic, JSON.stringify({ id: 'unwatched', params: { soc: 1 } }))).toBe(true);
    const w = await connectClient(own.mqttUrl, platformLogin('late-watcher'));
    expect(await w.subscribe('/sys/bms/+/thing/event/property/post')).toBe(true);
    expect(await pack.publish(topic, JSON.stringify({ id: 'watched', params: { soc: 2 } }))).toBe(true);
    await w.until(() => w.received.length > 0);
    // The watcher gets only the second report; the earlier one is not sent to it afterwards.
    expect(w.received.map((r) => JSON.parse(r.text).id)).toEqual(['watched']);
    // The store must hold both, watched or not. The list is exact, so this test counts on running
    // before the next one, which reports for the same pack.
    const rows = await own.cloud.store.timeline(C);
    expect(rows.map((r) => r.messageId).sort()).toEqual(['unwatched', 'watched']);
    await Promise.all([pack.end(), w.end()]);
  });

  it('queues for a persistent watcher while it is away', async () => {
    // Both settings are needed: `clean: false` resumes an existing session, and the expiry of 600
    // seconds keeps it after the disconnect, where MQTT 5 would by default end it at once.
    const session = { clean: false, properties: { sessionExpiryInterval: 600 } };
    const w = await connectClient(own.mqttUrl, platformLogin('persistent-watcher', session));
    expect(await w.subscribe('/sys/bms/+/thing/event/property/post')).toBe(true);
    await w.end();
    const pack = await connectClient(own.mqttUrl, {
      clientId: `bms@${C}@${Date.now()}`,
      ...(await own.packLogin('owner', C)),
    });
    // No platform login is connected at this moment. Only the stored session still has a claim to
    // the report, so routing must not depend on connected watchers alone.
    expect(await pack.publish(topic, JSON.stringify({ id: 'while-away' }))).toBe(true);
    // The same client id resumes the session. There is no new subscribe call, so what arrives
    // comes from the subscription made before the disconnect.
    const back = await connectClient(own.mqttUrl, platformLogin('persistent-watcher', session));
    await back.until(() => back.received.length > 0);
    expect(back.received.map((r) => JSON.parse(r.text).id)).toEqual(['while-away']);
    await Promise.all([pack.end(), back.end()]);
  });
});
