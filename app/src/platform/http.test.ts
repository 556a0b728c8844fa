/*
 * Runs the fetch client against a real HTTP server on the loopback address, so statuses, bodies
 * and streaming go through actual connections. The server chooses its behaviour by path: an image
 * in pieces, a request left open, or an echo of the body, with plain text and a 502 for `/text`.
 * The encoding cases call `encodeBody` directly and need no server.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBody, FetchHttpClient, HttpTransportError } from './http';

let server: Server;
let base: string;
const image = Uint8Array.from({ length: 100_000 }, (_, i) => i & 0xff);
const seenBodies: { type: string | undefined; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/image.bin') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': image.length });
      // in pieces, so progress has steps
      let at = 0;
      // The start is read before `at` moves on, and each piece waits for the previous write's
      // callback. Six pieces of 16384 bytes and one of 1696 make up the 100000; `subarray` clamps
      // the last end.
      const next = () => {
        if (at >= image.length) return res.end();
        res.write(image.subarray(at, (at += 16_384)), next);
      };
      return next();
    }
    if (req.url === '/silent') return; // never answers
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seenBodies.push({ type: req.headers['content-type'], body });
      res.writeHead(req.url === '/text' ? 502 : 200, { 'content-type': 'application/json' });
      res.end(req.url === '/text' ? 'Bad gateway' : JSON.stringify({ echo: body }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('FetchHttpClient', () => {
  it.each([
    ['a record without a type, as JSON', { a: 1 }, {}, 'application/json', '{"a":1}'],
    [
      'a record with a form type, as a form',
      { a: 1, b: 'x y' },
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'application/x-www-form-urlencoded',
      'a=1&b=x+y',
    ],
    ['a text, as it is', 'raw', { 'Content-Type': 'text/plain' }, 'text/plain', 'raw'],
  ])('encodes %s', (_name, data, headers, type, body) => {
    const out = encodeBody({ url: '/', method: 'POST', headers, data });
    expect(out.body).toBe(body);
    expect(Object.entries(out.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1]).toBe(type);
  });

  it('sends no body with an empty text or a GET', () => {
    // Empty text returns before the JSON default is applied, so no Content-Type is added.
    expect(encodeBody({ url: '/', method: 'POST', headers: {}, data: '' })).toEqual({
      body: undefined,
      headers: {},
    });
    expect(encodeBody({ url: '/', method: 'GET', headers: {}, data: { a: 1 } }).body).toBeUndefined();
  });

  it('answers with parsed JSON, or the text when the body is not JSON', async () => {
    const http = new FetchHttpClient();
    expect(
      await http.request({ url: `${base}/json`, method: 'POST', headers: {}, data: { k: 'v' } }),
    ).toMatchObject({
      status: 200,
      data: { echo: '{"k":"v"}' },
    });
    // A 502 still resolves, and the text comes back although the header claims JSON: the client
    // tries to parse whatever the type.
    expect(await http.request({ url: `${base}/text`, method: 'GET', headers: {} })).toMatchObject({
      status: 502,
      data: 'Bad gateway',
    });
  });

  it('rejects with a time-out when no answer comes in time', async () => {
    // Turns the rejection into a value; an unexpected answer would then fail the class check.
    const err = await new FetchHttpClient()
      .request({ url: `${base}/silent`, method: 'GET', headers: {}, timeoutMs: 50 })
      .catch((e) => e);
    expect(err).toBeInstanceOf(HttpTransportError);
    expect(err.kind).toBe('timeout');
  });

  it('downloads with rising progress up to 100', async () => {
    const steps: number[] = [];
    const res = await new FetchHttpClient().download({
      url: `${base}/image.bin`,
      onProgress: (p) => steps.push(p),
    });
    expect(res.status).toBe(200);
    expect(res.data).toEqual(image);
    expect(steps.length).toBeGreaterThan(2);
    // Equal neighbours pass: the last chunk reports 100 and the client reports 100 again after the
    // loop.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(steps.at(-1)).toBe(100);
  });
});
