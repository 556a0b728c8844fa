/**
 * Hostile HTTP input for the backend and the stack, with the answer each must get. Shared by the
 * hostile-input tests and the benchmark that replays them against a running stack.
 */
import { request as httpRequest } from 'node:http';
import { hostileFrames, hostileHandshakes, sendRawFrame, sendRawHandshake } from '../../../sim/src/hostile';

export interface HostileRequest {
  name: string;
  method: string;
  /** path and query, sent as they stand (no encoding by the client) */
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** the HTTP status expected; the body is the envelope with this `code` when `envelope` */
  status: number;
  envelope: boolean;
  /** sends the signed-in token of a registered account */
  signedIn?: boolean;
}

const UPLOAD = '/api/uploadFile/upload';
const LOGIN = '/api/login/monitorApp/admin';
const REGISTER = '/api/iot/app/monitor/appAccount/register';

function multipart(boundary: string, parts: string): string {
  return parts.replaceAll('{b}', boundary);
}

/** A JSON request body that must be refused with the envelope. */
function postJson(name: string, path: string, body: string, status = 400): HostileRequest {
  return {
    name,
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json' },
    body,
    status,
    envelope: true,
  };
}

/** A signed-in upload whose multipart form must be refused with the envelope. */
function upload(name: string, contentType: string, body: string): HostileRequest {
  const headers = { 'content-type': contentType };
  return { name, method: 'POST', path: UPLOAD, signedIn: true, headers, body, status: 400, envelope: true };
}

/** Requests with malformed or hostile input, each with its expected answer. */
export function hostileRequests(): HostileRequest[] {
  const png = '\x89PNG\r\n\x1a\n0000';
  const account = (appAccount: string) =>
    JSON.stringify({ appAccount, appName: 'x', appPassword: 'secret-1' });
  return [
    { name: 'an undecodable path', method: 'GET', path: '/api/%ZZ', status: 400, envelope: true },
    {
      name: 'an undecodable path segment',
      method: 'GET',
      path: '/api/uploadFile/download/%E0%A4%A',
      status: 400,
      envelope: true,
    },
    {
      name: 'an undecodable path outside the API',
      method: 'GET',
      path: '/%ZZ',
      status: 400,
      envelope: false,
    },
    upload(
      'multipart without a boundary',
      'multipart/form-data',
      '--x\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc\r\n--x--\r\n',
    ),
    upload(
      'truncated multipart',
      'multipart/form-data; boundary=XyZ',
      multipart(
        'XyZ',
        `--{b}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n${png}`,
      ),
    ),
    upload(
      'multipart with a broken part header',
      'multipart/form-data; boundary=XyZ',
      multipart('XyZ', '--{b}\r\n\x00\x01\x02: ???\r\n\r\nabc\r\n--{b}--\r\n'),
    ),
    upload('multipart with only the closing boundary', 'multipart/form-data; boundary=XyZ', '--XyZ--\r\n'),
    postJson('JSON that is not JSON', LOGIN, '{"accountCode":'),
    postJson('a body of the wrong type', LOGIN, '["engineer","x"]'),
    postJson('a prototype key in the body', LOGIN, '{"__proto__":{"accountCode":"engineer"},"password":"x"}'),
    postJson('a lookalike account code with a zero-width space', REGISTER, account('engi\u200bneer')),
    postJson('a lookalike account code, Cyrillic mixed into Latin', REGISTER, account('еngіnееr')),
    postJson('a lookalike account code in capitals', REGISTER, account('ENGINEER'), 409),
    {
      name: 'a bearer token of the wrong shape',
      method: 'GET',
      path: '/api/login/permission/monitorApp/permissionList',
      headers: { authorization: `Bearer ${'A'.repeat(5000)}` },
      status: 401,
      envelope: true,
    },
    {
      name: 'a path climbing out of the uploads',
      method: 'GET',
      path: '/api/uploadFile/download/..%2F..%2Fetc%2Fpasswd',
      status: 404,
      envelope: true,
    },
    { name: 'an unknown API path', method: 'GET', path: '/api/nope%00?x=%ZZ', status: 404, envelope: true },
    { name: 'a wrong method', method: 'DELETE', path: LOGIN, status: 405, envelope: true },
  ];
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends a request over loopback with its path exactly as given (no client clean-up). */
export function rawRequest(
  base: string,
  r: { method: string; path: string; headers?: Record<string, string>; body?: Buffer | string },
  timeoutMs = 5000,
): Promise<RawAnswer> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: u.hostname,
        port: u.port,
        method: r.method,
        path: r.path,
        headers: r.headers ?? {},
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    if (r.body !== undefined) req.write(r.body);
    req.end();
  });
}

/** The WebSocket paths of the stack that hostile frames are sent to (the last one is no endpoint). */
const STACK_SOCKET_PATHS = ['/sim', '/mqtt', '/nothing-here'] as const;

export interface ReplayOutcome {
  name: string;
  /** the answer was the expected one */
  ok: boolean;
  detail: string;
}

/**
 * Replays every hostile input against a running stack: the HTTP requests (signed in with
 * `token` where they ask for it), then every hostile frame and handshake to every WebSocket path. `after` runs
 * after each input (a liveness probe, say).
 */
export async function replayHostileInputs(
  base: string,
  token: string,
  after: (name: string) => Promise<void> = async () => {},
): Promise<ReplayOutcome[]> {
  const out: ReplayOutcome[] = [];
  for (const r of hostileRequests()) {
    const headers = { ...(r.headers ?? {}), ...(r.signedIn ? { authorization: `Bearer ${token}` } : {}) };
    let outcome: ReplayOutcome;
    try {
      const a = await rawRequest(base, {
        method: r.method,
        path: r.path,
        headers,
        ...(r.body !== undefined ? { body: r.body } : {}),
      });
      let envelopeOk = true;
      if (r.envelope) {
        try {
          const body = JSON.parse(a.body) as { code?: unknown };
          envelopeOk = body.code === r.status && a.headers['x-content-type-options'] === 'nosniff';
        } catch {
          envelopeOk = false;
        }
      }
      outcome = {
        name: r.name,
        ok: a.status === r.status && envelopeOk,
        detail: `${a.status} ${a.body.slice(0, 120)}`,
      };
    } catch (e) {
      outcome = { name: r.name, ok: false, detail: e instanceof Error ? e.message : String(e) };
    }
    out.push(outcome);
    await after(r.name);
  }
  const u = new URL(base);
  for (const path of STACK_SOCKET_PATHS) {
    for (const f of hostileFrames()) {
      const name = `${path}: ${f.name}`;
      try {
        const res = await sendRawFrame({ host: u.hostname, port: Number(u.port), path }, f.bytes);
        const upgraded = res.status.includes(' 101 ');
        const expected = path === '/nothing-here' ? res.status.includes(' 404 ') : upgraded;
        out.push({ name, ok: expected, detail: res.status });
      } catch (e) {
        out.push({ name, ok: false, detail: e instanceof Error ? e.message : String(e) });
      }
      await after(name);
    }
  }
  for (const path of STACK_SOCKET_PATHS) {
    for (const h of hostileHandshakes()) {
      const name = `${path}: handshake with ${h.name}`;
      try {
        const status = await sendRawHandshake({ host: u.hostname, port: Number(u.port), path }, h.text);
        // refused, or the connection ended: anything but an open socket
        out.push({ name, ok: !status.includes(' 101 '), detail: status || '(closed)' });
      } catch (e) {
        out.push({ name, ok: false, detail: e instanceof Error ? e.message : String(e) });
      }
      await after(name);
    }
  }
  return out;
}
