/**
 * A real app session driven in Node on one virtual pack, forwarding to a stack's broker with the
 * broker login the backend issues for `token`. The app's own MQTT client runs over `ws`, as
 * Node 20 has no WebSocket.
 */
import WebSocket from 'ws';
import type { VirtualPack } from '../../sim/src';
import { createCentral } from '../../sim/src';
import { createAppGlobals } from '../../app/src/app/globals';
import { backendBrokerLogin } from '../../app/src/cloud/brokerLogin';
import { installCloud } from '../../app/src/cloud/cloud';
import { connect, type WebSocketClass } from '../../app/src/cloud/mqtt5';
import { createSession } from '../../app/src/link/session';
import { createEventBus } from '../../app/src/platform/events';
import { RecordingNotices } from '../../app/src/platform/notices';
import { MemoryStorage } from '../../app/src/platform/storage';

export function appCloudSession(stackUrl: string, pack: VirtualPack, token: string) {
  const central = createCentral([pack]);
  const storage = new MemoryStorage();
  const notices = new RecordingNotices();
  const bus = createEventBus();
  const session = createSession({ central, storage, notices, bus });
  session.start();
  const globals = createAppGlobals();
  const cloud = installCloud(session, {
    globals,
    settings: {
      url: `${stackUrl.replace(/^http/, 'ws')}/mqtt`,
      login: backendBrokerLogin({ baseUrl: stackUrl, token: () => token }),
    },
    load: async () => (url, options) =>
      connect(url, { ...options, WebSocket: WebSocket as unknown as WebSocketClass }),
    storage,
    notices,
    log: () => {},
  });
  return { central, storage, notices, bus, session, globals, cloud };
}
