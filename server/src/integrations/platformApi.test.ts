// The platform's operations in the demo stack's API document: each answers a valid and an
// invalid request as the document says (a documented status, a body valid against its schema).
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack, startStack } from '../stack/stack';

/**
 * Handed to the stack as the demo password and used again at every sign-in, so both uses must stay
 * the same value.
 */
const PASSWORD = 'platform-doc-1';
type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

interface World {
  staff: string;
  owner: string;
  sn: string;
  /**
   * Id of a token made inside the first test; the valid DELETE case revokes it.
   */
  tokenId: string;
}
interface Case {
  /**
   * A function, because serial number, tokens and ids exist only once the stack runs, while the
   * table of cases is built when the module loads.
   */
  url: (w: World) => string;
  opts?: (w: World) => InjectOptions;
  status: number;
}
/**
 * The headers are merged after the spread, so headers in `extra` add to the authorization instead
 * of replacing the whole object.
 */
const as = (token: string, extra: InjectOptions = {}): InjectOptions => ({
  ...extra,
  headers: { authorization: `Bearer ${token}`, ...(extra.headers ?? {}) },
});
/**
 * Supplies only the address and the staff sign-in. The HTTP method comes from the key of the case
 * table, which is why the DELETE case can use it as well.
 */
const staffGet = (url: (w: World) => string, status = 200): Case => ({
  url,
  opts: (w) => as(w.staff),
  status,
});

/**
 * Keys are the method in capitals, a space and the path template exactly as the API document
 * writes it. The test splits them at the space and looks the response up under that template, so a
 * differently named parameter would not match.
 */
const cases: Record<string, { valid: Case; invalid: Case[] }> = {
  'GET /api/platform/packs': {
    valid: staffGet(() => '/api/platform/packs'),
    invalid: [
      { url: () => '/api/platform/packs', status: 401 },
      { url: () => '/api/platform/packs', opts: (w) => as(w.owner), status: 403 },
    ],
  },
  'GET /api/platform/packs/{sn}': {
    valid: staffGet((w) => `/api/platform/packs/${w.sn}`),
    invalid: [
      staffGet(() => '/api/platform/packs/NOT-SEEN-1', 404),
      staffGet(() => '/api/platform/packs/a%20b', 400),
    ],
  },
  'GET /api/platform/packs/{sn}/timeline': {
    valid: staffGet((w) => `/api/platform/packs/${w.sn}/timeline?limit=5`),
    invalid: [
      staffGet((w) => `/api/platform/packs/${w.sn}/timeline?before=abc`, 400),
      staffGet((w) => `/api/platform/packs/${w.sn}/timeline?before=5&after=1`, 400),
      staffGet((w) => `/api/platform/packs/${w.sn}/timeline?limit=501`, 400),
    ],
  },
  'GET /api/platform/packs/{sn}/history': {
    valid: staffGet((w) => `/api/platform/packs/${w.sn}/history?origin=report`),
    invalid: [staffGet((w) => `/api/platform/packs/${w.sn}/history?origin=other`, 400)],
  },
  'GET /api/platform/packs/{sn}/rollups': {
    valid: staffGet((w) => `/api/platform/packs/${w.sn}/rollups?keys=soc,voltage`),
    invalid: [staffGet((w) => `/api/platform/packs/${w.sn}/rollups?from=-1`, 400)],
  },
  'GET /api/platform/packs/{sn}/commands': {
    valid: staffGet((w) => `/api/platform/packs/${w.sn}/commands`),
    invalid: [staffGet((w) => `/api/platform/packs/${w.sn}/commands?limit=9999`, 400)],
  },
  'POST /api/platform/packs/{sn}/commands': {
    valid: {
      url: (w) => `/api/platform/packs/${w.sn}/commands`,
      opts: (w) => as(w.staff, { payload: { kind: 'clock' } }),
      status: 200,
    },
    invalid: [
      {
        url: (w) => `/api/platform/packs/${w.sn}/commands`,
        // Well-formed JSON with an unknown kind, so the 400 has to come from checking the value.
        opts: (w) => as(w.staff, { payload: { kind: 'nope' } }),
        status: 400,
      },
      {
        url: (w) => `/api/platform/packs/${w.sn}/commands`,
        // An array is valid JSON but not the object a command needs.
        opts: (w) => as(w.staff, { payload: [1, 2] }),
        status: 400,
      },
      {
        url: (w) => `/api/platform/packs/${w.sn}/commands`,
        // The body is the one that succeeds for staff, so the 403 can only be due to the account.
        opts: (w) => as(w.owner, { payload: { kind: 'clock' } }),
        status: 403,
      },
    ],
  },
  'GET /api/platform/setting-keys': {
    valid: staffGet(() => '/api/platform/setting-keys'),
    invalid: [{ url: () => '/api/platform/setting-keys', status: 401 }],
  },
  'GET /api/platform/firmware': {
    valid: staffGet(() => '/api/platform/firmware'),
    invalid: [{ url: () => '/api/platform/firmware', opts: (w) => as(w.owner), status: 403 }],
  },
  'GET /api/platform/tokens': {
    valid: staffGet(() => '/api/platform/tokens'),
    invalid: [{ url: () => '/api/platform/tokens', opts: (w) => as(w.owner), status: 403 }],
  },
  'POST /api/platform/tokens': {
    valid: {
      url: () => '/api/platform/tokens',
      opts: (w) => as(w.staff, { payload: { name: 'doc', scopes: ['read'] } }),
      status: 200,
    },
    invalid: [
      {
        url: () => '/api/platform/tokens',
        // Differs from the valid case in the scope alone, which ties the 400 to the unknown scope.
        opts: (w) => as(w.staff, { payload: { name: 'doc', scopes: ['write'] } }),
        status: 400,
      },
      {
        url: () => '/api/platform/tokens',
        opts: (w) => as(w.staff, { payload: { scopes: ['read'] } }),
        status: 400,
      },
    ],
  },
  'DELETE /api/platform/tokens/{id}': {
    valid: staffGet((w) => `/api/platform/tokens/${w.tokenId}`),
    invalid: [
      staffGet(() => '/api/platform/tokens/tvk_000000000000', 404),
      staffGet(() => '/api/platform/tokens/x', 400),
    ],
  },
  'GET /api/platform/tokens/{id}/uses': {
    valid: staffGet((w) => `/api/platform/tokens/${w.tokenId}/uses`),
    invalid: [staffGet(() => '/api/platform/tokens/tvk_000000000000/uses', 404)],
  },
  'POST /api/cloud/broker-login': {
    valid: {
      url: () => '/api/cloud/broker-login',
      // Signed in as the owner, unlike the platform routes, which answer this account with 403 in
      // the cases above.
      opts: (w) => as(w.owner, { payload: { sn: w.sn } }),
      status: 200,
    },
    invalid: [
      { url: () => '/api/cloud/broker-login', opts: (w) => as(w.owner, { payload: {} }), status: 400 },
      {
        url: () => '/api/cloud/broker-login',
        // A slash separates the levels of an MQTT topic, and the serial number is one such level,
        // so a value containing one must be refused.
        opts: (w) => as(w.owner, { payload: { sn: 'a/b' } }),
        status: 400,
      },
      { url: () => '/api/cloud/broker-login', opts: () => ({ payload: { sn: 'x' } }), status: 401 },
    ],
  },
};

// Both tests share one running stack and the single report sent during setup; starting a stack for
// each would repeat that work.
describe('the platform in the API document', () => {
  let stack: Stack;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'torvane-platform-doc-'));
    // Port 0 lets the system choose a free port, and the data goes under a fresh temporary
    // directory, so parallel runs do not collide.
    stack = await startStack({
      port: 0,
      dataDir: join(root, 'data'),
      appDir: join(root, 'app'),
      buildApp: false,
      logLevel: 'silent',
      demoPassword: PASSWORD,
    });
    const sn = stack.packs[0]!.sn;
    // the pack has reported once
    const report = {
      id: 1,
      version: '1.0',
      method: 'thing.event.property.post',
      time: Date.now(),
      params: { soc: 40 },
    };
    // Hands the report straight to the platform without a broker connection, on the pack's own
    // topic and under the owner account.
    await stack.cloud!.platform.take(
      `/sys/bms/${sn}/thing/event/property/post`,
      Buffer.from(JSON.stringify(report)),
      'owner',
    );
    // Waits for pending writes, so the tests that read the pack back find the report already
    // stored.
    await stack.cloud!.store.flush();
  });
  afterAll(async () => {
    // Closed before its directory is deleted, since the stack may still hold files there. The
    // optional call covers a setup that failed before the stack existed.
    await stack?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('answers a valid and an invalid request of every platform operation as documented', async () => {
    const app = stack.app;
    const signIn = async (accountCode: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/login/monitorApp/admin',
          payload: { accountCode, password: PASSWORD },
        })
      ).json().data.token as string;
    const sn = stack.packs[0]!.sn;
    const staff = await signIn('engineer');
    // Created ahead of the loop because the cases for a single token need an id that exists.
    const made = await app.inject({
      method: 'POST',
      url: '/api/platform/tokens',
      ...as(staff, { payload: { name: 'w', scopes: ['read'] } }),
    });
    const world: World = { staff, owner: await signIn('owner'), sn, tokenId: made.json().data.record.id };

    const doc = (await app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as Json;
    // Flattens the document into one entry per method and path: a path with `get` and `post` gives
    // two. Every key under a path is taken for a method, so a shared `parameters` entry there
    // would show up as an operation without cases.
    const operations = Object.entries(doc.paths as Record<string, object>)
      .filter(([path]) => path.startsWith('/api/platform/') || path.startsWith('/api/cloud/'))
      .flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`));
    // a new platform route fails here until it has its cases
    expect(Object.keys(cases).sort()).toEqual(operations.sort());

    // Strict mode is off so that keywords Ajv does not know are tolerated, formats are not
    // checked, and all errors are gathered so a failure shows every mismatch at once.
    const ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: true });
    // The comparison above sorted this array in place, so DELETE operations run before GET ones.
    // The uses of the token are therefore read after its revocation, and 200 is still expected.
    for (const op of operations) {
      const [method, path] = op.split(' ') as [string, string];
      const { valid, invalid } = cases[op]!;
      // DELETE's valid case revokes: run the invalid ones first
      for (const [kind, c] of [...invalid.map((c) => ['invalid', c] as const), ['valid', valid] as const]) {
        const res = await app.inject({
          method: method as InjectOptions['method'],
          url: c.url(world),
          ...(c.opts?.(world) ?? {}),
        });
        // The start of the body goes into the failure message, because the status alone seldom
        // tells which check refused the request.
        expect(res.statusCode, `${kind} ${op}: ${res.body.slice(0, 300)}`).toBe(c.status);
        const documented = doc.paths[path][method.toLowerCase()].responses[String(res.statusCode)];
        expect(documented, `${op} documents ${res.statusCode}`).toBeDefined();
        // Compiled on its own, apart from the rest of the document, so a reference to a shared
        // component would not resolve and would throw here.
        const validate = ajv.compile(documented.content['application/json'].schema);
        const body = res.json();
        expect(validate(body), `${kind} ${op}: ${JSON.stringify(validate.errors)}`).toBe(true);
        // The body repeats the HTTP status in `code`, for refusals as well as successes, and the
        // two must agree.
        expect(body.code).toBe(res.statusCode);
        if (kind === 'invalid') expect(body.msg, op).not.toBe('');
      }
    }
  });

  it('serves the pack with every field it reported, not only the documented ones', async () => {
    const res = await stack.app.inject({
      method: 'GET',
      url: `/api/platform/packs/${stack.packs[0]!.sn}`,
      headers: {
        authorization: `Bearer ${
          (
            await stack.app.inject({
              method: 'POST',
              url: '/api/login/monitorApp/admin',
              payload: { accountCode: 'engineer', password: PASSWORD },
            })
          ).json().data.token
        }`,
      },
    });
    // `toMatchObject` ignores other fields; the 40 is the `soc` sent in the setup report, so this
    // follows one value from intake to the API.
    expect(res.json().data.values).toMatchObject({ soc: 40 });
  });
});
