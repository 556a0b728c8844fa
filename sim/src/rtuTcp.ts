/**
 * Network ports for standard Modbus masters: RTU frames over a TCP stream (one port per pack),
 * and Modbus TCP with its MBAP header for masters that only speak that.
 */
import { type Server, type Socket, createServer } from 'node:net';
import { withCrc } from './bytes';
import { FrameAssembler } from './modbus';
import type { VirtualPack } from './pack';

export interface PortHandle {
  port: number;
  pack: VirtualPack;
  close(): Promise<void>;
}

async function listen(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const a = server.address();
  return typeof a === 'object' && a ? a.port : port;
}

function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

/** Modbus RTU over TCP for one pack: the same frames, CRC included, as on the serial line. */
export async function startRtuTcp(pack: VirtualPack, port: number, host = '127.0.0.1'): Promise<PortHandle> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    const rx = new FrameAssembler();
    let quiet: ReturnType<typeof setTimeout> | undefined;
    socket.on('data', (chunk) => {
      if (quiet) clearTimeout(quiet);
      for (const frame of rx.push(new Uint8Array(chunk))) {
        const answer = pack.answer(frame);
        if (answer && !socket.destroyed) socket.write(answer);
      }
      // A partial frame is dropped after the line has been quiet for a while, as a serial slave does.
      if (rx.pending) quiet = setTimeout(() => rx.reset(), 500);
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      if (quiet) clearTimeout(quiet);
      sockets.delete(socket);
    });
  });
  const bound = await listen(server, port, host);
  return { port: bound, pack, close: closer(server, sockets) };
}

/**
 * Which unit ids of a Modbus TCP request reach the pack. `any` (the default): every one, as a
 * single device on its own address usually does. `strict`: the pack's slave address and 0 and
 * 255 (the usual "this device" ids); another id is answered with exception 0x0B, "gateway target
 * device failed to respond", so that a master learns at once that it asked the wrong unit.
 */
export type UnitIdMode = 'any' | 'strict';

/** exception 0x0B: no such unit behind this address */
const GATEWAY_TARGET_FAILED = 0x0b;

/** Modbus TCP (MBAP header, no CRC) for one pack; the answer carries the request's unit id. */
export async function startModbusTcp(
  pack: VirtualPack,
  port: number,
  host = '127.0.0.1',
  options: { unitIds?: UnitIdMode } = {},
): Promise<PortHandle> {
  const strict = options.unitIds === 'strict';
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    let buf = Buffer.alloc(0);
    const reply = (tid: number, unit: number, body: ArrayLike<number>) => {
      const head = Buffer.alloc(7);
      head.writeUInt16BE(tid, 0);
      head.writeUInt16BE(0, 2);
      head.writeUInt16BE(body.length + 1, 4);
      head[6] = unit;
      socket.write(Buffer.concat([head, Buffer.from(body)]));
    };
    socket.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 7) {
        const len = buf.readUInt16BE(4);
        if (buf.readUInt16BE(2) !== 0 || len < 2 || len > 254) {
          socket.destroy();
          return;
        }
        if (buf.length < 6 + len) break;
        const tid = buf.readUInt16BE(0);
        const unit = buf[6]!;
        const pdu = buf.subarray(7, 6 + len);
        buf = buf.subarray(6 + len);
        if (socket.destroyed) return;
        if (strict && unit !== 0 && unit !== 255 && unit !== pack.slaveAddress) {
          reply(tid, unit, [pdu[0]! | 0x80, GATEWAY_TARGET_FAILED]);
          continue;
        }
        const answer = pack.answer(withCrc([pack.slaveAddress, ...pdu]));
        if (answer) reply(tid, unit, answer.subarray(1, answer.length - 2));
      }
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
  });
  const bound = await listen(server, port, host);
  return { port: bound, pack, close: closer(server, sockets) };
}
