/**
 * The WebSocket bridge: a browser's simulated BLE central speaks to the virtual packs through it.
 * Each socket gets its own `SimulatedCentral` over the shared fleet; the message protocol is in
 * sim/README.md.
 */
import type { IncomingMessage, Server } from 'node:http';
import { createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { BleError } from '@torvane/shared/ble';
import { fromHex, toHex } from './bytes';
import { SimulatedCentral, type CentralOptions } from './central';
import { runControl, validateControl } from './control';
import type { Fleet } from './fleet';

export const BRIDGE_PROTOCOL_VERSION = 1;

export interface BridgeOptions {
  fleet: Fleet;
  /** URL path the bridge answers on; default "/sim" */
  path?: string;
  /** allow control commands (scenario, faults, …) over the bridge; default false */
  allowControl?: boolean;
  central?: CentralOptions;
  /** accept a browser's Origin header (with the handshake, for its Host); default: every origin */
  allowOrigin?: (origin: string | undefined, req: IncomingMessage) => boolean;
}

type Request = { id?: unknown; op?: unknown; [k: string]: unknown };

const MAX_MESSAGE = 64 * 1024;

function str(v: unknown, name: string): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 200)
    throw new BleError('other', `${name} must be text`);
  return v;
}

/** A requested MTU: a whole number within what BLE allows, else the default 23. */
function mtuOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 23 && v <= 517 ? v : 23;
}

export class Bridge {
  readonly wss: WebSocketServer;
  readonly path: string;
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly o: BridgeOptions) {
    this.path = o.path ?? '/sim';
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
    this.wss.on('connection', (ws) => this.handleConnection(ws));
    // errors of the server itself are those of one handshake; the process goes on
    this.wss.on('error', () => {});
  }

  /** For an http server's "upgrade" event: takes the request when its path is the bridge's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (path !== this.path) return false;
    // the socket has no 'error' listener until the handshake is done
    if (socket.listenerCount('error') === 0) socket.on('error', () => socket.destroy());
    if (this.o.allowOrigin && !this.o.allowOrigin(req.headers.origin, req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
    return true;
  }

  /** Listens on an existing http server's upgrades for the bridge's path, leaving other paths alone. */
  attach(server: Server): void {
    server.on('upgrade', (req, socket, head) => {
      this.handleUpgrade(req, socket, head);
    });
  }

  /** Serves one socket (also usable with a socket accepted by another WebSocket server). */
  handleConnection(ws: WebSocket): void {
    this.sockets.add(ws);
    // an oversized or malformed frame (too long, invalid UTF-8, bad opcode) ends this socket only;
    // ws closes it after the 'error', which unheard would end the process
    ws.on('error', () => ws.terminate());
    const central = new SimulatedCentral(this.o.fleet, this.o.central);
    const send = (msg: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    const offs = [
      central.onAdapterStateChange((state) => send({ event: 'adapterStateChange', state })),
      central.onDeviceFound((devices) =>
        send({
          event: 'deviceFound',
          devices: devices.map((d) => ({
            ...d,
            serviceData: Object.fromEntries(Object.entries(d.serviceData).map(([k, v]) => [k, toHex(v)])),
          })),
        }),
      ),
      central.onConnectionStateChange((e) => send({ event: 'connectionStateChange', ...e })),
      central.onValueChange((e) => send({ event: 'valueChange', ...e, value: toHex(e.value) })),
    ];
    const packEventOffs: (() => void)[] = [];
    send({ event: 'hello', version: BRIDGE_PROTOCOL_VERSION, packs: this.o.fleet.packs.length });

    ws.on('message', (data, isBinary) => {
      let req: Request;
      try {
        if (isBinary) throw new Error('binary');
        req = JSON.parse(String(data)) as Request;
        if (!req || typeof req !== 'object') throw new Error('not an object');
      } catch {
        send({ ok: false, error: { kind: 'other', code: 10000, message: 'messages are JSON objects' } });
        return;
      }
      const id = typeof req.id === 'number' || typeof req.id === 'string' ? req.id : null;
      this.run(central, req, packEventOffs, send).then(
        (result) => send({ id, ok: true, result: result ?? null }),
        (err: unknown) => {
          const e =
            err instanceof BleError
              ? { kind: err.kind, code: err.code, message: err.message }
              : { kind: 'other', code: 10000, message: err instanceof Error ? err.message : String(err) };
          send({ id, ok: false, error: e });
        },
      );
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      offs.forEach((off) => off());
      packEventOffs.forEach((off) => off());
      central.dispose();
    });
  }

  private async run(
    c: SimulatedCentral,
    r: Request,
    packEventOffs: (() => void)[],
    send: (m: unknown) => void,
  ): Promise<unknown> {
    switch (r.op) {
      case 'openAdapter':
        return c.openAdapter();
      case 'closeAdapter':
        return c.closeAdapter();
      case 'getAdapterState':
        return c.getAdapterState();
      case 'startDiscovery':
        return c.startDiscovery();
      case 'stopDiscovery':
        return c.stopDiscovery();
      case 'getDiscoveredDevices':
        return (await c.getDiscoveredDevices()).map((d) => ({
          ...d,
          serviceData: Object.fromEntries(Object.entries(d.serviceData).map(([k, v]) => [k, toHex(v)])),
        }));
      case 'createConnection':
        return c.createConnection(str(r.deviceId, 'deviceId'));
      case 'closeConnection':
        return c.closeConnection(str(r.deviceId, 'deviceId'));
      case 'setMtu':
        return c.setMtu(str(r.deviceId, 'deviceId'), mtuOf(r.mtu));
      case 'getServices':
        return c.getServices(str(r.deviceId, 'deviceId'));
      case 'getCharacteristics':
        return c.getCharacteristics(str(r.deviceId, 'deviceId'), str(r.serviceId, 'serviceId'));
      case 'setNotify':
        return c.setNotify(
          str(r.deviceId, 'deviceId'),
          str(r.serviceId, 'serviceId'),
          str(r.characteristicId, 'characteristicId'),
          r.enabled !== false,
        );
      case 'write': {
        if (typeof r.value !== 'string' || r.value.length > 2 * 1024)
          throw new BleError('other', 'value must be hex text');
        let bytes: Uint8Array;
        try {
          bytes = fromHex(r.value);
        } catch {
          throw new BleError('other', 'value must be hex text');
        }
        return c.write(
          str(r.deviceId, 'deviceId'),
          str(r.serviceId, 'serviceId'),
          str(r.characteristicId, 'characteristicId'),
          bytes,
        );
      }
      case 'readRssi':
        return c.readRssi(str(r.deviceId, 'deviceId'));
      case 'control':
        if (this.o.allowControl !== true) throw new Error('control is switched off on this bridge');
        return runControl(this.o.fleet, validateControl(r.command));
      case 'watch': {
        if (packEventOffs.length) return { watching: true };
        for (const pack of this.o.fleet.packs) {
          packEventOffs.push(
            pack.onEvent((e) => send({ event: 'packEvent', sn: pack.sn, deviceId: pack.deviceId, ...e })),
          );
        }
        return { watching: true };
      }
      default:
        throw new Error(`unknown op ${JSON.stringify(r.op)}`);
    }
  }

  close(): void {
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
  }
}

/** A bridge on an existing http server, at `path` (default "/sim"). */
export function attachBridge(server: Server, options: BridgeOptions): Bridge {
  const bridge = new Bridge(options);
  bridge.attach(server);
  return bridge;
}

/** A bridge on its own http server; `port` 0 picks a free port. */
export async function startBridge(
  options: BridgeOptions & { port: number; host?: string },
): Promise<{ bridge: Bridge; server: Server; url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only\n');
  });
  const bridge = attachBridge(server, options);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : options.port;
  return {
    bridge,
    server,
    url: `ws://${options.host ?? '127.0.0.1'}:${port}${bridge.path}`,
    close: () =>
      new Promise<void>((resolve) => {
        bridge.close();
        server.close(() => resolve());
      }),
  };
}
