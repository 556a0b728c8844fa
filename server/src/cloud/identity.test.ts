// Who may act for a pack: broker logins from the backend, the broker's checks of them, the
// per-client limits, and the account recorded with what is stored. Over the embedded broker's
// WebSocket endpoint on a loopback port, on SQLite and (with TEST_DATABASE_URL) PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeUserTokens } from '../repositories/tokens';
import { findUserByAccount } from '../repositories/users';
import { noticePostgresSkipped, testDatabases } from '../testing/build';
import { connectClient, waitFor, type TestClient } from './testing/clients';
import { startCloudStack, type CloudStack } from './testing/stack';

noticePostgresSkipped();

const A = 'TVL16S1P2700001';
const B = 'TVL16S1P2700002';
const report = (n: number) =>
  JSON.stringify({
    id: n,
    version: '1.0',
    method: 'thing.event.property.post',
    time: Date.now(),
    params: { soc: n },
  });
const propertyTopic = (sn: string) => `/sys/bms/${sn}/thing/event/property/post`;

describe.each(testDatabases)('broker logins on $name', ({ url }) => {
  let stack: CloudStack;
  const issue = async (token: string | null, sn: unknown) => {
    const res = await stack.app.inject({
      method: 'POST',
      url: '/api/cloud/broker-login',
      ...(token ? { headers: { authorization: `Bearer ${token}` } } : {}),
      payload: { sn },
    });
    return {
      status: res.statusCode,
      body: res.json() as { data: { username: string; password: string } | null },
    };
  };
  const connectAs = async (accountCode: string, sn: string, clientId = `bms@${sn}@${Date.now()}`) =>
    connectClient(stack.mqttUrl, { clientId, ...(await stack.packLogin(accountCode, sn)) });
  const refusal = (p: Promise<TestClient>) =>
    p.then(
      (c) => (void c.end(), null),
      (e: { code?: number }) => e.code ?? -1,
    );

  beforeAll(async () => {
    stack = await startCloudStack({
      databaseUrl: url,
      settings: { maxPacksPerAccount: 2, messagesPerSecond: 5, messageBurst: 10 },
    });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('issues no login without a signed-in account, and none for a pack another account holds', async () => {
    expect((await issue(null, A)).status).toBe(401);
    expect((await issue('not-a-token', A)).status).toBe(401);
    const owner = await stack.token('owner');
    expect((await issue(owner, 'a/b')).status).toBe(400);
    // the first registered account to connect the pack holds it
    expect((await issue(owner, A)).status).toBe(200);
    expect((await issue(await stack.token('installer'), A)).status).toBe(403);
    // staff may act for any pack
    expect((await issue(await stack.token('engineer'), A)).status).toBe(200);
    // a guest may act for a pack nobody holds, not for one an account holds
    const guest = await stack.app.inject({ method: 'POST', url: '/api/login/iot/guest' });
    const guestToken = guest.json().data.token as string;
    expect((await issue(guestToken, 'TVL16S1P2700099')).status).toBe(200);
    expect((await issue(guestToken, A)).status).toBe(403);
  });

  it('caps the packs one account may hold', async () => {
    const installer = await stack.token('installer');
    expect((await issue(installer, 'TVL16S1P2700011')).status).toBe(200);
    expect((await issue(installer, 'TVL16S1P2700012')).status).toBe(200);
    expect((await issue(installer, 'TVL16S1P2700013')).status).toBe(429);
    // a pack it holds already is not another one
    expect((await issue(installer, 'TVL16S1P2700011')).status).toBe(200);
  });

  it('keeps a session of one account from being taken over by another under the same id', async () => {
    const id = `bms@${A}@${Date.now()}`;
    const owner = await connectAs('owner', A, id);
    let ownerClosed = false;
    owner.client.on('close', () => (ownerClosed = true));
    expect(await refusal(connectAs('engineer', A, id))).toBe(0x85);
    expect(ownerClosed).toBe(false);
    // the same account may reconnect under its id (the app does after a network loss)
    const again = await connectAs('owner', A, id);
    await waitFor(() => ownerClosed);
    await again.end();
  });

  it('ends logins with their bearer token: refused at the next sign-in, the running session closed', async () => {
    const owner = await findUserByAccount(stack.db, 'owner');
    const login = await stack.packLogin('owner', A);
    const running = await connectClient(stack.mqttUrl, { clientId: `bms@${A}@1`, ...login });
    let closed = false;
    running.client.on('close', () => (closed = true));
    await revokeUserTokens(stack.db, owner!.id); // what a password change and a sign-out do
    await stack.cloud.broker!.recheck();
    await waitFor(() => closed);
    expect(await refusal(connectClient(stack.mqttUrl, { clientId: `bms@${A}@2`, ...login }))).toBe(0x86);
  });

  it('disconnects a client past its message rate while other packs go on being stored', async () => {
    const flood = await connectAs('engineer', B);
    let closed = false;
    flood.client.on('close', () => (closed = true));
    const quiet = await connectAs('engineer', 'TVL16S1P2700003');
    for (let i = 0; i < 100 && !closed; i++)
      flood.client.publish(propertyTopic(B), report(1000 + i), { qos: 0 });
    await waitFor(() => closed);
    for (let i = 0; i < 5; i++) await quiet.publish(propertyTopic('TVL16S1P2700003'), report(i));
    await waitFor(() => stack.logs.some((l) => l.includes('messages/s; disconnected')));
    const rows = await stack.cloud.store.timeline('TVL16S1P2700003');
    expect(rows.map((r) => r.payload.id).sort()).toEqual([0, 1, 2, 3, 4]);
    // what got in before the cut is bounded by the burst
    expect((await stack.cloud.store.timeline(B)).length).toBeLessThanOrEqual(11);
    await quiet.end();
  });

  it('records which account sent each stored message', async () => {
    const c = await connectAs('engineer', 'TVL16S1P2700004');
    await c.publish(propertyTopic('TVL16S1P2700004'), report(7));
    const rows = await stack.cloud.store.timeline('TVL16S1P2700004');
    expect(rows.map((r) => r.account)).toEqual(['engineer']);
    await c.end();
  });
});
