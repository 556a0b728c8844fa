// Three platform workers (real processes) on Debian's mosquitto and one PostgreSQL: the broker
// logins they issue work on mosquitto, every heartbeat and time request is answered once, a
// command sent through one worker and answered through another shows as replied, and SIGKILL
// of one worker while 50 sessions publish loses nothing. Runs when mosquitto is installed and
// TEST_DATABASE_URL is set; says so when skipped.
import { randomBytes } from 'node:crypto';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withAdmin } from '../testing/scratch';
import { generatedPassword } from './settings';
import { waitFor } from './testing/clients';
import { mosquittoPath, startMosquitto, type RunningMosquitto } from './testing/mosquitto';
import { openSession, startWorker, type Session, type WorkerProcess } from './testing/workers';

/**
 * An unset or an empty variable both give null here, and `skip` then keeps the whole suite and its
 * hooks from running, which is what makes the later `pgUrl!` hold.
 */
const pgUrl = process.env.TEST_DATABASE_URL || null;
const skip = !pgUrl || !mosquittoPath();
if (skip) console.log('platform worker tests skipped: they need mosquitto and TEST_DATABASE_URL');

const PASSWORD = 'workers-pass-1';
/**
 * Serial numbers ending in 00 to 49, one per long-lived session. The tests that need packs of
 * their own take endings from 90 up, so their rows and counts never mix with these.
 */
const sns = Array.from({ length: 50 }, (_, i) => `TVL16S1P30000${String(i).padStart(2, '0')}`);

describe.skipIf(skip)('three platform workers on mosquitto', () => {
  let mosquitto: RunningMosquitto;
  let workers: WorkerProcess[];
  let sessions: Session[];
  let dbUrl: string;
  let env: (id: string) => Record<string, string>;
  // The name goes into the SQL as text, since a database name cannot be a bound parameter; hex
  // digits after a lower-case prefix need no quoting. The random part keeps runs on one server
  // apart.
  const database = `torvane_w_${randomBytes(6).toString('hex')}`;

  // Calls one given worker with a bearer token and returns the parsed reply whatever its HTTP
  // status, so a caller that cares has to look at `code` or `data` itself.
  const api = async (w: WorkerProcess, token: string, method: string, path: string, body?: unknown) => {
    const res = await fetch(`${w.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    return (await res.json()) as { code: number; data: any; msg: string }; // eslint-disable-line @typescript-eslint/no-explicit-any
  };
  let token: string;

  beforeAll(async () => {
    // The database has to exist before the first worker starts, because each worker connects to it
    // and migrates it during its start.
    await withAdmin(pgUrl!, (c) => c.query(`create database ${database}`));
    const u = new URL(pgUrl!);
    u.pathname = `/${database}`;
    dbUrl = u.toString();
    const platform = { username: 'torvane-platform', password: generatedPassword() };
    // With `usernameAsClientId` mosquitto knows a session by its login's user name instead of the
    // client id the client sends. The revocation test reads the log by that name, and the test
    // with two logins under one client id depends on it.
    mosquitto = await startMosquitto({ platform, usernameAsClientId: true });
    // The environment of one worker. All three share the database, the broker and mosquitto's
    // files and differ in id, seeding and connection count. It is kept as a function so that the
    // SIGKILL test can start w2 again with the same settings.
    env = (id) => ({
      DATABASE_URL: dbUrl,
      DEMO_PASSWORD: PASSWORD,
      SEED_DEMO: id === 'w1' ? '1' : '0',
      MQTT_URL: mosquitto.tcpUrl,
      MQTT_APP_URL: `${mosquitto.url}/mqtt`,
      MQTT_PLATFORM_USERNAME: platform.username,
      MQTT_PLATFORM_PASSWORD: platform.password,
      PLATFORM_WORKER_ID: id,
      PLATFORM_WORKERS: '3',
      // one worker with one connection to the group, the others with several
      PLATFORM_CONNECTIONS: id === 'w1' ? '1' : '3',
      MQTT_PASSWORD_FILE: mosquitto.passwordFile,
      MQTT_ACL_FILE: mosquitto.aclFile,
      MQTT_PID_FILE: mosquitto.pidFile,
      // quicker than the default 15 s, so that a revocation shows within the test
      MQTT_FILES_SYNC_MS: '1000',
    });
    // w1 starts alone: its ready line comes only after it has migrated and seeded the database, so
    // w2 and w3 find the schema and the demo accounts in place and do not race it.
    workers = [await startWorker(env('w1'))];
    workers.push(...(await Promise.all([startWorker(env('w2')), startWorker(env('w3'))])));
    const signIn = await fetch(`${workers[0]!.url}/api/login/monitorApp/admin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accountCode: 'engineer', password: PASSWORD }),
    });
    token = ((await signIn.json()) as { data: { token: string } }).data.token;
    // logins asked of any worker; each works on mosquitto once the worker rewrote its files
    sessions = await Promise.all(
      sns.map(async (sn, i) => {
        // Spreads the requests over the workers: sessions 0, 1 and 2 ask w1, w2 and w3, session 3
        // asks w1 again. The token came from w1, so the other two must accept a sign-in they did
        // not handle.
        const login = await api(workers[i % 3]!, token, 'POST', '/api/cloud/broker-login', { sn });
        return openSession(`${mosquitto.url}/mqtt`, sn, login.data, [
          `/sys/bms/${sn}/thing/health/post_reply`,
          `/ext/ntp/bms/${sn}/response`,
          `/sys/bms/${sn}/thing/service/post`,
        ]);
      }),
    );
  }, 120_000);
  // Runs after a failed setup too, hence the fallbacks for what was never assigned. Clients go
  // first, then workers, then the broker; the database goes last, and `force` ends any connection
  // still open on it.
  afterAll(async () => {
    await Promise.all((sessions ?? []).map((s) => s.end()));
    await Promise.all((workers ?? []).map((w) => w.stop()));
    await mosquitto?.stop();
    await withAdmin(pgUrl!, (c) => c.query(`drop database if exists ${database} with (force)`));
  });

  it('answers every heartbeat and time request exactly once', async () => {
    const some = sessions.slice(0, 20);
    // Three heartbeats from each of 20 packs, 60 in all. As the workers share one subscription,
    // two of them answering the same message would show as extra replies.
    for (let round = 0; round < 3; round++) {
      for (const s of some) s.client.publish(`/sys/bms/${s.sn}/thing/health/post`, 'ping', { qos: 1 });
      await new Promise((r) => setTimeout(r, 50));
    }
    for (const s of some)
      s.client.publish(
        `/ext/ntp/bms/${s.sn}/request`,
        JSON.stringify({ id: 77, version: '1.0', method: 'ext.ntp', time: Date.now() }),
        { qos: 1 },
      );
    const count = (s: Session, suffix: string) => s.received.filter((m) => m.topic.endsWith(suffix)).length;
    // The wait uses `>=` so that a surplus answer does not make it time out; the exact numbers are
    // compared afterwards.
    await waitFor(() => some.every((s) => count(s, 'post_reply') >= 3 && count(s, 'response') >= 1), 15_000);
    // time for any second answer to arrive
    await new Promise((r) => setTimeout(r, 1500));
    // Exactly three heartbeat replies and one time reply per pack: [6, 2] would mean that
    // everything was answered twice, [2, 1] that a heartbeat was lost.
    expect(some.map((s) => [count(s, 'health/post_reply'), count(s, '/response')])).toEqual(
      some.map(() => [3, 1]),
    );
  });

  it('shows a command sent through one worker and answered through another as replied', async () => {
    const s = sessions[0]!;
    s.client.publish(`/sys/bms/${s.sn}/thing/health/post`, 'ping', { qos: 1 });
    // the pack counts as online once a worker has written it down
    await waitFor(() => s.received.some((m) => m.topic.endsWith('health/post_reply')), 10_000);
    // The command is posted through w1 and its status is read through w3 below, so the result
    // cannot come from the memory of the process that took the command.
    const posted = await api(workers[0]!, token, 'POST', `/api/platform/packs/${s.sn}/commands`, {
      kind: 'storageMode',
      storageMode: 1,
    });
    expect(posted.code).toBe(200);
    await waitFor(() => s.received.some((m) => m.topic.endsWith('/service/post')), 15_000);
    const command = JSON.parse(s.received.find((m) => m.topic.endsWith('/service/post'))!.text);
    // The reply below carries this id back, so it has to be the one the API gave out for the
    // command.
    expect(command.id).toBe(posted.data.commandId);
    s.client.publish(
      `/sys/bms/${s.sn}/thing/service/post_reply`,
      JSON.stringify({ id: command.id, version: '1.0', method: 'thing.service.post', code: 200, data: {} }),
      { qos: 1 },
    );
    // Polls up to 100 times, 100 ms apart, because the reply is handled after the publish returns.
    // `data[0]` is the command posted above, the only one this suite sends to the pack.
    let status = '';
    for (let i = 0; i < 100 && status !== 'replied'; i++) {
      status = (await api(workers[2]!, token, 'GET', `/api/platform/packs/${s.sn}/commands`)).data[0].status;
      if (status !== 'replied') await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe('replied');
  });

  it('ends a running session on mosquitto once its login is revoked by signing out', async () => {
    // a sign-in of its own, so that signing it out leaves the other sessions alone
    const signIn = await fetch(`${workers[2]!.url}/api/login/monitorApp/admin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accountCode: 'engineer', password: PASSWORD }),
    });
    const own = ((await signIn.json()) as { data: { token: string } }).data.token;
    const sn = 'TVL16S1P3000099';
    // Sign-in, broker login and sign-out each go through a different worker (w3, w2, w1), so the
    // revocation has to reach beyond the process that issued the login.
    const login = (await api(workers[1]!, own, 'POST', '/api/cloud/broker-login', { sn })).data;
    const s = await openSession(`${mosquitto.url}/mqtt`, sn, login);
    const out = await fetch(`${workers[0]!.url}/api/login/monitorApp/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${own}` },
    });
    expect(out.status).toBe(200);
    try {
      await waitFor(() => !s.client.connected, 15_000);
      // it tries again every 200 ms, and is refused each time
      await new Promise((r) => setTimeout(r, 1000));
      // Still offline after about five more attempts: the login itself is refused, and this was
      // not a passing drop that the client would have recovered from.
      expect(s.client.connected).toBe(false);
      // A new client with the same login, and without reconnection, so that the first refusal
      // rejects the promise and its reason can be matched.
      await expect(
        mqtt.connectAsync(`${mosquitto.url}/mqtt`, {
          protocolVersion: 5,
          clientId: `bms@${sn}@${Date.now()}`,
          reconnectPeriod: 0,
          ...login,
        }),
      ).rejects.toThrow(/not authori[sz]ed|bad user name or password/i);
      // (the session's id on mosquitto is its login's user name)
      expect(mosquitto.log.some((l) => l.includes(login.username) && /disconnected/.test(l))).toBe(true);
    } finally {
      // Needed when an assertion fails as well: this client would otherwise go on reconnecting
      // every 200 ms.
      await s.end();
    }
  }, 30_000);

  it('keeps a session when another login connects under the same client id', async () => {
    const sn = sessions[1]!.sn;
    const victim = sessions[1]!;
    const login = (await api(workers[2]!, token, 'POST', '/api/cloud/broker-login', { sn })).data;
    // Takes the exact id of the running session. MQTT has a broker close the older connection when
    // a client id is used again, which is the takeover this test rules out.
    const clientId = (victim.client.options as { clientId: string }).clientId;
    const intruder = await mqtt.connectAsync(`${mosquitto.url}/mqtt`, {
      protocolVersion: 5,
      clientId,
      reconnectPeriod: 0,
      ...login,
    });
    try {
      await new Promise((r) => setTimeout(r, 500));
      expect([victim.client.connected, intruder.connected]).toEqual([true, true]);
      // The `connected` flags alone could miss a short takeover, since the first session
      // reconnects after 200 ms and the check comes after 500 ms. The broker's log would still
      // show it.
      expect(mosquitto.log.some((l) => /already connected, closing old connection/.test(l))).toBe(false);
    } finally {
      await intruder.endAsync(true);
    }
  });

  it('disconnects and refuses a login past the message rate or size, while other packs are stored', async () => {
    const [floodSn, bigSn] = ['TVL16S1P3000097', 'TVL16S1P3000098'];
    const flooder = await openSession(
      `${mosquitto.url}/mqtt`,
      floodSn,
      (await api(workers[0]!, token, 'POST', '/api/cloud/broker-login', { sn: floodSn })).data,
    );
    // no reconnection: it would send the refused message again
    const big = await mqtt.connectAsync(`${mosquitto.url}/mqtt`, {
      protocolVersion: 5,
      clientId: `bms@${bigSn}@${Date.now()}`,
      reconnectPeriod: 0,
      ...(await api(workers[1]!, token, 'POST', '/api/cloud/broker-login', { sn: bigSn })).data,
    });
    // Node throws on an `error` event that has no listener, which would end the test run instead
    // of letting the publish below report the refusal.
    big.on('error', () => {});
    // sessions of their own, so the other tests' counts stay as they are
    const others = await Promise.all(
      ['TVL16S1P3000090', 'TVL16S1P3000091', 'TVL16S1P3000092', 'TVL16S1P3000093'].map(async (sn, i) =>
        openSession(
          `${mosquitto.url}/mqtt`,
          sn,
          (await api(workers[i % 3]!, token, 'POST', '/api/cloud/broker-login', { sn })).data,
        ),
      ),
    );
    // Reads the test's own database, not the admin one. PostgreSQL's `count(*)` is a bigint, which
    // the driver returns as a string, hence the conversion.
    const count = async (sn: string) =>
      Number(
        (
          await withAdmin(dbUrl, (c) =>
            c.query<{ n: string }>(`select count(*) as n from cloud_events where sn = $1`, [sn]),
          )
        ).rows[0]!.n,
      );
    try {
      // 2,000 reports at once, far past 50 a second with a burst of 200
      for (let i = 0; i < 2000; i++)
        flooder.client.publish(
          `/sys/bms/${floodSn}/thing/event/property/post`,
          JSON.stringify({
            id: i,
            version: '1.0',
            method: 'thing.event.property.post',
            time: Date.now(),
            params: { soc: i % 100 },
          }),
          { qos: 0 },
        );
      // past mosquitto's message_size_limit: acknowledged with an error, never handed on
      // (mqtt.js takes mosquitto's refusal for a malformed PUBACK and closes; either way, not 0)
      const refused = await big
        .publishAsync(
          `/sys/bms/${bigSn}/thing/event/property/post`,
          JSON.stringify({
            id: 1,
            version: '1.0',
            method: 'thing.event.property.post',
            time: Date.now(),
            params: { blob: 'x'.repeat(70_000) },
          }),
          { qos: 1 },
        )
        .then(
          (p) => (p as { reasonCode?: number } | undefined)?.reasonCode ?? 0,
          () => 'refused',
        );
      // A rejected publish gives 'refused' and a resolved one its reason code, with a missing code
      // read as 0. Only 0, plain success, fails here.
      expect(refused).not.toBe(0);
      // Ids 5001 to 5005 from each of four packs, 20 reports in all. At one per 100 ms a pack
      // sends about ten a second, well below the limit the flooding session passes.
      for (let n = 1; n <= 5; n++) {
        for (const s of others) s.publishReport(5000 + n);
        await new Promise((r) => setTimeout(r, 100));
      }
      await waitFor(() => !flooder.client.connected, 15_000, 'the flooding session disconnected');
      await new Promise((r) => setTimeout(r, 1000));
      // `openSession` clients reconnect by themselves, so being offline a second later means that
      // the login is refused, not just that one connection was cut.
      expect(flooder.client.connected).toBe(false);
      // the burst allowed before the limit at most, not the flood
      expect(await count(floodSn)).toBeLessThan(400);
      expect(await count(bigSn)).toBe(0);
      // These acknowledgements come from mosquitto and say only that the broker took the reports;
      // whether the workers stored them is read from the table below.
      await waitFor(() => others.every((s) => [1, 2, 3, 4, 5].every((n) => s.acked.has(5000 + n))), 15_000);
      const ids = [1, 2, 3, 4, 5].map((n) => String(5000 + n));
      let stored: { sn: string; message_id: string }[] = [];
      // Up to 75 reads, 200 ms apart, so about 15 seconds, ending early once 4 × 5 = 20 rows are
      // there.
      for (let i = 0; i < 75 && stored.length < others.length * 5; i++) {
        if (i > 0) await new Promise((r) => setTimeout(r, 200));
        stored = await withAdmin(
          dbUrl,
          async (c) =>
            (
              await c.query<{ sn: string; message_id: string }>(
                `select sn, message_id from cloud_events where kind = 'property' and message_id = any($1)`,
                [ids],
              )
            ).rows,
        );
      }
      // The four packs use the same ids, so a row is identified only by serial number and id
      // together.
      const keys = new Set(stored.map((r) => `${r.sn} ${r.message_id}`));
      expect(others.flatMap((s) => ids.filter((id) => !keys.has(`${s.sn} ${id}`)))).toEqual([]);
    } finally {
      await flooder.end();
      await big.endAsync(true);
      await Promise.all(others.map((s) => s.end()));
    }
  }, 60_000);

  it('loses nothing when one worker of three is killed with SIGKILL while 50 sessions publish', async () => {
    // Counts the rounds, and so the reports of each session: round 1 sends id 1001 from all 50.
    // The final number depends on how long the restart takes, so later checks use `n` and no fixed
    // total.
    let n = 0;
    const timer = setInterval(() => {
      n++;
      for (const s of sessions) s.publishReport(1000 + n);
    }, 100);
    await new Promise((r) => setTimeout(r, 1500));
    // The timer keeps publishing through the kill and the restart. What w2 had taken but not
    // acknowledged has to be delivered again and stored by a worker that is running.
    await workers[1]!.kill9();
    // Takes the same worker id and the same place in the array, so `afterAll` stops the new
    // process.
    workers[1] = await startWorker(env('w2'));
    await new Promise((r) => setTimeout(r, 1500));
    clearInterval(timer);
    // `n` no longer changes once the timer is cleared. The sets were empty before this test,
    // because the earlier ones publish from these sessions without `publishReport`.
    await waitFor(() => sessions.every((s) => s.acked.size >= n), 15_000, 'acknowledgements');
    const expected = sessions.reduce((sum, s) => sum + s.acked.size, 0);
    type Row = { sn: string; message_id: string };
    let rows: Row[] = [];
    let keys = new Set<string>();
    let lost: number[] = [];
    // until every acknowledged report is there: the table also holds the earlier tests' rows, so
    // a row count would stop early while the last batch is still being committed
    for (let i = 0; i < 100; i++) {
      rows = await withAdmin(
        dbUrl,
        async (c) =>
          (await c.query<Row>(`select sn, message_id from cloud_events where kind = 'property'`)).rows,
      );
      keys = new Set(rows.map((r) => `${r.sn} ${r.message_id}`));
      // Compares by pack and id, as all sessions number their reports alike. Only acknowledged
      // reports count as lost; that every report was acknowledged is checked at the end.
      lost = sessions.flatMap((s) => [...s.acked].filter((id) => !keys.has(`${s.sn} ${id}`)));
      if (lost.length === 0) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    // Redelivery may hand a report over twice, yet it must be stored once: 2,001 rows with 2,000
    // distinct keys would give `doubled` 1.
    expect({ lost: lost.length, doubled: rows.length - keys.size }).toEqual({ lost: 0, doubled: 0 });
    // Guards against an empty success: with n = 40 there must be 40 × 50 = 2,000 acknowledgements,
    // so reports that never got one cannot slip past the check above.
    expect(expected).toBe(n * sessions.length);
  }, 60_000);
});
