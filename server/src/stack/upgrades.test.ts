/*
 * Runs real WebSocket handshakes over loopback against an UpgradeRouter attached to a bare HTTP
 * server. Each test assigns the shared `server` before registering routes, and the connecting
 * tests then listen and compare the first message or error a client receives. The hook after each
 * test closes that server.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { UpgradeRouter } from './upgrades';

let server: Server;
// Cases that never listen get a not-running error passed to this callback; dropping it lets the
// hook resolve anyway.
afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function listen(): Promise<string> {
  // Port 0 lets the system pick a free port, readable from address() only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const a = server.address();
  return `ws://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
}

function firstMessage(url: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.once('message', (m) => {
      resolve(String(m));
      ws.close();
    });
    // A refused handshake arrives as an error whose message carries the HTTP status, so resolving
    // with it lets tests match 404.
    ws.once('error', (e) => resolve(`error: ${e.message}`));
  });
}

describe('WebSocket upgrades by path', () => {
  it('routes each path to its endpoint, query strings aside, and refuses the rest', async () => {
    server = createServer();
    const router = new UpgradeRouter(server);
    router.acceptWebSocket('/sim', (ws) => ws.send('sim'));
    router.acceptWebSocket('/mqtt', (ws, req) => ws.send(`mqtt ${req.url}`), { protocols: ['mqtt'] });
    const base = await listen();
    expect(await firstMessage(`${base}/sim?x=1`)).toBe('sim');
    expect(
      await new Promise((resolve) => {
        const ws = new WebSocket(`${base}/mqtt`, ['mqtt']);
        ws.once('message', (m) => {
          resolve(`${ws.protocol}: ${String(m)}`);
          ws.close();
        });
      }),
    ).toBe('mqtt: mqtt /mqtt');
    expect(await firstMessage(`${base}/nothing`)).toContain('404');
    expect(router.owns('/sim?token=1')).toBe(true);
    // Matching is exact once the query is cut: "/sim?token=1" becomes "/sim", while "/simulator"
    // stays a different key.
    expect(router.owns('/simulator')).toBe(false);
    router.close();
  });

  it('leaves the paths it is told of to another upgrade listener, and still refuses the rest', async () => {
    server = createServer();
    const router = new UpgradeRouter(server);
    router.acceptWebSocket('/sim', (ws) => ws.send('sim'));
    router.leave('/console/live');
    const other = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => {
      // Both listeners see every upgrade, the router first; handling its paths here too would
      // reuse a socket it has already answered.
      if (!req.url?.startsWith('/console/live')) return;
      other.handleUpgrade(req, socket, head, (ws) => ws.send('plugin'));
    });
    const base = await listen();
    expect(await firstMessage(`${base}/console/live`)).toBe('plugin');
    expect(await firstMessage(`${base}/sim`)).toBe('sim');
    expect(await firstMessage(`${base}/elsewhere`)).toContain('404');
    router.close();
    other.close();
  });

  it.each([
    ['a taken path', '/sim', /already taken/],
    ['a path without a leading "/"', 'sim', /bad WebSocket path/],
    ['a path with a query', '/sim?x', /bad WebSocket path/],
  ])('refuses %s', (_case, path, error) => {
    server = createServer();
    const router = new UpgradeRouter(server);
    // Only the "/sim" case reaches the duplicate check; the other two fail the path pattern first.
    router.handle('/sim', () => {});
    expect(() => router.handle(path, () => {})).toThrow(error);
  });
});
