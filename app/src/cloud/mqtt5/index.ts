/**
 * The app's MQTT 5 client over WebSocket: `connect(url, options)` as the session asks for it.
 */
import { Mqtt5Client, type ClientOptions, type OpenTransport } from './client';

export { Mqtt5Client, MqttReasonError, type OpenTransport } from './client';

/** what `connect` needs of a WebSocket class (the browser's, or `ws` in Node) */
export interface WebSocketClass {
  new (
    url: string,
    protocols: string,
  ): {
    binaryType: string;
    onopen: ((ev: unknown) => void) | null;
    onmessage: ((ev: { data: unknown }) => void) | null;
    onclose: ((ev: { code?: number; reason?: string }) => void) | null;
    onerror: ((ev: unknown) => void) | null;
    send(data: Uint8Array): void;
    close(): void;
  };
}

/** One WebSocket per connection attempt, subprotocol "mqtt", binary frames only. */
function webSocketTransport(url: string, WebSocketCtor?: WebSocketClass): OpenTransport {
  return (events) => {
    const Ctor = WebSocketCtor ?? (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
    if (!Ctor) throw new Error('WebSocket is not available');
    const ws = new Ctor(url, 'mqtt');
    ws.binaryType = 'arraybuffer';
    let done = false;
    const close = (reason?: Error) => {
      if (done) return;
      done = true;
      events.close(reason);
    };
    ws.onopen = () => events.open();
    ws.onmessage = (ev) => {
      const data = ev.data;
      if (data instanceof ArrayBuffer) events.data(new Uint8Array(data));
      else if (ArrayBuffer.isView(data))
        events.data(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      else {
        close(new Error('the broker sent a text frame; MQTT over WebSocket is binary'));
        ws.close();
      }
    };
    ws.onerror = () => close(new Error(`WebSocket error at ${url}`));
    ws.onclose = () => close();
    return {
      send: (bytes) => ws.send(bytes),
      close: () => {
        done = true;
        ws.close();
      },
    };
  };
}

export interface ConnectOptions extends ClientOptions {
  /** the WebSocket class; the platform's by default */
  WebSocket?: WebSocketClass;
}

export function connect(url: string, options: ConnectOptions): Mqtt5Client {
  const { WebSocket: Ctor, ...rest } = options;
  const protocol = new URL(url).protocol; // throws on a malformed address
  if (protocol !== 'ws:' && protocol !== 'wss:') throw new Error(`not a WebSocket address: ${url}`);
  return new Mqtt5Client(webSocketTransport(url, Ctor), rest);
}
