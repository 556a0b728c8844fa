/*
 * Exercises BackendClient over real HTTP against a loopback backend, checking both what the server
 * received and what the user would be shown. The server is shared by the tests, while storage,
 * notices and client are rebuilt for each one and the server's request log is emptied. Tests that
 * need a token go through signedIn, which stores it and then wipes the traces of signing in, so
 * the later assertions see only the test's own call. The upload answers at the end come from small
 * throwaway servers that return one fixed envelope.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/http';
import { RecordingNotices } from '../platform/notices';
import { MemoryStorage } from '../platform/storage';
import { BackendClient, TOKEN_KEY } from './backendClient';
import { DEMO_PASSWORD, type LoopbackBackend, startLoopbackBackend } from './testBackend';

let server: LoopbackBackend;
beforeAll(async () => {
  server = await startLoopbackBackend();
});
afterAll(() => server.close());

let storage: MemoryStorage;
let notices: RecordingNotices;
let client: BackendClient;
beforeEach(() => {
  storage = new MemoryStorage();
  notices = new RecordingNotices();
  // The slash added to the base URL is deliberate: `root` strips trailing slashes, so requests
  // must still arrive under "/api" and not "//api", which the URL assertion further down confirms.
  client = new BackendClient({
    baseUrl: server.baseUrl + '/',
    storage,
    notices,
    http: new FetchHttpClient(),
  });
  // Emptied in place, because the array belongs to the server and lastSeen reads that same one.
  server.seen.length = 0;
});

/**
 * The client only returns the token of a sign-in, so the helper stores it under TOKEN_KEY, where
 * headersFor looks it up. Clearing notices afterwards matters because the sign-in itself records a
 * hideBusy, which would break the exact record comparisons.
 */
async function signedIn(account = 'owner') {
  const res = await client.post<{ token: string }>('/login/monitorApp/admin', {
    accountCode: account,
    password: DEMO_PASSWORD,
  });
  if (!res.ok) throw new Error('sign-in failed');
  storage.setItem(TOKEN_KEY, res.envelope.data.token);
  notices.clear();
  server.seen.length = 0;
  return res.envelope.data.token;
}
/**
 * Gives undefined when nothing has been sent since the log was emptied; the `!` only quiets the
 * type checker.
 */
const lastSeen = () => server.seen[server.seen.length - 1]!;
const errorToast = (text: string) => ({ kind: 'toast', text, opts: { duration: 2000, icon: 'error' } });

describe('BackendClient headers', () => {
  // Comparing entries instead of the object makes the order count, since toEqual ignores key order
  // in objects.
  it('decides token, content type and language in that order', () => {
    storage.setItem(TOKEN_KEY, 'tok');
    expect(Object.entries(client.headersFor('/iot/device/page', 'GET'))).toEqual([
      ['Authorization', 'Bearer tok'],
      ['Content-Type', 'application/x-www-form-urlencoded'],
      ['Lang', 'cn'],
    ]);
    for (const m of ['POST', 'PUT', 'DELETE'] as const) {
      expect(client.headersFor('/x', m)['Content-Type']).toBe('application/json');
    }
    expect(client.headersFor('/x', 'POST', 'text/plain')['Content-Type']).toBe('text/plain');
  });

  // A token is stored on purpose, to show that it is left out by path and not for lack of one.
  // Content-Type goes missing with it because headersFor sets both in the same branch.
  it.each([['/login/monitorApp/admin'], ['/login/iot/guest'], ['/iot/app/monitor/appAccount/register']])(
    'sends only Lang on the token-free path %s',
    (path) => {
      storage.setItem(TOKEN_KEY, 'tok');
      expect(client.headersFor(path, 'POST')).toEqual({ Lang: 'cn' });
      // the comparison is exact on the path text
      expect(client.headersFor(`${path}/`, 'POST').Authorization).toBe('Bearer tok');
    },
  );

  // Only the exact text "en" selects English; nothing stored, another language or a different case
  // all end as "cn".
  it.each([
    ['en', 'en'],
    ['zhCn', 'cn'],
    [null, 'cn'],
    ['EN', 'cn'],
  ])('sends Lang %s → %s', (stored, lang) => {
    if (stored) storage.setItem('language', stored);
    expect(client.headersFor('/x', 'GET').Lang).toBe(lang);
  });

  // A missing token becomes an empty text, so the header never reads "Bearer null".
  it('sends "Bearer " alone without a stored token', () => {
    expect(client.headersFor('/x', 'GET').Authorization).toBe('Bearer ');
  });

  it('is what the server receives: a GET with the token and a form content type, a guest POST with only Lang', async () => {
    const token = await signedIn();
    storage.setItem('language', 'en');
    await client.get('/iot/device/page', { sn: 'TVL16S1P2600001', pageNo: 1, pageSize: 1 });
    expect(lastSeen().url).toBe('/api/iot/device/page?sn=TVL16S1P2600001&pageNo=1&pageSize=1');
    // Node lowercases incoming header names, hence the lowercase keys here.
    expect(lastSeen().headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'content-type': 'application/x-www-form-urlencoded',
      lang: 'en',
    });
    await client.post('/login/iot/guest');
    expect(lastSeen().headers.authorization).toBeUndefined();
    expect(lastSeen().headers['content-type']).toBeUndefined();
    expect(lastSeen().headers.lang).toBe('en');
  });
});

describe('BackendClient answers', () => {
  it('yields the whole envelope on success and hides the busy indicator', async () => {
    await signedIn();
    const res = await client.get('/iot/device/page', { sn: 'TVL16S1P2600001', pageNo: 1, pageSize: 1 });
    expect(res).toMatchObject({
      ok: true,
      envelope: { code: 200, msg: '操作成功', data: { records: [{ mac: 'C8:47:10:00:00:01' }] } },
    });
    expect(notices.records).toEqual([{ kind: 'hideBusy' }]);
  });

  it('leaves the busy indicator alone when asked', async () => {
    await signedIn();
    await client.get('/login/permission/monitorApp/permissionList', {}, false);
    expect(notices.records).toEqual([]);
  });

  // The order of the records matters: the busy indicator goes first, then the toast appears.
  it('shows the message of a refusal for 2000 ms with the error icon', async () => {
    const res = await client.post('/login/monitorApp/admin', { accountCode: 'owner', password: 'wrong-one' });
    expect(res).toMatchObject({ ok: false, status: 400, envelope: { code: 400, msg: '账号或密码错误' } });
    expect(notices.records).toEqual([{ kind: 'hideBusy' }, errorToast('账号或密码错误')]);
  });

  // Only toasts are checked, since hideBusy is still recorded on a 401.
  it('passes a 401 status on silently, with its envelope', async () => {
    const res = await client.get('/login/permission/monitorApp/permissionList');
    expect(res).toMatchObject({ ok: false, status: 401, envelope: { code: 401 } });
    expect(notices.toasts()).toEqual([]);
  });

  // The silence on 401 depends on the HTTP status alone. With status 200 and code 401 the client
  // takes the ordinary refusal path and shows the message.
  it('shows the message of a 401 code inside a 200 answer', async () => {
    const res = await client.get('/_test/code401');
    expect(res).toMatchObject({ ok: false, status: 200, envelope: { code: 401 } });
    expect(notices.records).toContainEqual(errorToast('请重新登录'));
  });

  // Three sources of the toast text: a 503 gives the fixed message whatever the body says, an
  // empty `msg` falls back to `error`, and a 200 without code 200 takes its text from the body in
  // the same way.
  it.each([
    ['a 503', '/_test/unavailable', '服务不可用'],
    ['an empty msg with an error text', '/_test/errorText', 'boom'],
    ['an error text inside a 200', '/_test/teapot', 'short and stout'],
  ])('toasts %s', async (_name, path, text) => {
    const res = await client.get(path);
    expect(res.ok).toBe(false);
    expect(notices.toasts()).toEqual([text]);
  });

  // Relies on a request to this port failing without an answer, so the result carries
  // transportError and no status.
  it('reports a server that does not answer as unavailable', async () => {
    const gone = new BackendClient({
      baseUrl: 'http://127.0.0.1:9',
      storage,
      notices,
      http: new FetchHttpClient(),
    });
    const res = await gone.get('/app/info/info/BMS_monitor_android');
    expect(res).toMatchObject({ ok: false, transportError: expect.anything() });
    expect(notices.records).toEqual([{ kind: 'hideBusy' }, errorToast('服务不可用')]);
  });

  // One millisecond is meant to run out before the sign-in is answered. The user sees the same
  // text as for an unreachable server; only the `kind` of transportError tells the two apart.
  it('gives up after the time limit', async () => {
    const slow = new BackendClient({
      baseUrl: server.baseUrl,
      storage,
      notices,
      http: new FetchHttpClient(),
      timeoutMs: 1,
    });
    const res = await slow.post('/login/monitorApp/admin', { accountCode: 'owner', password: DEMO_PASSWORD });
    expect(res).toMatchObject({ ok: false, transportError: expect.objectContaining({ kind: 'timeout' }) });
    expect(notices.toasts()).toEqual(['服务不可用']);
  });
});

describe('BackendClient.uploadFile', () => {
  const png = new Blob([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])], {
    type: 'image/png',
  });

  // Just files[0] is sent, so the second entry needs no blob. Lang is absent because the upload
  // builds its own headers without headersFor, and the empty records show that not even hideBusy
  // is called.
  it('sends the first file with only the token and yields id and address', async () => {
    const token = await signedIn();
    const res = await client.uploadFile([
      { uri: 'blob:me', blob: png, fileName: 'me.png', name: 'file' },
      { uri: 'blob:ignored', name: 'file' },
    ]);
    expect(res).toMatchObject({
      ok: true,
      data: {
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        fileDownloadUrl: expect.stringContaining('/api/uploadFile/download/'),
      },
    });
    expect(lastSeen().headers.authorization).toBe(`Bearer ${token}`);
    expect(lastSeen().headers.lang).toBeUndefined();
    expect(notices.records).toEqual([]);
  });

  // Unlike request(), an upload toasts on a 401 too, and with a fixed text instead of the
  // backend's message.
  it('shows "上传失败" for 1500 ms on a refusal, and nothing on a transport failure', async () => {
    const res = await client.uploadFile([{ uri: 'blob:x', blob: png, fileName: 'me.png', name: 'file' }]); // no token
    expect(res).toMatchObject({ ok: false, envelope: { code: 401 } });
    expect(notices.records).toEqual([
      { kind: 'toast', text: '上传失败', opts: { duration: 1500, icon: 'error' } },
    ]);
    notices.clear();
    const gone = new BackendClient({
      baseUrl: 'http://127.0.0.1:9',
      storage,
      notices,
      http: new FetchHttpClient(),
    });
    // A transport failure returns before the toast, so telling the user is left to the caller.
    expect((await gone.uploadFile([{ uri: 'blob:x', blob: png, name: 'file' }])).ok).toBe(false);
    expect(notices.records).toEqual([]);
  });
});

describe('BackendClient.uploadFile answers', () => {
  const file = { uri: 'blob:x', blob: new Blob([Uint8Array.from([1, 2, 3])]), name: 'file' };

  /** a backend that answers every upload with the given envelope */
  async function answering(envelope: unknown): Promise<{ url: string; close: () => Promise<void> }> {
    const srv = createServer((req, res) => {
      // The upload body has to be drained: without it "end" would not fire and no answer would be
      // sent.
      req.resume();
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(envelope));
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const { port } = srv.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => srv.close(() => r())) };
  }

  // Success needs both a usable id and a text address. The number 42 and the text "a1" pass, an
  // empty id fails despite its address, and id 7 fails for want of one.
  it.each([
    ['a numeric id', { id: 42, fileDownloadUrl: '/f/42' }, true],
    ['a text id', { id: 'a1', fileDownloadUrl: '/f/a1' }, true],
    ['an empty id', { id: '', fileDownloadUrl: '/f/x' }, false],
    ['no id', { fileDownloadUrl: '/f/x' }, false],
    ['an id but no address', { id: 7 }, false],
  ])('code 200 with %s (success expected: %o)', async (_name, data, ok) => {
    const backend = await answering({ code: 200, data, msg: 'ok' });
    try {
      const notices = new RecordingNotices();
      const c = new BackendClient({
        baseUrl: backend.url,
        storage: new MemoryStorage(),
        notices,
        http: new FetchHttpClient(),
      });
      const res = await c.uploadFile([file]);
      expect(res.ok).toBe(ok);
      // The id must come back in its own type: 42 stays a number and is not turned into text.
      if (ok) expect(res).toMatchObject({ data: { id: (data as { id: unknown }).id } });
      expect(notices.toasts()).toEqual(ok ? [] : ['上传失败']);
    } finally {
      // Runs even when an expectation throws, so no listening server is left behind.
      await backend.close();
    }
  });
});
