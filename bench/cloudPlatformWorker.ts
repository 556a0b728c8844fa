// One platform worker in a process of its own, for the cloud bench's fleet run: a shared-
// subscription consumer on mosquitto storing into PostgreSQL. It sends back the lag of every
// stored message (publish time to commit) when told to finish.
import mqtt from 'mqtt';
import { PlatformService } from '../server/src/cloud/platform';
import type { CloudDb } from '../server/src/cloud/schema';
import { PlatformStore, type StoredNotice } from '../server/src/cloud/store';
import { createDatabase } from '../server/src/db/database';

const { dbUrl, mqttUrl, username, password, id, connections } = JSON.parse(
  process.env.BENCH_WORKER ?? '{}',
) as {
  dbUrl: string;
  mqttUrl: string;
  username: string;
  password: string;
  id: number;
  /** connections to the shared subscription, as PLATFORM_CONNECTIONS */
  connections: number;
};
const db = createDatabase({ databaseUrl: dbUrl, databaseSchema: null, sqliteFile: '' });
// as a worker of three with PLATFORM_WORKERS=3
const store = new PlatformStore(db as unknown as CloudDb, Date.now, { sharedBy: 3 });
store.on('error', (err) => process.stderr.write(`cloud bench: worker ${id}: ${String(err)}\n`));
const lags: number[] = [];
store.on('stored', (batch: StoredNotice[]) => {
  for (const n of batch) if (n.messageTime !== null) lags.push(n.storedAt - n.messageTime);
});
const connect = (clientId: string) =>
  mqtt.connect(mqttUrl, {
    protocolVersion: 5,
    clientId,
    clean: false,
    properties: { sessionExpiryInterval: 600 },
    username,
    password,
  });
const platform = new PlatformService(connect(`platform-bench-${id}`), store, {
  shareGroup: 'platform',
  uplinks: Array.from({ length: connections - 1 }, (_, k) => connect(`platform-bench-${id}-${k + 1}`)),
});
await platform.whenReady();
process.send!({ ready: true });
process.once('message', async () => {
  await store.flush();
  await store.flushState();
  process.send!({ lags }, () => {
    void platform
      .close()
      .then(() => store.close())
      .then(() => db.destroy())
      .finally(() => process.exit(0));
  });
});
