/**
 * The platform's HTTP API, for the console and for other tools. Signed-in service staff only: the
 * bearer token of a backend account whose role is staff.
 *
 *   GET  /packs                      packs seen, online state, active alarms
 *   GET  /packs/:sn                  latest values, flags, position, recent commands
 *   GET  /packs/:sn/timeline         reports, events, logs, replies (newest first; paged by
 *                                    ?before=id or ?after=id, cut by ?from=ms&to=ms)
 *   GET  /packs/:sn/history          history rows (the same paging; &origin=report|download)
 *   GET  /packs/:sn/rollups          hourly aggregates of the readings (?from=&to=&keys=a,b)
 *   GET  /packs/:sn/commands         commands, their status and replies
 *   POST /packs/:sn/commands         send a command (see commands.ts for the kinds): sent at
 *                                    once to a pack online, else queued until it connects
 *   GET  /setting-keys               the keys a settings command may carry
 *   GET  /firmware                   firmware releases that can be pushed
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { downloadUrl } from '../context';
import { listFirmwareReleases } from '../repositories/releases';
import { accountOfRequest, type Account } from '../plugins/auth';
import { installValidation, validationRefusal } from '../plugins/validation';
import { message } from '../messages';
import { platformLang } from './apiSchemas';
import { admitMachine } from '../integrations/platformAccess';
import type { ApiTokens } from '../integrations/apiTokens';
import { platformSchemas as s } from './apiSchemas';
import { CommandError, buildCommand, settingKeys } from './commands';
import type { CommandDispatch } from './dispatch';
import { rollups } from './retention';
import type { CloudDb } from './schema';
import type { PageQuery, PlatformStore } from './store';
import { isSerialNumber } from './topics';

/**
 * The handlers below read the time only through `now`, so online state, the default aggregate
 * window and the time a command is built with all follow one clock, which a caller can replace.
 */
export interface PlatformRoutesOptions {
  backend: BackendContext;
  db: CloudDb;
  store: PlatformStore;
  dispatch: CommandDispatch;
  onlineWindowMs: number;
  now: () => number;
  /** API tokens of machines, accepted besides staff sessions */
  apiTokens?: ApiTokens;
}

/**
 * Thrown by the query helpers, the `onRequest` hook and the handlers to end a request early. The
 * error handler sends `message` to the client word for word, so it must hold nothing internal.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Every answer of these routes, errors included, takes this shape, with the HTTP status repeated
 * as `code` in the body. `no-store` keeps caches from holding pack data or serving an outdated
 * state.
 */
function envelope(reply: FastifyReply, status: number, data: unknown, msg: string) {
  return reply.status(status).header('cache-control', 'no-store').send({ code: status, data, msg });
}

/**
 * Handlers call this before they query, so a malformed serial number ends in a 400 and never
 * reaches the store or the dispatcher.
 */
function snOf(request: FastifyRequest): string {
  const sn = (request.params as { sn?: unknown }).sn;
  if (!isSerialNumber(sn)) throw new HttpError(400, 'not a serial number');
  return sn;
}

/**
 * An absent or empty parameter gives undefined, which callers replace with `??`. A given 0 is a
 * value and stays 0.
 */
function intQuery(request: FastifyRequest, name: string, max: number): number | undefined {
  const v = (request.query as Record<string, unknown>)[name];
  if (v === undefined || v === '') return undefined;
  // A parameter given twice arrives as an array and is refused here. The pattern takes digits
  // alone, so signs, fractions and exponents fail too, and 15 digits stay below
  // `Number.MAX_SAFE_INTEGER`, so the conversion is exact.
  if (typeof v !== 'string' || !/^\d{1,15}$/.test(v) || Number(v) > max)
    throw new HttpError(400, `${name} must be a whole number up to ${max}`);
  return Number(v);
}

/** the message of a stored command (rows from before the topic was kept hold the message alone) */
function messageOf(text: string): unknown {
  const stored = JSON.parse(text) as { topic?: unknown; message?: unknown };
  // Both fields are checked because an older row is itself the message and may lack either one.
  // `{"topic":"t","message":{"a":1}}` gives `{"a":1}`, while `{"a":1}` comes back as it is.
  return typeof stored.topic === 'string' && stored.message !== undefined ? stored.message : stored;
}

function pageQuery(request: FastifyRequest, maxLimit: number, defaultLimit: number): PageQuery {
  const before = intQuery(request, 'before', Number.MAX_SAFE_INTEGER);
  const after = intQuery(request, 'after', Number.MAX_SAFE_INTEGER);
  const from = intQuery(request, 'from', Number.MAX_SAFE_INTEGER);
  const to = intQuery(request, 'to', Number.MAX_SAFE_INTEGER);
  // The two cursors page in opposite directions from an id, so a request may carry only one. The
  // time bounds `from` and `to` combine with either.
  if (before !== undefined && after !== undefined) throw new HttpError(400, 'give before or after, not both');
  // A bound that was not given is left out instead of being set to undefined: `?after=10&limit=20`
  // becomes `{ after: 10, limit: 20 }`.
  return {
    ...(before !== undefined ? { before } : {}),
    ...(after !== undefined ? { after } : {}),
    ...(from !== undefined ? { from } : {}),
    ...(to !== undefined ? { to } : {}),
    limit: intQuery(request, 'limit', maxLimit) ?? defaultLimit,
  };
}

/**
 * The hook and both handlers are set on `app` itself, so they also cover other routes registered
 * on the same instance. Give it a scope of its own.
 */
export async function platformRoutes(app: FastifyInstance, o: PlatformRoutesOptions): Promise<void> {
  const { db, store } = o;

  // Declared once with null, then filled for each request by the hook below; an object set here
  // would be shared between requests.
  app.decorateRequest('platformAccount', null);
  installValidation(app);
  app.addHook('onRequest', async (request) => {
    // A machine token is tried first. A refused one ends the request with its own status and does
    // not fall through to the staff session check; null means the request goes on as a staff
    // sign-in.
    const machine = o.apiTokens ? await admitMachine(o.apiTokens, request) : null;
    if (machine && 'refused' in machine) throw new HttpError(machine.refused, machine.message);
    if (machine) {
      (request as FastifyRequest & { platformAccount: Account }).platformAccount = machine.account;
      return;
    }
    const account = await accountOfRequest(o.backend, request);
    // 401 means no account was found for the request, 403 that there is one but it is not staff.
    if (!account) throw new HttpError(401, 'sign in first');
    if (!account.isStaff) throw new HttpError(403, 'the platform is for service staff only');
    (request as FastifyRequest & { platformAccount: Account }).platformAccount = account;
  });
  // The order runs from the most specific error to the least. Only the first three kinds send
  // their own text; validation refusals are worded in the language of the `lang` header.
  app.setErrorHandler((err, request, reply) => {
    if (err instanceof HttpError) return envelope(reply, err.status, null, err.message);
    if (err instanceof CommandError) return envelope(reply, 400, null, err.message);
    const refusal = validationRefusal(err);
    if (refusal)
      return envelope(
        reply,
        400,
        null,
        message(refusal.key, platformLang(request.headers.lang), refusal.params),
      );
    const status = (err as { statusCode?: number }).statusCode;
    // Client errors raised by Fastify, such as a body that is not valid JSON, keep their status
    // but get a fixed text.
    if (status && status >= 400 && status < 500) return envelope(reply, status, null, 'bad request');
    // What is left is unexpected: the details go to the log and the client sees only a general
    // message.
    request.log.error(err);
    return envelope(reply, 500, null, 'internal error');
  });
  app.setNotFoundHandler((_request, reply) => envelope(reply, 404, null, 'not found'));

  const ok = (reply: FastifyReply, data: unknown) => envelope(reply, 200, data, 'ok');
  // The limit is inclusive: with a window of 60000, a pack last seen 60000 ms ago is online and
  // one seen 60001 ms ago is not.
  const online = (lastSeen: number) => o.now() - lastSeen <= o.onlineWindowMs;
  // Flags keep their last state after they clear, so `{ a: 'ALARM', b: 'RESTORE' }` gives `['a']`.
  const activeFlags = (flags: Record<string, string>) =>
    Object.entries(flags)
      .filter(([, s]) => s === 'ALARM')
      .map(([k]) => k);

  app.get('/packs', s.packs, async (_request, reply) => {
    const packs = await store.packs();
    return ok(
      reply,
      packs.map((p) => ({
        sn: p.sn,
        online: online(p.lastSeen),
        firstSeen: p.firstSeen,
        lastSeen: p.lastSeen,
        mac: p.mac,
        softwareVersion: p.softwareVersion,
        activeFlags: activeFlags(p.flags),
      })),
    );
  });

  app.get('/packs/:sn', s.pack, async (request, reply) => {
    const sn = snOf(request);
    const p = await store.pack(sn);
    if (!p) throw new HttpError(404, 'this pack has not been seen');
    // The whole stored pack is spread into the answer, so a field added to what `store.pack`
    // returns is offered to the client as well.
    return ok(reply, { ...p, online: online(p.lastSeen), activeFlags: activeFlags(p.flags) });
  });

  app.get('/packs/:sn/timeline', s.timeline, async (request, reply) => {
    const sn = snOf(request);
    return ok(reply, await store.timeline(sn, pageQuery(request, 500, 100)));
  });

  app.get('/packs/:sn/history', s.history, async (request, reply) => {
    const sn = snOf(request);
    const page = pageQuery(request, 1000, 200);
    const origin = (request.query as Record<string, unknown>).origin;
    // Unlike the number parameters, an empty `origin` is refused here, not taken as absent.
    if (origin !== undefined && origin !== 'report' && origin !== 'download')
      throw new HttpError(400, 'origin must be report or download');
    return ok(reply, await store.history(sn, { ...page, ...(origin ? { origin } : {}) }));
  });

  app.get('/packs/:sn/rollups', s.rollups, async (request, reply) => {
    const sn = snOf(request);
    // `to` is settled first because the default `from` is counted back from it, 604800000 ms or
    // seven days. With only `to` given, the answer is the week ending there.
    const to = intQuery(request, 'to', Number.MAX_SAFE_INTEGER) ?? o.now();
    const from = intQuery(request, 'from', Number.MAX_SAFE_INTEGER) ?? to - 7 * 24 * 3600_000;
    const keys = (request.query as Record<string, unknown>).keys;
    // Keys past the fiftieth are ignored, not refused. Undefined means no filter, so all keys are
    // returned.
    const list = typeof keys === 'string' && keys !== '' ? keys.split(',').slice(0, 50) : undefined;
    return ok(reply, await rollups(db, sn, from, to, list));
  });

  app.get('/packs/:sn/commands', s.commands, async (request, reply) => {
    const sn = snOf(request);
    const limit = intQuery(request, 'limit', 500) ?? 50;
    const rows = await db
      .selectFrom('cloud_commands')
      .selectAll()
      .where('sn', '=', sn)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    // Bigint columns can arrive as strings from PostgreSQL, hence `Number`. Null is tested first
    // because `Number(null)` is 0, which would read as a time in 1970.
    return ok(
      reply,
      rows.map((r) => ({
        commandId: r.command_id,
        kind: r.kind,
        serviceCode: r.service_code,
        payload: messageOf(r.payload),
        sentBy: r.sent_by,
        sentAt: Number(r.sent_at),
        status: r.status,
        expiresAt: r.expires_at === null ? null : Number(r.expires_at),
        deliveredAt: r.delivered_at === null ? null : Number(r.delivered_at),
        replyAt: r.reply_at === null ? null : Number(r.reply_at),
        reply: r.reply_json === null ? null : (JSON.parse(r.reply_json) as unknown),
      })),
    );
  });

  // `buildCommand` turns the body into a command, or throws a `CommandError` that becomes a 400;
  // only then does the dispatcher get it, under the account code the hook stored.
  app.post('/packs/:sn/commands', s.sendCommand, async (request, reply) => {
    const sn = snOf(request);
    const account = (request as FastifyRequest & { platformAccount: Account }).platformAccount;
    const now = o.now();
    const command = await buildCommand(sn, request.body, {
      now,
      // Handed over as a callback so that `buildCommand` needs neither the database nor the
      // request, from which the download link is made. Null tells it that no such release exists.
      firmware: async (releaseId) => {
        const release = (await listFirmwareReleases(o.backend.db)).find((r) => r.id === releaseId);
        if (!release) return null;
        return {
          url: downloadUrl(o.backend, request, release.file_id),
          softwareVersion: release.firmware_version,
          otaDesc: release.description,
        };
      },
    });
    const { status, expiresAt } = await o.dispatch.submit(sn, command, account.accountCode);
    request.log.info({ sn, kind: command.kind, commandId: command.commandId, status }, 'platform command');
    // A queued command is answered with 200 too, so callers must read `status` to learn whether it
    // has gone out.
    return envelope(
      reply,
      200,
      { ...command, status, expiresAt },
      status === 'sent' ? 'sent' : 'the pack is not online: the command waits for it until it expires',
    );
  });

  app.get('/setting-keys', s.settingKeys, async (_request, reply) => ok(reply, settingKeys()));

  app.get('/firmware', s.firmware, async (_request, reply) => {
    const releases = await listFirmwareReleases(o.backend.db);
    return ok(
      reply,
      releases.map((r) => ({
        id: r.id,
        firmwareType: r.firmware_type,
        version: r.firmware_version,
        description: r.description,
        model: r.model,
        publishedAt: Number(r.published_at),
      })),
    );
  });
}
