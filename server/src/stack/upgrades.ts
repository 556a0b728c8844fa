/**
 * WebSocket upgrades on the stack's one port, dispatched by path: the simulator bridge at /sim
 * and whatever else mounts a socket endpoint here. Paths that a listener of its own answers (the
 * embedded broker at /mqtt) are left to it by name; every other path is refused with 404, so a
 * stray handshake never hangs. (A `ws` server attached with a path would answer every other
 * path with 400 and break its neighbours, hence one dispatcher.)
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Largest WebSocket message accepted by endpoints mounted through `acceptWebSocket`. */
const DEFAULT_MAX_PAYLOAD = 1024 * 1024;

export class UpgradeRouter {
  private readonly routes = new Map<string, UpgradeHandler>();
  /** paths that another 'upgrade' listener on the same server answers */
  private readonly left = new Set<string>();
  private readonly servers: WebSocketServer[] = [];
  private readonly listener = (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    this.dispatch(req, socket, head);

  constructor(private readonly server: Server) {
    // first in line, so that a handler added later by a plugin sees only the paths left to it
    server.prependListener('upgrade', this.listener);
  }

  /** Paths taken by this router; other upgrade listeners must leave them alone. */
  owns(url: string | undefined): boolean {
    return this.routes.has(pathOf(url));
  }

  /** Leaves upgrades of `path` to another listener on the server (one that attached itself). */
  leave(path: string): void {
    this.left.add(path);
  }

  /** Hands raw upgrades of `path` to `handler`. */
  handle(path: string, handler: UpgradeHandler): void {
    if (!/^\/[A-Za-z0-9_\-/]*$/.test(path)) throw new Error(`bad WebSocket path "${path}"`);
    if (this.routes.has(path)) throw new Error(`the WebSocket path ${path} is already taken`);
    this.routes.set(path, handler);
  }

  /** Accepts WebSocket connections on `path` and hands each open socket to `onConnection`. */
  acceptWebSocket(
    path: string,
    onConnection: (ws: WebSocket, req: IncomingMessage) => void,
    options: { maxPayload?: number; protocols?: readonly string[] } = {},
  ): void {
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayload ?? DEFAULT_MAX_PAYLOAD,
      ...(options.protocols
        ? {
            handleProtocols: (offered: Set<string>) =>
              options.protocols!.find((p) => offered.has(p)) ?? false,
          }
        : {}),
    });
    // a bad frame makes the socket emit 'error' before it closes; unheard, that would end the process
    wss.on('error', () => {});
    this.servers.push(wss);
    this.handle(path, (req, socket, head) => {
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('error', () => ws.terminate());
        onConnection(ws, req);
      });
    });
  }

  private dispatch(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node leaves an upgraded socket without an 'error' listener; a reset before the handshake
    // is done must not end the process
    if (socket.listenerCount('error') === 0) socket.on('error', () => socket.destroy());
    const handler = this.routes.get(pathOf(req.url));
    if (handler) {
      try {
        handler(req, socket, head);
      } catch {
        refuse(socket, 500, 'Internal Server Error');
      }
      return;
    }
    if (this.left.has(pathOf(req.url))) return;
    refuse(socket, 404, 'Not Found');
  }

  /** Stops listening and terminates the sockets of the endpoints it created. */
  close(): void {
    this.server.off('upgrade', this.listener);
    for (const wss of this.servers) {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    }
  }
}

function pathOf(url: string | undefined): string {
  const u = url ?? '/';
  const q = u.indexOf('?');
  return q === -1 ? u : u.slice(0, q);
}

function refuse(socket: Duplex, status: number, text: string): void {
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}
