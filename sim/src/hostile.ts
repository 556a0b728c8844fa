/**
 * Hostile WebSocket input, written byte by byte: what a client that ignores the protocol can
 * send to any WebSocket endpoint. The bridge's tests, the stack's tests and the hostile-input
 * benchmark replay the same list, over a plain TCP socket, so that no client library tidies the
 * frames up on the way.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';

export interface RawFrame {
  /** what the frame is, for messages */
  name: string;
  /** the bytes sent after the handshake */
  bytes: Buffer;
}

interface FrameOptions {
  fin?: boolean;
  mask?: boolean;
  rsv?: number;
  /** the length announced in the header, when it is to differ from the payload's */
  announce?: number;
}

/** One WebSocket frame as a client sends it (masked unless told otherwise). */
function wsFrame(opcode: number, payload: Buffer, o: FrameOptions = {}): Buffer {
  const len = o.announce ?? payload.length;
  const head: number[] = [((o.fin ?? true) ? 0x80 : 0) | ((o.rsv ?? 0) << 4) | opcode];
  const maskBit = (o.mask ?? true) ? 0x80 : 0;
  if (len < 126) head.push(maskBit | len);
  else if (len < 65536) head.push(maskBit | 126, len >> 8, len & 0xff);
  else {
    head.push(maskBit | 127, 0, 0, 0, 0);
    head.push((len >>> 24) & 0xff, (len >>> 16) & 0xff, (len >>> 8) & 0xff, len & 0xff);
  }
  if (!(o.mask ?? true)) return Buffer.concat([Buffer.from(head), payload]);
  const key = randomBytes(4);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i]! ^= key[i % 4]!;
  return Buffer.concat([Buffer.from(head), key, body]);
}

const text = (s: string) => Buffer.from(s, 'utf8');

/** The frames every WebSocket endpoint must survive. */
export function hostileFrames(): RawFrame[] {
  return [
    { name: 'a 70 KB text message', bytes: wsFrame(0x1, Buffer.alloc(70 * 1024, 0x61)) },
    { name: 'a 2 MB binary message', bytes: wsFrame(0x2, Buffer.alloc(2 * 1024 * 1024, 0x30)) },
    { name: 'a length of 2^32 announced', bytes: wsFrame(0x1, Buffer.alloc(16), { announce: 2 ** 32 - 1 }) },
    {
      name: 'a 9-byte text frame of invalid UTF-8',
      bytes: wsFrame(0x1, Buffer.from([0xc3, 0x28, 0xa0, 0xa1, 0xe2, 0x28, 0xa1, 0xf0, 0x28])),
    },
    { name: 'a binary frame', bytes: wsFrame(0x2, Buffer.from([0x01, 0x03, 0x00, 0x00, 0x00, 0x0a])) },
    { name: 'a truncated frame', bytes: wsFrame(0x1, text('{"id":1,"op":"list"}'), { announce: 100 }) },
    { name: 'an unmasked frame', bytes: wsFrame(0x1, text('{"op":"getAdapterState"}'), { mask: false }) },
    { name: 'a reserved opcode', bytes: wsFrame(0x3, text('x')) },
    { name: 'reserved bits set', bytes: wsFrame(0x1, text('{}'), { rsv: 7 }) },
    { name: 'a continuation without a start', bytes: wsFrame(0x0, text('tail')) },
    { name: 'a fragmented control frame', bytes: wsFrame(0x9, text('ping'), { fin: false }) },
    { name: 'an oversized ping', bytes: wsFrame(0x9, Buffer.alloc(200, 1)) },
    { name: 'a close frame with a bad code', bytes: wsFrame(0x8, Buffer.from([0x03, 0xe7])) },
    { name: 'a close frame with invalid UTF-8', bytes: wsFrame(0x8, Buffer.from([0x03, 0xe8, 0xff, 0xfe])) },
    { name: 'plain garbage', bytes: randomBytes(512) },
    { name: 'text that is not JSON', bytes: wsFrame(0x1, text('not json {')) },
    { name: 'deeply nested JSON', bytes: wsFrame(0x1, text('['.repeat(20_000) + ']'.repeat(20_000))) },
    { name: 'JSON of the wrong shape', bytes: wsFrame(0x1, text('[1,2,3]')) },
    { name: 'an unknown op', bytes: wsFrame(0x1, text('{"id":"x","op":"__proto__"}')) },
    {
      name: 'a write of bad hex',
      bytes: wsFrame(
        0x1,
        text('{"id":2,"op":"write","deviceId":"x","serviceId":"y","characteristicId":"z","value":"zz"}'),
      ),
    },
  ];
}

/** Control commands of the simulator with values the pack model cannot take. */
export function hostileControlCommands(): Record<string, unknown>[] {
  return [
    { cmd: 'set', pack: 0, key: 'ratedCapacity', value: 0 },
    { cmd: 'set', pack: 0, key: 'ratedCapacity', value: -5 },
    { cmd: 'set', pack: 0, key: 'soc', value: -1e9 },
    { cmd: 'set', pack: 0, key: 'soc', value: 'abc' },
    { cmd: 'set', pack: 0, key: 'batteryStringsNumber', value: 0 },
    { cmd: 'set', pack: 0, key: 'cellOffsetMv', value: 1e12, index: 0 },
    { cmd: 'set', pack: 0, key: 'cellOffsetMv', value: 1, index: 1e9 },
    { cmd: 'scenario', pack: 0, scenario: 'current', currentMa: 'abc' },
    { cmd: 'scenario', pack: 0, scenario: 'current', currentMa: 1e300 },
    { cmd: 'fault', pack: 0, fault: { type: 'late', delayMs: 1e12 } },
    { cmd: 'alarm', pack: 0, flag: { toString: 1 } },
    { cmd: 'get', pack: { $gt: 0 }, key: 'soc' },
    { cmd: 'constructor' },
  ];
}

export interface RawSocketResult {
  /** the status line of the handshake's answer, e.g. "HTTP/1.1 101 Switching Protocols" */
  status: string;
  /** true when the server closed or reset the connection within the time allowed */
  closed: boolean;
}

/**
 * Opens a WebSocket by hand to `host:port` `path`, sends `frame` once the server switched
 * protocols, and waits (at most `timeoutMs`) for the server to end the connection.
 */
export function sendRawFrame(
  target: { host: string; port: number; path: string; origin?: string; hostHeader?: string },
  frame: Buffer | null,
  timeoutMs = 2000,
): Promise<RawSocketResult> {
  return new Promise((resolve) => {
    const socket = connect(target.port, target.host);
    let status = '';
    let answer = Buffer.alloc(0);
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ status, closed });
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('connect', () => {
      socket.write(
        [
          `GET ${target.path} HTTP/1.1`,
          `Host: ${target.hostHeader ?? `${target.host}:${target.port}`}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
          'Sec-WebSocket-Version: 13',
          'Sec-WebSocket-Protocol: mqtt',
          ...(target.origin ? [`Origin: ${target.origin}`] : []),
          '',
          '',
        ].join('\r\n'),
      );
    });
    socket.on('data', (chunk: Buffer) => {
      if (status) return;
      answer = Buffer.concat([answer, chunk]);
      const end = answer.indexOf('\r\n');
      if (end === -1) return;
      status = answer.subarray(0, end).toString('latin1');
      if (!status.includes(' 101 ')) return finish(true);
      if (frame === null) return finish(false);
      socket.write(frame);
      // a truncated frame leaves the server waiting for the rest: end our side of it
      setTimeout(() => socket.end(), Math.min(200, timeoutMs / 4));
    });
  });
}

/** Handshakes a WebSocket server must refuse without harm; `{path}` and `{host}` are filled in. */
export function hostileHandshakes(): { name: string; text: string }[] {
  const base = (lines: string[]) => [...lines, '', ''].join('\r\n');
  return [
    {
      name: 'no key',
      text: base([
        'GET {path} HTTP/1.1',
        'Host: {host}',
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
      ]),
    },
    {
      name: 'an old protocol version',
      text: base([
        'GET {path} HTTP/1.1',
        'Host: {host}',
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 7',
      ]),
    },
    {
      name: 'a key of the wrong length',
      text: base([
        'GET {path} HTTP/1.1',
        'Host: {host}',
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: short',
        'Sec-WebSocket-Version: 13',
      ]),
    },
    {
      name: 'an upgrade by POST',
      text: base([
        'POST {path} HTTP/1.1',
        'Host: {host}',
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
        'Content-Length: 5',
      ]),
    },
    {
      name: 'a handshake cut short',
      text: 'GET {path} HTTP/1.1\r\nHost: {host}\r\nUpgrade: websocket\r\nConnection: Upg',
    },
  ];
}

/** Sends raw handshake text and waits (at most `timeoutMs`) for the first answer line or the end. */
export function sendRawHandshake(
  target: { host: string; port: number; path: string },
  text: string,
  timeoutMs = 1500,
): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(target.port, target.host);
    let answer = '';
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer.split('\r\n')[0] ?? '');
    };
    const timer = setTimeout(finish, timeoutMs);
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) finish();
    });
    socket.on('connect', () => {
      socket.write(
        text.replaceAll('{path}', target.path).replaceAll('{host}', `${target.host}:${target.port}`),
      );
      // a cut-short handshake: end our side so the server sees the end
      setTimeout(() => socket.end(), Math.min(300, timeoutMs / 3));
    });
  });
}
