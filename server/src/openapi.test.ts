/**
 * The API document against the server it describes: every route has a schema, the document is
 * valid OpenAPI 3.1, and every operation in it answers a valid and an invalid request as the
 * document says (status documented, body valid against that status's schema).
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020.js';
import fc from 'fast-check';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describedRoutes } from './plugins/apiDocs';
import { type Stack, startStack } from './stack/stack';
import {
  bearer,
  build,
  DEMO_PASSWORD,
  multipart,
  noticePostgresSkipped,
  png,
  type TestBackend,
  testDatabases,
} from './testing/build';

noticePostgresSkipped();

// the envelopes the handlers answer, before serialization: the schemas must not drop or
// convert any of their fields
const answered: unknown[] = [];
vi.mock('./plugins/envelope', async (importOriginal) => {
  const real = await importOriginal<typeof import('./plugins/envelope')>();
  return {
    ...real,
    ok: (...args: Parameters<typeof real.ok>) => {
      const envelope = real.ok(...args);
      answered.push(envelope);
      return envelope;
    },
  };
});

type Doc = {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, unknown> };
};
type Response = { content?: Record<string, { schema: object }> };
type Operation = {
  security?: unknown[];
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  responses: Record<string, Response>;
};

async function expectValidOpenApi(doc: unknown) {
  const validator = new Validator();
  const result = await validator.validate(doc as Record<string, unknown>);
  expect(result.errors ?? [], String(JSON.stringify(result.errors ?? [])).slice(0, 2000)).toEqual([]);
  expect(result.valid).toBe(true);
  expect(validator.version).toBe('3.1');
}

/** Checks an answer against the document: its status is documented and the body fits. */
function checkAgainst(doc: Doc, method: string, path: string, res: LightMyRequestResponse) {
  const op = doc.paths[path]?.[method.toLowerCase()];
  expect(op, `${method} ${path} in the document`).toBeDefined();
  const documented = op!.responses[String(res.statusCode)];
  expect(documented, `${method} ${path} answered ${res.statusCode}: ${res.body.slice(0, 200)}`).toBeDefined();
  const type = String(res.headers['content-type'] ?? '').split(';')[0]!;
  const content = documented!.content ?? {};
  if (type === 'application/json') {
    const schema = content['application/json']?.schema;
    expect(schema, `${method} ${path} ${res.statusCode} has a JSON schema`).toBeDefined();
    const validate = ajv.compile(schema!);
    const body = res.json();
    expect(validate(body), JSON.stringify(validate.errors)).toBe(true);
    expect(body.code).toBe(res.statusCode);
  } else {
    const kinds = Object.keys(content);
    const fits = kinds.some((k) => k === type || (k.endsWith('/*') && type.startsWith(k.slice(0, -1))));
    expect(fits, `${type} among ${kinds.join(', ')}`).toBe(true);
  }
}

const ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: true });

interface World {
  b: TestBackend;
  owner: string;
  ownerId: number;
  guest: string;
  picture: string;
  sn: string;
}

/** A request and the status it must get; `msg` (cn, en) when the message matters. */
interface Case {
  request: (w: World) => Promise<InjectOptions> | InjectOptions;
  status: number;
  msg?: [string, string];
}

/** A valid and an invalid request for every operation of the backend. */
const cases: Record<string, { valid: Case; invalid: Case[] }> = {
  'POST /api/login/monitorApp/admin': {
    valid: {
      request: () => ({ payload: { accountCode: 'owner', password: DEMO_PASSWORD } }),
      status: 200,
    },
    invalid: [
      {
        request: () => ({ payload: { accountCode: 'owner' } }),
        status: 400,
        msg: ['缺少参数：password', 'Missing field: password'],
      },
      {
        request: () => ({ payload: { accountCode: '   ', password: 'x' } }),
        status: 400,
        msg: ['缺少参数：accountCode', 'Missing field: accountCode'],
      },
      {
        request: () => ({ payload: [1, 2] }),
        status: 400,
        msg: ['请求内容必须是 JSON 对象', 'The request body must be a JSON object'],
      },
      {
        request: () => ({ payload: { accountCode: 'own\u0007er', password: 'x' } }),
        status: 400,
        msg: ['参数无效：accountCode', 'Invalid field: accountCode'],
      },
    ],
  },
  'POST /api/login/iot/guest': {
    valid: { request: () => ({}), status: 200 },
    invalid: [
      {
        request: () => ({ payload: '{', headers: { 'content-type': 'application/json' } }),
        status: 400,
        msg: ['请求内容必须是 JSON 对象', 'The request body must be a JSON object'],
      },
    ],
  },
  'POST /api/login/monitorApp/logout': {
    valid: {
      request: async ({ b }) => ({ headers: bearer((await b.signIn('installer')).token) }),
      status: 200,
    },
    invalid: [{ request: () => ({}), status: 401, msg: ['登录已失效，请重新登录', 'Please sign in again'] }],
  },
  'GET /api/login/permission/monitorApp/permissionList': {
    valid: { request: ({ owner }) => ({ headers: bearer(owner) }), status: 200 },
    invalid: [{ request: () => ({ headers: bearer('nope') }), status: 401 }],
  },
  'POST /api/iot/app/monitor/appAccount/register': {
    valid: {
      request: () => ({
        payload: {
          appAccount: `user${Math.random().toString(36).slice(2, 8)}`,
          appName: 'U',
          appPassword: '123456',
        },
      }),
      status: 200,
    },
    invalid: [
      {
        request: () => ({ payload: { appAccount: 'abc', appName: 'U', appPassword: '123456' } }),
        status: 400,
        msg: ['账号长度必须大于4位', 'The account must have at least 4 characters'],
      },
      {
        request: () => ({ payload: { appAccount: 'abcdef', appName: 'U', appPassword: '12345' } }),
        status: 400,
        msg: ['密码长度必须大于6位', 'The password must have at least 6 characters'],
      },
      {
        request: () => ({ payload: { appAccount: 'owner', appName: 'U', appPassword: '123456' } }),
        status: 409,
      },
    ],
  },
  'PUT /api/iot/app/monitor/appAccount/updateAvatar': {
    valid: {
      request: ({ owner, ownerId, picture }) => ({
        headers: bearer(owner),
        payload: { id: ownerId, avatarId: picture, avatarUrl: '', avatarSource: '平台' },
      }),
      status: 200,
    },
    invalid: [
      {
        request: ({ owner, picture }) => ({
          headers: bearer(owner),
          payload: { id: true, avatarId: picture },
        }),
        status: 400,
        msg: ['参数类型错误：id', 'Wrong type of field: id'],
      },
      {
        request: ({ owner }) => ({ headers: bearer(owner), payload: { id: '1', avatarId: 'a'.repeat(33) } }),
        status: 400,
        msg: ['参数过长：avatarId（最多 32 个字符）', 'Field too long: avatarId (at most 32 characters)'],
      },
    ],
  },
  'PUT /api/iot/app/monitor/appAccount/updatePassword': {
    valid: {
      request: async ({ b }) => {
        const { token, userInfo } = await b.signIn('installer');
        return { headers: bearer(token), payload: { id: String(userInfo.userId), password: DEMO_PASSWORD } };
      },
      status: 200,
    },
    invalid: [
      {
        request: ({ owner }) => ({ headers: bearer(owner), payload: { id: null, password: '1234567' } }),
        status: 400,
        msg: ['缺少参数：id', 'Missing field: id'],
      },
      {
        request: ({ owner }) => ({ headers: bearer(owner), payload: { id: 1, password: 1234567 } }),
        status: 400,
        msg: ['参数类型错误：password', 'Wrong type of field: password'],
      },
      {
        // a guest is refused before its input is read
        request: ({ guest }) => ({ headers: bearer(guest), payload: {} }),
        status: 403,
        msg: ['游客账号不能进行此操作', 'Guest accounts cannot do this'],
      },
    ],
  },
  'GET /api/app/info/info/{appCode}': {
    valid: { request: () => ({ url: '/api/app/info/info/BMS_monitor_android' }), status: 200 },
    invalid: [{ request: () => ({ url: '/api/app/info/info/a%20b' }), status: 404 }],
  },
  'GET /api/iot/device/page': {
    valid: {
      request: ({ owner, sn }) => ({ headers: bearer(owner), query: { sn, pageNo: '', pageSize: '1' } }),
      status: 200,
    },
    invalid: [
      {
        request: ({ owner, sn }) => ({ headers: bearer(owner), query: { sn, pageSize: '0' } }),
        status: 400,
        msg: ['参数无效：pageSize', 'Invalid field: pageSize'],
      },
      ...['x', '-1', '1e1', '0x10', ' 2', '1234567890'].map((pageNo) => ({
        request: ({ owner, sn }: World) => ({ headers: bearer(owner), query: { sn, pageNo } }),
        status: 400,
        msg: ['参数类型错误：pageNo', 'Wrong type of field: pageNo'] as [string, string],
      })),
      {
        request: ({ owner }) => ({ headers: bearer(owner), query: { sn: ['a', 'b'] } }),
        status: 400,
        msg: ['参数类型错误：sn', 'Wrong type of field: sn'],
      },
    ],
  },
  'GET /api/iot/ota/getUpgradeInfo/bySn': {
    valid: {
      request: ({ owner, sn }) => ({ headers: bearer(owner), query: { sn, firmwareType: ' bms ' } }),
      status: 200,
    },
    invalid: [
      {
        request: ({ owner }) => ({ headers: bearer(owner), query: { sn: 'NO-SUCH-PACK' } }),
        status: 404,
        msg: ['未找到该设备', 'Device not found'],
      },
      {
        request: ({ owner }) => ({ headers: bearer(owner), query: { firmwareType: 'bms' } }),
        status: 400,
        msg: ['缺少参数：sn', 'Missing field: sn'],
      },
    ],
  },
  'POST /api/uploadFile/upload': {
    valid: { request: ({ owner }) => upload(owner), status: 200 },
    invalid: [
      {
        request: ({ owner }) => ({ headers: bearer(owner), payload: { file: 'x' } }),
        status: 400,
        msg: ['上传必须使用 multipart/form-data', 'Uploads must be multipart/form-data'],
      },
      { request: () => upload(), status: 401 },
    ],
  },
  'GET /api/uploadFile/download/{id}': {
    valid: { request: ({ picture }) => ({ url: `/api/uploadFile/download/${picture}` }), status: 200 },
    invalid: [
      {
        request: () => ({ url: `/api/uploadFile/download/${'0'.repeat(32)}` }),
        status: 404,
        msg: ['文件不存在', 'File not found'],
      },
    ],
  },
};

function upload(token?: string): InjectOptions {
  const form = multipart('file', 'face.png', png, 'image/png');
  return { payload: form.payload, headers: { ...form.headers, ...(token ? bearer(token) : {}) } };
}

describe.each(testDatabases)('the API document on $name', (database) => {
  it('is valid OpenAPI 3.1 with the envelope, bearer auth and every status documented', async () => {
    const b = await build({ db: database });
    const res = await b.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as Doc;
    await expectValidOpenApi(doc);
    expect(doc.components.securitySchemes).toHaveProperty(
      'bearerAuth',
      expect.objectContaining({ scheme: 'bearer' }),
    );
    const answer = doc.paths['/api/login/monitorApp/admin']!.post!.responses;
    expect(Object.keys(answer)).toEqual(expect.arrayContaining(['200', '400', '429', '500']));
    expect(answer['200']!.content!['application/json']!.schema).toMatchObject({
      required: ['code', 'data', 'msg'],
    });
  });

  it('matches every operation: a valid and an invalid request each answer as documented', async () => {
    const b = await build({ db: database });
    const doc = (await b.inject({ method: 'GET', url: '/api/openapi.json' })).json() as Doc;
    const operations = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`),
    );
    // a new route fails here until it has its cases
    expect(Object.keys(cases).sort()).toEqual(operations.sort());

    const owner = await b.signIn('owner');
    const stored = await b.inject({
      method: 'POST',
      url: '/api/uploadFile/upload',
      ...upload(owner.token),
    });
    const world: World = {
      b,
      owner: owner.token,
      ownerId: Number(owner.userInfo.userId),
      guest: (await b.guest()).token,
      picture: stored.json().data.id,
      sn: b.seed.devices[0]!.sn,
    };

    for (const op of operations) {
      const [method, path] = op.split(' ') as [string, string];
      const { valid, invalid } = cases[op]!;
      for (const [kind, c] of [['valid', valid] as const, ...invalid.map((c) => ['invalid', c] as const)]) {
        for (const lang of ['cn', 'en'] as const) {
          const opts = await c.request(world);
          answered.length = 0;
          const res = await b.inject({
            method: method as InjectOptions['method'],
            url: path,
            ...opts,
            headers: { ...(opts.headers ?? {}), ...(lang === 'en' ? { lang: 'en' } : {}) },
          });
          expect(res.statusCode, `${kind} ${op}: ${res.body.slice(0, 300)}`).toBe(c.status);
          checkAgainst(doc, method, path, res);
          if (c.msg) expect(res.json().msg).toBe(lang === 'en' ? c.msg[1] : c.msg[0]);
          if (kind === 'valid' && String(res.headers['content-type']).startsWith('application/json')) {
            expect(res.json().msg).toBe(lang === 'en' ? 'Success' : '操作成功');
            expect(answered).toHaveLength(1);
            expect(res.json(), `${op} answers what its handler gave`).toEqual(
              JSON.parse(JSON.stringify(answered[0])),
            );
          }
        }
      }
    }
  });
});

describe.each(testDatabases)('arbitrary input on $name', (database) => {
  it('answers every operation with a documented refusal or success, never a fault', async () => {
    const b = await build({ db: database });
    const doc = (await b.inject({ method: 'GET', url: '/api/openapi.json' })).json() as Doc;
    const { token } = await b.signIn('owner');
    const value = fc.oneof(
      fc.string({ maxLength: 80 }),
      fc.constantFrom('', '   ', null, true, 0, -1, 1.5, 'owner', '1', 'bms'),
      fc.integer(),
      fc.array(fc.integer(), { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
    );
    const queryValue = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.array(fc.string({ maxLength: 8 }), { maxLength: 2 }),
    );
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const json = op.requestBody?.content['application/json']?.schema.properties;
        const query = (op.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
        if (!json && query.length === 0) continue;
        const input = fc.record({
          body: fc.record(Object.fromEntries(Object.keys(json ?? {}).map((k) => [k, value])), {
            requiredKeys: [],
          }),
          query: fc.record(Object.fromEntries(query.map((k) => [k, queryValue])), { requiredKeys: [] }),
        });
        await fc.assert(
          fc.asyncProperty(input, async ({ body, query: q }) => {
            const res = await b.inject({
              method: method.toUpperCase() as InjectOptions['method'],
              url: path,
              headers: op.security ? bearer(token) : {},
              ...(json ? { payload: body } : {}),
              query: q as Record<string, string | string[]>,
            });
            expect(res.statusCode).not.toBe(500);
            checkAgainst(doc, method, path, res);
          }),
          { numRuns: 25 },
        );
      }
    }
  });
});

describe('the demo stack', () => {
  let stack: Stack;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'torvane-docs-'));
    stack = await startStack({
      port: 0,
      dataDir: join(root, 'data'),
      appDir: join(root, 'app'),
      buildApp: false,
      logLevel: 'silent',
      demoPassword: DEMO_PASSWORD,
    });
  });
  afterAll(async () => {
    await stack?.close();
    await rm(root, { recursive: true, force: true });
  });

  /** Routes that do not have their schemas yet; each entry is removed once they do (none left). */
  const KNOWN_GAPS: string[] = [];
  const OWN = ['/api/openapi.json', '/api/docs'];

  it('has a schema with its answers for every route under /api', () => {
    const routes = describedRoutes(stack.app).filter(
      (r) => r.method !== 'HEAD' && !OWN.some((p) => r.url === p || r.url.startsWith(`${p}/`)),
    );
    // the backend's routes at least: the check cannot pass on an empty list
    expect(routes.length).toBeGreaterThanOrEqual(12);
    const lacking = routes
      .filter((r) => !r.schema?.response || !r.schema.summary)
      .map((r) => `${r.method} ${r.url}`);
    const gaps = lacking.filter((r) => KNOWN_GAPS.some((p) => r.split(' ')[1]!.startsWith(p)));
    if (gaps.length) console.log(`routes without schemas yet (known): ${gaps.join(', ')}`);
    expect(lacking.filter((r) => !gaps.includes(r))).toEqual([]);
  });

  it('serves one valid document for the backend and the platform, and the reference page under its own policy', async () => {
    const res = await fetch(`${stack.url}/api/openapi.json`);
    expect(res.status).toBe(200);
    const doc = (await res.json()) as Doc;
    await expectValidOpenApi(doc);
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining(['/api/login/monitorApp/admin', '/api/platform/packs']),
    );
    // nothing outside the API: the app's files and its runtime config are no operations
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith('/api/'))).toEqual([]);

    const page = await fetch(`${stack.url}/api/docs/`);
    expect(page.status).toBe(200);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/https?:/);
    const html = await page.text();
    // every script and style comes from this server
    expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
    expect(html).not.toMatch(/<script>(?!\s*<\/script>)/);
    const script = await fetch(`${stack.url}/api/docs/static/swagger-ui-bundle.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
  });
});
