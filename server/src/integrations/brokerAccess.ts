/**
 * Integrator logins on the embedded broker: user name = an API token's id, password = the token,
 * which must have the read scope. Such a client may subscribe to the normalised state topics
 * (`torvane/state/<sn>`, or `torvane/state/+` for the whole fleet) and to nothing else, and may
 * publish nothing. Each sign-in is written down as a use of the token; a session whose token is
 * revoked or expires is disconnected. Every other client goes on to the broker's own rules.
 *
 * Also the broker's plain MQTT listener on TCP (TLS when a certificate is given), for clients
 * that do not speak WebSocket (mosquitto_sub, SCADA drivers).
 */
import { readFileSync } from 'node:fs';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import type { AuthenticateError, Client } from 'aedes';
import { type EmbeddedBroker, readingWhole } from '../cloud/broker';
import { isSerialNumber } from '../cloud/topics';
import { type ApiToken, type ApiTokens, isTokenId, tokenMay } from './apiTokens';
import { STATE_TOPIC_ROOT } from './state';

const BAD_USERNAME_OR_PASSWORD = 4;

/** Is this a subscription an integrator may make? */
function isStateSubscription(topic: string): boolean {
  const prefix = `${STATE_TOPIC_ROOT}/`;
  if (!topic.startsWith(prefix)) return false;
  const sn = topic.slice(prefix.length);
  return sn === '+' || isSerialNumber(sn);
}

function refusal(message: string): AuthenticateError {
  const err = new Error(message) as AuthenticateError;
  err.returnCode = BAD_USERNAME_OR_PASSWORD;
  return err;
}

export interface IntegratorAccess {
  /** connected integrator sessions */
  count(): number;
  close(): void;
}

/** Puts the integrator rules in front of the broker's own. */
export function admitIntegrators(
  broker: EmbeddedBroker,
  tokens: ApiTokens,
  opts: { recheckMs?: number; log?: { info(m: string): void; warn(m: string): void } } = {},
): IntegratorAccess {
  const aedes = broker.aedes;
  const sessions = new Map<Client, ApiToken>();
  const authenticate = aedes.authenticate.bind(aedes);
  const authorizeSubscribe = aedes.authorizeSubscribe.bind(aedes);
  const authorizePublish = aedes.authorizePublish.bind(aedes);

  aedes.authenticate = (client, username, password, done) => {
    if (!isTokenId(username)) return authenticate(client, username, password, done);
    tokens
      .verify(password?.toString('utf8'))
      .then(async (token) => {
        const ok = token !== null && token.id === username && tokenMay(token, { scope: 'read' });
        if (token) await tokens.recordUse(token, 'MQTT CONNECT', null, ok);
        if (!ok) {
          opts.log?.warn(`broker: refused integrator ${username}`);
          return done(refusal('unknown, expired or revoked API token, or no read scope'), false);
        }
        sessions.set(client, token);
        done(null, true);
      })
      .catch((err: unknown) => {
        opts.log?.warn(`broker: sign-in of ${username} not checked: ${String(err)}`);
        done(refusal('sign-in could not be checked'), false);
      });
  };
  aedes.authorizeSubscribe = (client, sub, cb) => {
    if (!sessions.has(client)) return authorizeSubscribe(client, sub, cb);
    if (isStateSubscription(sub.topic)) return cb(null, sub);
    opts.log?.warn(`broker: integrator ${sessions.get(client)!.id} may not subscribe to ${sub.topic}`);
    cb(null, null);
  };
  aedes.authorizePublish = (client, packet, cb) => {
    if (!client || !sessions.has(client)) return authorizePublish(client, packet, cb);
    opts.log?.warn(`broker: integrator ${sessions.get(client)!.id} may not publish to ${packet.topic}`);
    cb(new Error('not authorised'));
  };
  const onGone = (client: Client) => sessions.delete(client);
  aedes.on('clientDisconnect', onGone);

  const timer = setInterval(() => {
    for (const [client, token] of [...sessions]) {
      tokens
        .stillLive(token.id)
        .then((live) => {
          if (live) return;
          opts.log?.info(`broker: integrator ${token.id}'s token ended; disconnected`);
          sessions.delete(client);
          client.close();
        })
        .catch(() => {}); // database away: keep the session
    }
  }, opts.recheckMs ?? 15_000);
  timer.unref?.();

  return {
    count: () => sessions.size,
    close() {
      clearInterval(timer);
      aedes.off('clientDisconnect', onGone);
    },
  };
}

export interface TcpListenerOptions {
  port: number;
  host: string;
  /** PEM files: TLS when both are given */
  tls?: { certFile: string; keyFile: string } | null;
}

export interface TcpListener {
  /** the port it listens on (the one given, or the one picked for 0) */
  port: number;
  tls: boolean;
  close(): Promise<void>;
}

/** Serves the broker on plain MQTT over TCP, or over TLS. */
export async function listenTcp(broker: EmbeddedBroker, o: TcpListenerOptions): Promise<TcpListener> {
  const take = (socket: import('node:net').Socket) => {
    socket.on('error', () => socket.destroy());
    broker.aedes.handle(readingWhole(socket));
  };
  const server: TcpServer = o.tls
    ? createTlsServer({ cert: readFileSync(o.tls.certFile), key: readFileSync(o.tls.keyFile) }, take)
    : createTcpServer(take);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const sockets = new Set<import('node:net').Socket>();
  server.on(o.tls ? 'secureConnection' : 'connection', (s: import('node:net').Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return {
    port: typeof address === 'object' && address ? address.port : o.port,
    tls: Boolean(o.tls),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
