/**
 * The fleet console's API, beside the platform's own (`/api/platform`), for service staff only:
 *
 *   GET /fleet     one page of the fleet overview (?offset&limit&sort&dir&q&online&alarm&firmware&cells)
 *   GET /packs/:sn/series?range=1h|24h|7d|30d   chart series from reports and hourly aggregates
 *   GET /stream    Server-Sent Events: `packs` with the rows that changed, `counts` of the fleet
 *   GET /alarms    alarm and protection episodes, newest first (?open=true|false&before=id&limit)
 *   POST /alarms/:id/ack   { note }: acknowledged once, with who and when
 *   GET /audit     commands and acknowledgements (?format=csv for a file)
 *   POST /packs/:sn/commands   the platform's command, with the values it changes noted first
 *   GET /rollouts, POST /rollouts { releaseId, sns, waves }, POST /rollouts/:id/stop
 *
 * Rows change by two paths: this process's platform store says what it stored (at once), and a
 * sweep of the packs table every couple of seconds while someone listens picks up what other
 * platform workers wrote and packs that went silent.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { accountOfRequest, type Account } from '../plugins/auth';
import { AlarmBook } from './alarms';
import { channelOf, notifyPacks, PackNotices, WATCH_EVERY_MS } from './packNotices';
import { schemas } from './apiSchemas';
import { installValidation, validationRefusal } from '../plugins/validation';
import { langOf, message } from '../messages';
import { ConsoleRefusal, refusalText } from './refusals';
import { downloadUrl } from '../context';
import { buildCommand, CommandError } from '../cloud/commands';
import type { CommandDispatch } from '../cloud/dispatch';
import { dirname, join } from 'node:path';
import {
  SecretBox,
  urlRefusal,
  webhookPolicyOf,
  Webhooks,
  type EpisodeEvent,
  type WebhookOptions,
} from './webhooks';
import { auditCsv, auditRows } from './audit';
import { migrateConsole, type ConsoleDb } from './schema';
import { Rollouts } from './rollout';
import { listFirmwareReleases } from '../repositories/releases';
import type { CloudDb } from '../cloud/schema';
import { stateOfRow, type PlatformStore } from '../cloud/store';
import { packSeries, type RangeKey } from './series';
import { fleetPage, summarise, type FleetQuery, type FleetRow, type SortKey } from './fleet';

export interface ConsoleApiOptions {
  backend: BackendContext;
  db: CloudDb;
  store: PlatformStore;
  /**
   * A pack seen exactly this long ago still counts as online, because `online` compares with `<=`.
   */
  onlineWindowMs: number;
  now: () => number;
  dispatch: CommandDispatch;
  /** how often the packs table is swept for changes while a stream is open, ms */
  sweepMs?: number;
  /** the webhook queue's timing and target policy (from the environment when absent) */
  webhooks?: Partial<Omit<WebhookOptions, 'now' | 'warn'>>;
}

/**
 * Thrown by the sign-in hook and the handlers to choose the reply's status. The error handler
 * below puts the message in the reply when the status is under 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Every pack's summary, kept current from the database and the platform's live state. */
class FleetIndex {
  private readonly rows = new Map<string, FleetRow>();
  /**
   * For each pack, a text made of the table values its row was built from. A load skips a pack
   * whose text is the same; a missing entry makes the next load look at it again.
   */
  private readonly stamps = new Map<string, string>();
  /**
   * The full load in progress, if there is one. Loads of single packs through `reload` are not
   * kept here and may overlap it.
   */
  private loading: Promise<string[]> | null = null;
  private loadedAt = 0;
  private first = true;
  /** raised codes of each pack as last handed to the alarm book */
  private readonly synced = new Map<string, string>();
  readonly alarms: AlarmBook;

  private readonly db: ConsoleDb;

  constructor(
    private readonly o: Pick<ConsoleApiOptions, 'db' | 'store' | 'now' | 'onlineWindowMs'>,
    onEpisode?: (e: EpisodeEvent) => Promise<void>,
  ) {
    this.db = o.db as unknown as ConsoleDb;
    this.alarms = new AlarmBook(this.db, onEpisode);
  }

  /** Hands a pack's raised codes to the alarm book when they changed; true when episodes did. */
  private async track(row: FleetRow): Promise<boolean> {
    // The codes joined in the order they come, so the same codes in another order count as a
    // change and go to the book again.
    const key = row.activeFlags.join(',');
    const had = this.synced.get(row.sn);
    if (had === key) return false;
    // nothing open in the book (all open episodes were read at the first load) and nothing raised
    if (had === undefined && key === '' && !this.first) {
      // While `first` is still true this shortcut is not taken: `live` can run before the open
      // episodes were read, and a pack without flags may then still have one open in the book.
      this.synced.set(row.sn, key);
      return false;
    }
    // Noted before the await, so a second call with the same codes while the book is still working
    // returns false instead of syncing twice.
    this.synced.set(row.sn, key);
    return this.alarms.sync(row.sn, row.activeFlags, this.o.now());
  }

  /** set when episodes opened or closed since the last look */
  alarmsChanged = false;

  /**
   * An arrow property, because it is handed around as a bare function (to `summarise` and to the
   * rollouts) and must keep its `this`. With a window of 60000 and now at 100000, a pack last seen
   * at 40000 is online and one at 39999 is not.
   */
  online = (lastSeen: number) => this.o.now() - lastSeen <= this.o.onlineWindowMs;

  /** Reads the tables; gives the serial numbers whose row changed (online state included). */
  refresh(maxAgeMs = 0): Promise<string[]> {
    // Callers that arrive during a full load share it and get the same list, whatever age they
    // asked for. Otherwise `maxAgeMs` decides: with 1000 and a load at 5000, a call at 5999 gives
    // an empty list and one at 6000 reads again. `loading` is cleared after a failure too, so the
    // next call can try again.
    if (this.loading) return this.loading;
    if (maxAgeMs > 0 && this.o.now() - this.loadedAt < maxAgeMs) return Promise.resolve([]);
    this.loading = this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /** Reads the rows of some packs another worker wrote; gives those that changed. */
  async reload(sns: string[]): Promise<string[]> {
    // Before the first load has been through, this becomes a full one, so the result may name
    // packs that were not asked for.
    if (this.first) return this.refresh();
    return this.load(sns);
  }

  private async load(only?: string[]): Promise<string[]> {
    const [devices, packs, owners] = await Promise.all([
      this.db
        .selectFrom('devices')
        .select(['sn', 'mac', 'firmware_version'])
        .$if(only !== undefined, (q) => q.where('sn', 'in', only!))
        .execute(),
      this.o.db
        .selectFrom('cloud_packs')
        .selectAll()
        .$if(only !== undefined, (q) => q.where('sn', 'in', only!))
        .execute(),
      this.o.db
        .selectFrom('cloud_pack_owners')
        .select(['sn', 'account_code'])
        .$if(only !== undefined, (q) => q.where('sn', 'in', only!))
        .execute(),
    ]);
    // Only a full read moves the time. If a partial one did, `refresh(1000)` would take the whole
    // fleet for fresh when just a few packs had been read.
    if (!only) this.loadedAt = this.o.now();
    const device = new Map(devices.map((d) => [d.sn, d]));
    const owner = new Map(owners.map((r) => [r.sn, r.account_code]));
    const changed: string[] = [];
    const present = new Set<string>();
    for (const r of packs) {
      present.add(r.sn);
      const d = device.get(r.sn) ?? null;
      // The online state is part of the stamp, so a pack that goes silent counts as changed
      // although no column did: the text is the same up to its last field, which turns from true
      // to false.
      const stamp = `${r.last_seen}|${r.software_version}|${r.flags_json}|${r.mac}|${d?.firmware_version}|${owner.get(r.sn)}|${this.online(Number(r.last_seen))}`;
      if (this.stamps.get(r.sn) === stamp) continue;
      const state = stateOfRow(r);
      const row = summarise(state, d, owner.get(r.sn) ?? null, this.online);
      // the live state may be ahead of the table (written every few seconds)
      const current = this.rows.get(r.sn);
      // Skipped without storing the stamp, so the pack is looked at again on each load until the
      // table catches up. With a live `lastSeen` of 5000 and 3000 in the table the live row stays;
      // once the table also says 5000, its row is taken.
      if (current && current.lastSeen !== null && current.lastSeen > row.lastSeen!) continue;
      this.stamps.set(r.sn, stamp);
      this.rows.set(r.sn, row);
      changed.push(r.sn);
    }
    for (const d of devices) {
      // What remains are registered devices without a row in `cloud_packs`. Their stamp starts
      // with `device|`, so it cannot match the stamp of a stored pack, and the row is rebuilt when
      // the first stored state appears.
      if (present.has(d.sn)) continue;
      present.add(d.sn);
      const stamp = `device|${d.mac}|${d.firmware_version}`;
      if (this.stamps.get(d.sn) === stamp) continue;
      this.stamps.set(d.sn, stamp);
      this.rows.set(d.sn, summarise(null, d, null, this.online));
      changed.push(d.sn);
    }
    // Only a full read can tell that a pack is gone; after a partial one every pack not asked for
    // would look missing. Dropped packs are not named in the returned list.
    for (const sn of only ? [] : [...this.rows.keys()])
      if (!present.has(sn)) {
        this.rows.delete(sn);
        this.stamps.delete(sn);
      }
    if (this.first) {
      // episodes left open by an earlier run whose pack has cleared meanwhile
      this.first = false;
      // Fills `synced` with what the book still holds open, before the tracking loop below. A pack
      // with `a,b` open there and no flags now then compares `a,b` with an empty key, differs, and
      // is handed to the book.
      for (const [sn, codes] of await this.alarms.openByPack()) this.synced.set(sn, codes.sort().join(','));
    }
    // Tracking comes after all rows are in place and is awaited, so when a load resolves, the
    // alarm book already reflects the changed packs.
    for (const sn of changed) if (await this.track(this.rows.get(sn)!)) this.alarmsChanged = true;
    return changed;
  }

  /** Takes a pack's live state from this process's store. */
  async live(sn: string): Promise<FleetRow | null> {
    const state = await this.o.store.pack(sn);
    if (!state) return null;
    const prev = this.rows.get(sn);
    // Registration and account are taken from the row already known, which saves two queries for
    // every stored report. A pack not seen before gets null for both until a load reads the
    // tables.
    const row = summarise(
      state,
      prev?.registered ? { sn, mac: prev.mac ?? '', firmware_version: prev.firmware } : null,
      prev?.account ?? null,
      this.online,
    );
    // A live state without a software version must not blank the firmware already known for a
    // registered pack.
    if (prev?.registered && !state.softwareVersion) row.firmware = prev.firmware;
    this.rows.set(sn, row);
    // The row no longer stems from the table, so its stamp is dropped and the next load compares
    // the two again.
    this.stamps.delete(sn);
    if (await this.track(row)) this.alarmsChanged = true;
    return row;
  }

  /**
   * Gives the index's own row objects, not copies. `online` is worked out again on each call
   * because it changes with time alone, without any write; a pack never seen is offline.
   */
  all(): FleetRow[] {
    const out = [...this.rows.values()];
    for (const r of out) r.online = r.lastSeen !== null && this.online(r.lastSeen);
    return out;
  }

  /**
   * `fleet` includes registered devices that never reported. `alarm` counts packs, not codes: a
   * pack with two raised codes adds one.
   */
  async counts() {
    const all = this.all();
    return {
      fleet: all.length,
      online: all.filter((r) => r.online).length,
      alarm: all.filter((r) => r.activeFlags.length > 0).length,
      inbox: await this.alarms.unacknowledged(),
    };
  }
}

/** The validated query of the overview (see the route's schema) as the fleet page reads it. */
function fleetQuery(request: FastifyRequest): FleetQuery {
  // The cast relies on the route's schema having checked the query already; nothing is validated
  // here.
  const q = request.query as {
    offset?: number;
    limit?: number;
    sort?: SortKey;
    dir?: 'asc' | 'desc';
    q?: string;
    online?: 'true' | 'false';
    alarm?: 'true' | 'false';
    firmware?: string;
    cells?: number;
  };
  const out: FleetQuery = {
    offset: q.offset ?? 0,
    limit: q.limit ?? 100,
    sort: q.sort ?? 'sn',
    dir: q.dir ?? 'asc',
  };
  // Filters are set only when given. `online=false` becomes false, while a missing one leaves the
  // field out, so the fleet page can tell "offline only" from "no filter".
  if (q.online !== undefined) out.online = q.online === 'true';
  if (q.alarm !== undefined) out.alarm = q.alarm === 'true';
  if (q.q !== undefined) out.q = q.q;
  if (q.firmware !== undefined) out.firmware = q.firmware;
  if (q.cells !== undefined) out.cells = q.cells;
  return out;
}

/**
 * Stored changes within this time go out as one `packs` event, so a pack stored five times in it
 * is sent once.
 */
const STREAM_FLUSH_MS = 300;
/** with PostgreSQL's notices carrying every write, the sweep only follows packs going silent */
const NOTICED_SWEEP_MS = 10_000;
/** the shortest time between two early writes of the latest state while another worker watches */
const EARLY_STATE_MS = 500;
/**
 * Regular traffic keeps proxies from closing a stream on which nothing happens.
 */
const KEEPALIVE_MS = 15_000;

/**
 * Builds the index, queue, timers and rollouts first, then migrates the tables and starts the
 * background work, and adds the hook and routes last. The staff check and error handler go on the
 * instance passed in, so that instance should hold staff routes only.
 */
export async function consoleApiRoutes(app: FastifyInstance, o: ConsoleApiOptions): Promise<void> {
  // Worked out once, so the check when a webhook is saved and the queue that sends to it apply the
  // same policy.
  const webhookPolicy = o.webhooks?.policy ?? webhookPolicyOf();
  // The fixed entries follow the spread and win over it. Without a given secret box the key file
  // lies beside the upload directory, not in it: `/data/uploads` leads to
  // `/data/webhook-secret.key`.
  const webhooks = new Webhooks(o.db as unknown as ConsoleDb, {
    ...o.webhooks,
    policy: webhookPolicy,
    secrets:
      o.webhooks?.secrets ??
      SecretBox.fromSettings(join(dirname(o.backend.config.uploadDir), 'webhook-secret.key')),
    now: o.now,
    warn: (m) => app.log.warn(m),
  });
  // A failed enqueue is logged and swallowed here, so it cannot make the alarm book's own work
  // fail.
  const index = new FleetIndex(o, (e) =>
    webhooks
      .enqueue(e)
      .catch((err: unknown) => app.log.warn(`webhooks: not queued: ${(err as Error).message}`)),
  );
  const streams = new Set<FastifyReply>();
  const pending = new Set<string>();
  let flushTimer: ReturnType<typeof setTimeout> | null = null;

  // The blank line ends an event. `JSON.stringify` escapes line breaks inside strings, so the data
  // stays on the single `data:` line the format needs.
  const send = (event: string, data: unknown) => {
    const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const r of streams) r.raw.write(text);
  };
  // somebody watches on another worker: the latest state goes to the table soon, not in 2 s
  let stateWrittenAt = 0;
  let stateTimer: ReturnType<typeof setTimeout> | null = null;
  const writeStateSoon = () => {
    // Without a database URL there is no listener, so the early write never happens. A timer
    // already set covers later calls as well.
    if (stateTimer || !listener?.watched) return;
    // With the last write at 10000 and now at 10200 the wait is 300 ms; after a longer pause it is
    // 0.
    const wait = Math.max(0, stateWrittenAt + EARLY_STATE_MS - o.now());
    stateTimer = setTimeout(() => {
      stateTimer = null;
      stateWrittenAt = o.now();
      void o.store.flushState().catch(() => {});
    }, wait);
  };
  // The timer and the pending set are cleared before the first await, so a pack stored while this
  // runs starts a new round instead of being lost. A pack whose state cannot be read is left out
  // without stopping the others.
  const flush = async () => {
    flushTimer = null;
    const sns = [...pending];
    pending.clear();
    writeStateSoon();
    const rows: FleetRow[] = [];
    for (const sn of sns) {
      const row = await index.live(sn).catch(() => null);
      if (row) rows.push(row);
    }
    // Checked only after the loop, since `index.live` also feeds the alarm book and has to run
    // with nobody listening.
    if (streams.size === 0) return;
    if (rows.length) send('packs', rows);
    await sendCounts();
  };
  const sendCounts = async () => {
    // Read and cleared before the await: an episode that changes while the counts are being made
    // raises the flag again and is announced next time.
    const alarms = index.alarmsChanged;
    index.alarmsChanged = false;
    send('counts', await index.counts());
    if (alarms) send('alarms', {});
  };
  // also without listeners: the alarm book follows every stored change
  const schedule = (sns: Iterable<string>) => {
    for (const sn of sns) pending.add(sn);
    // The first change of a burst starts the timer and later ones do not push it back, so a steady
    // flow of reports cannot delay the rows beyond the flush time.
    flushTimer ??= setTimeout(
      () => void flush().catch((err) => app.log.warn({ err }, 'console: live rows not sent')),
      STREAM_FLUSH_MS,
    );
  };
  const onStored = (notices: { sn: string }[]) => schedule(notices.map((n) => n.sn));
  o.store.on('stored', onStored);

  const sweep = setInterval(
    () => {
      // With no stream open the tables are not swept; `/stream` refreshes the index itself when
      // somebody connects.
      if (streams.size === 0) return;
      index
        .refresh()
        .then(pushChanged)
        .catch((err) => app.log.warn({ err }, 'console: fleet sweep failed'));
    },
    o.sweepMs ?? (o.backend.config.databaseUrl ? NOTICED_SWEEP_MS : 2000),
  );
  sweep.unref?.();
  /** rows another worker wrote, read and pushed */
  const pushChanged = (changed: string[]) => {
    // Rows are taken through `all()`, so their online state is current, and packs dropped
    // meanwhile are left out. The counts go out even when no row changed.
    const all = new Map(index.all().map((r) => [r.sn, r]));
    const rows = changed.flatMap((sn) => (all.has(sn) ? [all.get(sn)!] : []));
    if (rows.length) send('packs', rows);
    return sendCounts();
  };
  let listener: PackNotices | null = null;
  const { databaseUrl, databaseSchema } = o.backend.config;
  if (databaseUrl) {
    const channel = channelOf(databaseSchema);
    const l = new PackNotices({
      databaseUrl,
      channel,
      // Runs with or without open streams, because loading the rows also brings the alarm book up
      // to date.
      onPacks: (sns) =>
        void index
          .reload(sns)
          .then(pushChanged)
          .catch((err) => app.log.warn({ err }, 'console: reading notified packs failed')),
      // PostgreSQL does not keep notices for a connection that was down, so the whole fleet is
      // read again to catch up.
      onReconnected: () =>
        void index
          .refresh()
          .then(pushChanged)
          .catch(() => {}),
      warn: (m) => app.log.warn(m),
    });
    o.store.onPacksWritten = (db, sns) => notifyPacks(db, channel, l.worker, sns);
    listener = l;
  }
  const keepalive = setInterval(() => {
    for (const r of streams) r.raw.write(': keep-alive\n\n');
  }, KEEPALIVE_MS);
  keepalive.unref?.();
  // Repeats the watch message for as long as a stream is open here; after the last one closes it
  // is simply no longer repeated.
  const watching = setInterval(() => {
    if (streams.size > 0) void listener?.watch().catch(() => {});
  }, WATCH_EVERY_MS);
  watching.unref?.();

  const rollouts = new Rollouts({
    store: o.store,
    db: o.db as unknown as ConsoleDb,
    backendDb: o.backend.db,
    online: index.online,
    now: o.now,
    onChange: (r) => send('rollout', r),
    warn: (m) => app.log.warn(m),
    // straight to the platform's dispatch as the account that started it, so a rollout goes on
    // after a restart without anybody's token
    push: async (sn, r) => {
      // A failure becomes a result instead of an exception. Only the text of a `CommandError` is
      // passed on; anything else is reported as `not sent`.
      try {
        const command = await buildCommand(
          sn,
          { kind: 'firmware', releaseId: r.releaseId, isForceUpdate: true },
          {
            now: o.now(),
            firmware: async (releaseId) => {
              // Looked up at each push, so a release removed after the rollout began is noticed.
              // The download address uses the origin kept with the rollout, as no request is at
              // hand here.
              const release = (await listFirmwareReleases(o.backend.db)).find((x) => x.id === releaseId);
              if (!release) return null;
              return {
                url: downloadUrl(o.backend, r.origin, release.file_id),
                softwareVersion: release.firmware_version,
                otaDesc: release.description,
              };
            },
          },
        );
        await o.dispatch.submit(sn, command, r.by);
        return { ok: true, commandId: command.commandId };
      } catch (err) {
        return { ok: false, reason: err instanceof CommandError ? err.message : 'not sent' };
      }
    },
  });
  // Rollouts stop first so that no new push begins while the queue and the listener are closing.
  app.addHook('onClose', async () => {
    rollouts.close();
    await webhooks.close();
    await listener?.close();
    o.store.off('stored', onStored);
    clearInterval(sweep);
    clearInterval(keepalive);
    clearInterval(watching);
    if (flushTimer) clearTimeout(flushTimer);
    if (stateTimer) clearTimeout(stateTimer);
    // These replies were hijacked, so Fastify will not end them by itself.
    for (const r of streams) r.raw.end();
    streams.clear();
  });

  // Must come before the lines below: the webhook queue and the rollouts work on the console's
  // tables as soon as they start.
  await migrateConsole(o.db, o.backend.config.databaseSchema);
  webhooks.start();
  rollouts.run();
  await listener?.open();
  installValidation(app);
  // Filled by the hook below, which either stores an account or throws, so handlers may read it
  // with `!`. Being weak, it lets an entry go together with its request.
  const accounts = new WeakMap<FastifyRequest, Account>();
  app.addHook('onRequest', async (request) => {
    const account = await accountOfRequest(o.backend, request);
    if (!account) throw new HttpError(401, refusalText('signInFirst', request.headers.lang));
    if (!account.isStaff) throw new HttpError(403, refusalText('staffOnly', request.headers.lang));
    accounts.set(request, account);
  });
  /** the headers a request handed on to the platform's routes keeps: who asks, and for which host */
  const forwarded = (request: FastifyRequest): Record<string, string> => {
    // Other headers are left out on purpose: the body is serialised anew, so the original
    // `content-length`, for one, might no longer fit.
    const out: Record<string, string> = { authorization: request.headers.authorization ?? '' };
    for (const h of ['host', 'x-forwarded-host', 'x-forwarded-proto', 'lang'] as const) {
      const v = request.headers[h];
      if (typeof v === 'string') out[h] = v;
    }
    return out;
  };
  const ok = (reply: FastifyReply, data: unknown) =>
    reply.header('cache-control', 'no-store').send({ code: 200, msg: 'ok', data });

  // The status comes from a validation refusal, then an `HttpError`, then the error's own
  // `statusCode`, and is 500 if none applies. From 500 up the error is logged and the caller reads
  // only `internal error`.
  app.setErrorHandler((err, request, reply) => {
    const refused = validationRefusal(err);
    const status = refused
      ? refused.status
      : err instanceof HttpError
        ? err.status
        : ((err as { statusCode?: number }).statusCode ?? 500);
    if (status >= 500) request.log.error(err);
    const msg = refused
      ? message(refused.key, langOf(request.headers.lang), refused.params)
      : status >= 500
        ? 'internal error'
        : (err as Error).message;
    return reply.status(status).header('cache-control', 'no-store').send({ code: status, data: null, msg });
  });

  app.get('/alarms', { schema: schemas.alarms }, async (request, reply) => {
    const q = request.query as { open?: 'true' | 'false'; before?: number; limit?: number };
    // Loading also syncs the alarm book, so episodes of packs that just changed are in it before
    // the list is read.
    await index.refresh(1000);
    return ok(reply, {
      rows: await index.alarms.list({
        limit: q.limit ?? 100,
        ...(q.open !== undefined ? { open: q.open === 'true' } : {}),
        ...(q.before !== undefined ? { before: q.before } : {}),
      }),
      unacknowledged: await index.alarms.unacknowledged(),
    });
  });

  app.post('/alarms/:id/ack', { schema: schemas.ack }, async (request, reply) => {
    const id = Number((request.params as { id: string | number }).id);
    const note = (request.body as { note?: string }).note ?? '';
    const account = accounts.get(request)!;
    if (!(await index.alarms.acknowledge(id, account.accountCode, note.trim(), o.now())))
      throw new HttpError(409, refusalText('noOpenAlarm', request.headers.lang));
    // No pack changed, so the flag is raised by hand; it makes `sendCounts` add the `alarms` event
    // for the other consoles. The reply does not wait for that.
    index.alarmsChanged = true;
    void sendCounts().catch(() => {});
    return ok(reply, { id });
  });

  app.get('/audit', { schema: schemas.audit }, async (request, reply) => {
    const q = request.query as { limit?: number; format?: 'json' | 'csv' };
    const rows = await auditRows(o.db as unknown as ConsoleDb, o.store, q.limit ?? 1000);
    // The file is sent bare, without the `code`/`msg`/`data` envelope of the other replies.
    if (q.format === 'csv')
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', 'attachment; filename="audit.csv"')
        .type('text/csv; charset=utf-8')
        .send(auditCsv(rows));
    return ok(reply, rows);
  });

  app.get('/webhooks', { schema: schemas.webhooks }, async (_request, reply) =>
    ok(reply, await webhooks.list()),
  );

  app.put('/webhooks/:kind', { schema: schemas.saveWebhook }, async (request, reply) => {
    const { kind } = request.params as { kind: string };
    const { url, secret } = request.body as { url: string; secret?: string };
    const refusal = urlRefusal(url, webhookPolicy, langOf(request.headers.lang));
    if (refusal) throw new HttpError(400, `url: ${refusal}`);
    try {
      await webhooks.save(kind, url, secret, accounts.get(request)!.accountCode);
    } catch (err) {
      // The refusal carries a key rather than a text, so it can be put in the caller's language
      // here.
      if (err instanceof ConsoleRefusal) throw new HttpError(400, refusalText(err.key, request.headers.lang));
      throw new HttpError(400, (err as Error).message);
    }
    return ok(reply, { kind });
  });

  app.delete('/webhooks/:kind', { schema: schemas.removeWebhook }, async (request, reply) => {
    const { kind } = request.params as { kind: string };
    if (!(await webhooks.remove(kind)))
      throw new HttpError(404, refusalText('noWebhook', request.headers.lang));
    return ok(reply, { kind });
  });

  app.get('/rollouts', { schema: schemas.rollouts }, async (_request, reply) =>
    ok(reply, await rollouts.list()),
  );

  app.post('/rollouts', { schema: schemas.startRollout }, async (request, reply) => {
    const body = request.body as { releaseId: number | string; sns: string[]; waves?: number };
    const releaseId = Number(body.releaseId);
    const release = (await listFirmwareReleases(o.backend.db)).find((r) => r.id === releaseId);
    if (!release) throw new HttpError(400, refusalText('noRelease', request.headers.lang));
    // Repeated serial numbers are dropped: `A, B, A` becomes `A, B`. Protocol and host go along
    // because later pushes need a download address and have no request to take it from.
    const r = await rollouts.start(
      {
        releaseId,
        version: release.firmware_version,
        sns: [...new Set(body.sns)],
        waves: body.waves ?? 1,
        by: accounts.get(request)!.accountCode,
      },
      { protocol: request.protocol, host: request.host },
    );
    return ok(reply, r);
  });

  app.post('/rollouts/:id/stop', { schema: schemas.stopRollout }, async (request, reply) => {
    const id = Number((request.params as { id: string | number }).id);
    if (!(await rollouts.stop(id))) throw new HttpError(409, refusalText('noRollout', request.headers.lang));
    return ok(reply, await rollouts.get(id));
  });

  app.post('/packs/:sn/commands', { schema: schemas.command }, async (request, reply) => {
    const { sn } = request.params as { sn: string };
    // Goes through the platform's own route inside this process, so a command from the console
    // passes the same checks as any other. The serial number is encoded, so `A/1` stays one path
    // segment as `A%2F1`.
    const res = await app.inject({
      method: 'POST',
      url: `/api/platform/packs/${encodeURIComponent(sn)}/commands`,
      // the original host: a firmware push gives the pack a download address on it
      headers: { ...forwarded(request), 'content-type': 'application/json' },
      payload: JSON.stringify(request.body ?? null),
    });
    const body = res.json() as {
      data?: { commandId?: string; kind?: string; payload?: { params?: object } };
    };
    // Only an accepted settings command gets a note. For params `{a, b}` and a known value of 5
    // for `a` alone, the note is `{"a":5,"b":null}`. A note already there for the command id is
    // left as it is.
    if (res.statusCode === 200 && body.data?.kind === 'settings' && body.data.commandId) {
      const values = (await o.store.pack(sn))?.values ?? {};
      const keys = Object.keys(body.data.payload?.params ?? {});
      await (o.db as unknown as ConsoleDb)
        .insertInto('console_command_notes')
        .values({
          command_id: body.data.commandId,
          sn,
          before_json: JSON.stringify(Object.fromEntries(keys.map((k) => [k, values[k] ?? null]))),
        })
        .onConflict((oc) => oc.column('command_id').doNothing())
        .execute();
    }
    // The platform's status and body are passed on unchanged, refusals included.
    return reply.status(res.statusCode).header('cache-control', 'no-store').send(body);
  });

  app.get('/fleet', { schema: schemas.fleet }, async (request, reply) => {
    const q = fleetQuery(request);
    await index.refresh(1000);
    return ok(reply, fleetPage(index.all(), q));
  });

  app.get('/packs/:sn/series', { schema: schemas.series }, async (request, reply) => {
    const { sn } = request.params as { sn: string };
    const range = ((request.query as { range?: RangeKey }).range ?? '24h') as RangeKey;
    return ok(reply, await packSeries(o.db, sn, range, o.now()));
  });

  app.get('/stream', { schema: schemas.stream }, async (request, reply) => {
    // Done before the hijack, so a failure here still gets a normal error reply; afterwards
    // Fastify no longer answers for this request.
    await index.refresh(1000);
    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // `retry` tells the browser to reconnect after two seconds. The counts are sent at once and
    // before the reply joins `streams`, so they are the first event a new listener sees.
    reply.raw.write(`retry: 2000\nevent: counts\ndata: ${JSON.stringify(await index.counts())}\n\n`);
    // The first listener is announced immediately instead of waiting for the next turn of the
    // `watching` timer.
    if (streams.size === 0) void listener?.watch().catch(() => {});
    streams.add(reply);
    request.raw.on('close', () => streams.delete(reply));
  });
}
