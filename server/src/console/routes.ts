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
import { auditCsv, auditRows } from './audit';
import { migrateConsole, type ConsoleDb } from './schema';
import { Rollouts } from './rollout';
import { listFirmwareReleases } from '../repositories/releases';
import type { CloudDb } from '../cloud/schema';
import type { FlagState, PackState, PlatformStore } from '../cloud/store';
import { packSeries, RANGES, type RangeKey } from './series';
import { isSerialNumber } from '../cloud/topics';
import { fleetPage, SORT_KEYS, summarise, type FleetQuery, type FleetRow, type SortKey } from './fleet';

export interface ConsoleApiOptions {
  backend: BackendContext;
  db: CloudDb;
  store: PlatformStore;
  onlineWindowMs: number;
  now: () => number;
  /** how often the packs table is swept for changes while a stream is open, ms */
  sweepMs?: number;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function parseObject(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Every pack's summary, kept current from the database and the platform's live state. */
export class FleetIndex {
  private readonly rows = new Map<string, FleetRow>();
  private readonly stamps = new Map<string, string>();
  private loading: Promise<string[]> | null = null;
  private loadedAt = 0;
  private first = true;
  /** raised codes of each pack as last handed to the alarm book */
  private readonly synced = new Map<string, string>();
  readonly alarms: AlarmBook;

  constructor(
    private readonly o: ConsoleApiOptions,
    private readonly db = o.db as unknown as import('kysely').Kysely<{
      devices: { sn: string; mac: string; firmware_version: string | null };
    }>,
  ) {
    this.alarms = new AlarmBook(o.db as unknown as ConsoleDb);
  }

  /** Hands a pack's raised codes to the alarm book when they changed; true when episodes did. */
  private async track(row: FleetRow): Promise<boolean> {
    const key = row.activeFlags.join(',');
    const had = this.synced.get(row.sn);
    if (had === key) return false;
    // nothing open in the book (all open episodes were read at the first load) and nothing raised
    if (had === undefined && key === '' && !this.first) {
      this.synced.set(row.sn, key);
      return false;
    }
    this.synced.set(row.sn, key);
    return this.alarms.sync(row.sn, row.activeFlags, this.o.now());
  }

  /** set when episodes opened or closed since the last look */
  alarmsChanged = false;

  online = (lastSeen: number) => this.o.now() - lastSeen <= this.o.onlineWindowMs;

  /** Reads the tables; gives the serial numbers whose row changed (online state included). */
  refresh(maxAgeMs = 0): Promise<string[]> {
    if (this.loading) return this.loading;
    if (maxAgeMs > 0 && this.o.now() - this.loadedAt < maxAgeMs) return Promise.resolve([]);
    this.loading = this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<string[]> {
    const [devices, packs, owners] = await Promise.all([
      this.db.selectFrom('devices').select(['sn', 'mac', 'firmware_version']).execute(),
      this.o.db.selectFrom('cloud_packs').selectAll().execute(),
      this.o.db.selectFrom('cloud_pack_owners').select(['sn', 'account_code']).execute(),
    ]);
    this.loadedAt = this.o.now();
    const device = new Map(devices.map((d) => [d.sn, d]));
    const owner = new Map(owners.map((r) => [r.sn, r.account_code]));
    const changed: string[] = [];
    const present = new Set<string>();
    for (const r of packs) {
      present.add(r.sn);
      const d = device.get(r.sn) ?? null;
      const stamp = `${r.last_seen}|${r.software_version}|${r.flags_json}|${r.mac}|${d?.firmware_version}|${owner.get(r.sn)}|${this.online(Number(r.last_seen))}`;
      if (this.stamps.get(r.sn) === stamp) continue;
      const state: PackState = {
        sn: r.sn,
        firstSeen: Number(r.first_seen),
        lastSeen: Number(r.last_seen),
        mac: r.mac,
        softwareVersion: r.software_version,
        values: parseObject(r.values_json),
        flags: parseObject(r.flags_json) as Record<string, FlagState>,
        position: null,
      };
      const row = summarise(state, d, owner.get(r.sn) ?? null, this.online);
      // the live state may be ahead of the table (written every few seconds)
      const current = this.rows.get(r.sn);
      if (current && current.lastSeen !== null && current.lastSeen > row.lastSeen!) continue;
      this.stamps.set(r.sn, stamp);
      this.rows.set(r.sn, row);
      changed.push(r.sn);
    }
    for (const d of devices) {
      if (present.has(d.sn)) continue;
      present.add(d.sn);
      const stamp = `device|${d.mac}|${d.firmware_version}`;
      if (this.stamps.get(d.sn) === stamp) continue;
      this.stamps.set(d.sn, stamp);
      this.rows.set(d.sn, summarise(null, d, null, this.online));
      changed.push(d.sn);
    }
    for (const sn of [...this.rows.keys()])
      if (!present.has(sn)) {
        this.rows.delete(sn);
        this.stamps.delete(sn);
      }
    if (this.first) {
      // episodes left open by an earlier run whose pack has cleared meanwhile
      this.first = false;
      for (const [sn, codes] of await this.alarms.openByPack()) this.synced.set(sn, codes.sort().join(','));
    }
    for (const sn of changed) if (await this.track(this.rows.get(sn)!)) this.alarmsChanged = true;
    return changed;
  }

  /** Takes a pack's live state from this process's store. */
  async live(sn: string): Promise<FleetRow | null> {
    const state = await this.o.store.pack(sn);
    if (!state) return null;
    const prev = this.rows.get(sn);
    const row = summarise(
      state,
      prev?.registered ? { sn, mac: prev.mac ?? '', firmware_version: prev.firmware } : null,
      prev?.account ?? null,
      this.online,
    );
    if (prev?.registered && !state.softwareVersion) row.firmware = prev.firmware;
    this.rows.set(sn, row);
    this.stamps.delete(sn);
    if (await this.track(row)) this.alarmsChanged = true;
    return row;
  }

  all(): FleetRow[] {
    const out = [...this.rows.values()];
    for (const r of out) r.online = r.lastSeen !== null && this.online(r.lastSeen);
    return out;
  }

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

function fleetQuery(request: FastifyRequest): FleetQuery {
  const q = request.query as Record<string, unknown>;
  const int = (name: string, def: number, max: number) => {
    const v = q[name];
    if (v === undefined || v === '') return def;
    if (typeof v !== 'string' || !/^\d{1,9}$/.test(v) || Number(v) > max)
      throw new HttpError(400, `${name} must be a whole number up to ${max}`);
    return Number(v);
  };
  const bool = (name: string) => {
    const v = q[name];
    if (v === undefined || v === '') return undefined;
    if (v !== 'true' && v !== 'false') throw new HttpError(400, `${name} must be true or false`);
    return v === 'true';
  };
  const sort = (q.sort ?? 'sn') as SortKey;
  if (!(SORT_KEYS as readonly string[]).includes(sort))
    throw new HttpError(400, `sort must be one of ${SORT_KEYS.join(', ')}`);
  const dir = q.dir ?? 'asc';
  if (dir !== 'asc' && dir !== 'desc') throw new HttpError(400, 'dir must be asc or desc');
  const text = (name: string) => {
    const v = q[name];
    if (v === undefined || v === '') return undefined;
    if (typeof v !== 'string' || v.length > 64) throw new HttpError(400, `${name} must be a short text`);
    return v;
  };
  const out: FleetQuery = { offset: int('offset', 0, 10_000_000), limit: int('limit', 100, 500), sort, dir };
  const online = bool('online');
  const alarm = bool('alarm');
  const search = text('q');
  const firmware = text('firmware');
  if (online !== undefined) out.online = online;
  if (alarm !== undefined) out.alarm = alarm;
  if (search !== undefined) out.q = search;
  if (firmware !== undefined) out.firmware = firmware;
  if (q.cells !== undefined && q.cells !== '') out.cells = int('cells', 0, 1000);
  return out;
}

const STREAM_FLUSH_MS = 300;
const KEEPALIVE_MS = 15_000;

export async function consoleApiRoutes(app: FastifyInstance, o: ConsoleApiOptions): Promise<void> {
  const index = new FleetIndex(o);
  const streams = new Set<FastifyReply>();
  const pending = new Set<string>();
  let flushTimer: ReturnType<typeof setTimeout> | null = null;

  const send = (event: string, data: unknown) => {
    const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const r of streams) r.raw.write(text);
  };
  const flush = async () => {
    flushTimer = null;
    const sns = [...pending];
    pending.clear();
    const rows: FleetRow[] = [];
    for (const sn of sns) {
      const row = await index.live(sn).catch(() => null);
      if (row) rows.push(row);
    }
    if (streams.size === 0) return;
    if (rows.length) send('packs', rows);
    await sendCounts();
  };
  const sendCounts = async () => {
    const alarms = index.alarmsChanged;
    index.alarmsChanged = false;
    send('counts', await index.counts());
    if (alarms) send('alarms', {});
  };
  // also without listeners: the alarm book follows every stored change
  const schedule = (sns: Iterable<string>) => {
    for (const sn of sns) pending.add(sn);
    flushTimer ??= setTimeout(() => void flush(), STREAM_FLUSH_MS);
  };
  const onStored = (notices: { sn: string }[]) => schedule(notices.map((n) => n.sn));
  o.store.on('stored', onStored);

  const sweep = setInterval(() => {
    if (streams.size === 0) return;
    index
      .refresh()
      .then((changed) => {
        const all = new Map(index.all().map((r) => [r.sn, r]));
        const rows = changed.flatMap((sn) => (all.has(sn) ? [all.get(sn)!] : []));
        if (rows.length) send('packs', rows);
        return sendCounts();
      })
      .catch((err) => app.log.warn({ err }, 'console: fleet sweep failed'));
  }, o.sweepMs ?? 2000);
  sweep.unref?.();
  const keepalive = setInterval(() => {
    for (const r of streams) r.raw.write(': keep-alive\n\n');
  }, KEEPALIVE_MS);
  keepalive.unref?.();

  const rollouts = new Rollouts({
    store: o.store,
    db: o.db,
    backendDb: o.backend.db,
    online: index.online,
    now: o.now,
    onChange: (r) => send('rollout', r),
  });
  app.addHook('onClose', async () => {
    rollouts.close();
    o.store.off('stored', onStored);
    clearInterval(sweep);
    clearInterval(keepalive);
    if (flushTimer) clearTimeout(flushTimer);
    for (const r of streams) r.raw.end();
    streams.clear();
  });

  await migrateConsole(o.db, o.backend.config.databaseSchema);
  const accounts = new WeakMap<FastifyRequest, Account>();
  app.addHook('onRequest', async (request) => {
    const account = await accountOfRequest(o.backend, request);
    if (!account) throw new HttpError(401, 'sign in first');
    if (!account.isStaff) throw new HttpError(403, 'the console is for service staff only');
    accounts.set(request, account);
  });
  const intParam = (v: unknown, name: string, max: number, def?: number): number | undefined => {
    if (v === undefined || v === '') return def;
    if (typeof v !== 'string' || !/^\d{1,15}$/.test(v) || Number(v) > max)
      throw new HttpError(400, `${name} must be a whole number up to ${max}`);
    return Number(v);
  };
  /** the headers a request handed on to the platform's routes keeps: who asks, and for which host */
  const forwarded = (request: FastifyRequest): Record<string, string> => {
    const out: Record<string, string> = { authorization: request.headers.authorization ?? '' };
    for (const h of ['host', 'x-forwarded-host', 'x-forwarded-proto'] as const) {
      const v = request.headers[h];
      if (typeof v === 'string') out[h] = v;
    }
    return out;
  };
  const ok = (reply: FastifyReply, data: unknown) =>
    reply.header('cache-control', 'no-store').send({ code: 200, msg: 'ok', data });

  app.get('/alarms', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    if (q.open !== undefined && q.open !== 'true' && q.open !== 'false')
      throw new HttpError(400, 'open must be true or false');
    await index.refresh(1000);
    const before = intParam(q.before, 'before', Number.MAX_SAFE_INTEGER);
    return ok(reply, {
      rows: await index.alarms.list({
        limit: intParam(q.limit, 'limit', 500, 100)!,
        ...(q.open !== undefined ? { open: q.open === 'true' } : {}),
        ...(before !== undefined ? { before } : {}),
      }),
      unacknowledged: await index.alarms.unacknowledged(),
    });
  });

  app.post('/alarms/:id/ack', async (request, reply) => {
    const id = intParam((request.params as { id?: unknown }).id, 'id', Number.MAX_SAFE_INTEGER)!;
    const body = request.body as { note?: unknown } | null;
    const note = body?.note ?? '';
    if (typeof note !== 'string' || note.length > 1000)
      throw new HttpError(400, 'note must be a text of up to 1000 characters');
    const account = accounts.get(request)!;
    if (!(await index.alarms.acknowledge(id, account.accountCode, note.trim(), o.now())))
      throw new HttpError(409, 'no such alarm, or it was acknowledged already');
    index.alarmsChanged = true;
    void sendCounts();
    return ok(reply, { id });
  });

  app.get('/audit', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const rows = await auditRows(
      o.db as unknown as ConsoleDb,
      o.store,
      intParam(q.limit, 'limit', 10_000, 1000)!,
    );
    if (q.format === 'csv')
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', 'attachment; filename="audit.csv"')
        .type('text/csv; charset=utf-8')
        .send(auditCsv(rows));
    return ok(reply, rows);
  });

  app.get('/rollouts', async (_request, reply) => ok(reply, rollouts.list()));

  app.post('/rollouts', async (request, reply) => {
    const body = (request.body ?? {}) as { releaseId?: unknown; sns?: unknown; waves?: unknown };
    const releaseId = Number(body.releaseId);
    const release = (await listFirmwareReleases(o.backend.db)).find((r) => r.id === releaseId);
    if (!release) throw new HttpError(400, 'no such firmware release');
    const sns = body.sns;
    if (!Array.isArray(sns) || sns.length === 0 || sns.length > 10_000 || !sns.every(isSerialNumber))
      throw new HttpError(400, 'sns must list the serial numbers of the packs');
    const waves = Number(body.waves ?? 1);
    if (!Number.isInteger(waves) || waves < 1 || waves > 100)
      throw new HttpError(400, 'waves must be 1 to 100');
    const headers = forwarded(request);
    const r = rollouts.start(
      {
        releaseId,
        version: release.firmware_version,
        sns: [...new Set(sns as string[])],
        waves,
        by: accounts.get(request)!.accountCode,
      },
      async (sn) => {
        const res = await app.inject({
          method: 'POST',
          url: `/api/console/packs/${encodeURIComponent(sn)}/commands`,
          headers: { ...headers, 'content-type': 'application/json' },
          payload: JSON.stringify({ kind: 'firmware', releaseId, isForceUpdate: true }),
        });
        const b = res.json() as { data?: { commandId?: string }; msg?: string };
        return res.statusCode === 200 && b.data?.commandId
          ? { ok: true, commandId: b.data.commandId }
          : { ok: false, reason: b.msg ?? `status ${res.statusCode}` };
      },
    );
    return ok(reply, r);
  });

  app.post('/rollouts/:id/stop', async (request, reply) => {
    const id = intParam((request.params as { id?: unknown }).id, 'id', Number.MAX_SAFE_INTEGER)!;
    if (!rollouts.stop(id)) throw new HttpError(409, 'no such rollout running');
    return ok(reply, rollouts.get(id));
  });

  app.post('/packs/:sn/commands', async (request, reply) => {
    const sn = (request.params as { sn?: unknown }).sn;
    if (!isSerialNumber(sn)) throw new HttpError(400, 'not a serial number');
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
    return reply.status(res.statusCode).header('cache-control', 'no-store').send(body);
  });
  app.setErrorHandler((err, request, reply) => {
    const status =
      err instanceof HttpError ? err.status : ((err as { statusCode?: number }).statusCode ?? 500);
    if (status >= 500) request.log.error(err);
    return reply
      .status(status)
      .header('cache-control', 'no-store')
      .send({ code: status, data: null, msg: status >= 500 ? 'internal error' : (err as Error).message });
  });

  app.get('/fleet', async (request, reply) => {
    const q = fleetQuery(request);
    await index.refresh(1000);
    return reply
      .header('cache-control', 'no-store')
      .send({ code: 200, msg: 'ok', data: fleetPage(index.all(), q) });
  });

  app.get('/packs/:sn/series', async (request, reply) => {
    const sn = (request.params as { sn?: unknown }).sn;
    if (!isSerialNumber(sn)) throw new HttpError(400, 'not a serial number');
    const range = (request.query as { range?: unknown }).range ?? '24h';
    if (typeof range !== 'string' || !Object.hasOwn(RANGES, range))
      throw new HttpError(400, `range must be one of ${Object.keys(RANGES).join(', ')}`);
    return reply
      .header('cache-control', 'no-store')
      .send({ code: 200, msg: 'ok', data: await packSeries(o.db, sn, range as RangeKey, o.now()) });
  });

  app.get('/stream', async (request, reply) => {
    await index.refresh(1000);
    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    reply.raw.write(`retry: 2000\nevent: counts\ndata: ${JSON.stringify(await index.counts())}\n\n`);
    streams.add(reply);
    request.raw.on('close', () => streams.delete(reply));
  });
}
