/**
 * The integrations, mounted by the cloud platform (`mountCloud`):
 * - API tokens for machines (`apiTokens.ts`), managed at `/api/platform/tokens`;
 * - each pack's normalised state, retained on `torvane/state/<sn>` (`state.ts`);
 * - integrator logins on the embedded broker, and its plain MQTT TCP listener (`brokerAccess.ts`);
 * - the Home Assistant bridge (`homeAssistant.ts`), when HA_MQTT_URL is set;
 * - `/metrics` for Prometheus (`metrics.ts`).
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import type { EmbeddedBroker } from '../cloud/broker';
import { buildCommand } from '../cloud/commands';
import type { CommandDispatch } from '../cloud/dispatch';
import type { PlatformService } from '../cloud/platform';
import type { PlatformStore } from '../cloud/store';
import { type ApiTokens, tokenMay } from './apiTokens';
import { admitIntegrators, listenTcp, type IntegratorAccess, type TcpListener } from './brokerAccess';
import { HomeAssistantBridge } from './homeAssistant';
import { metricsRoute, PlatformHealth } from './metrics';
import { defaultIntegrationSettings, type IntegrationSettings } from './settings';
import { StatePublisher } from './statePublisher';
import { tokenRoutes } from './tokenRoutes';

export { ApiTokens } from './apiTokens';
export {
  loadIntegrationSettings,
  defaultIntegrationSettings,
  IntegrationSettingsError,
  type IntegrationSettings,
} from './settings';

export interface IntegrationsContext {
  backend: BackendContext;
  tokens: ApiTokens;
  /**
   * Null when the platform uses an external broker. States are then published through the
   * platform's own client, and there are no integrator logins or TCP listener here.
   */
  broker: EmbeddedBroker | null;
  platform: PlatformService;
  store: PlatformStore;
  dispatch: CommandDispatch;
  onlineWindowMs: number;
  settings?: IntegrationSettings;
  now: () => number;
  log: { info(m: string): void; warn(m: string): void };
}

export interface MountedIntegrations {
  states: StatePublisher;
  health: PlatformHealth;
  /** the plain MQTT listener, when MQTT_TCP_PORT is set (embedded broker only) */
  tcp: TcpListener | null;
  homeAssistant: HomeAssistantBridge | null;
  close(): Promise<void>;
}

/**
 * Wires the parts in an order that matters: the access rules are installed before the TCP listener
 * opens, and the bridge listens for `state` before the publisher starts, so states emitted during
 * the start reach it too.
 */
export async function mountIntegrations(
  app: FastifyInstance,
  c: IntegrationsContext,
): Promise<MountedIntegrations> {
  const settings = c.settings ?? defaultIntegrationSettings();
  const { broker, tokens } = c;
  await app.register(tokenRoutes, { prefix: '/api/platform/tokens', backend: c.backend, tokens });

  // With the embedded broker the state is handed to aedes directly, without a client connection;
  // otherwise it goes out through the platform's MQTT client. Both paths set retain, so a new
  // subscriber gets the last state immediately.
  const states = new StatePublisher({
    store: c.store,
    onlineWindowMs: c.onlineWindowMs,
    now: c.now,
    minIntervalMs: settings.stateIntervalMs,
    log: c.log,
    publish: broker
      ? (topic, payload) =>
          broker.aedes.publish(
            { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: true, dup: false },
            () => {},
          )
      : (topic, payload) => void c.platform.client.publish(topic, payload, { qos: 1, retain: true }),
  });

  const health = new PlatformHealth();
  const unfollow = health.follow(c.platform, c.store);
  // Counts the connected clients whose role is `platform`. The clients of an external broker
  // cannot be listed from here, so the answer is then 1. The cast is there to reach the `clients`
  // record of aedes.
  const platformClients = () => {
    if (!broker) return 1;
    const clients = (broker.aedes as unknown as { clients: Record<string, import('aedes').Client> }).clients;
    return Object.values(clients).filter((cl) => broker.roleOf(cl)?.kind === 'platform').length;
  };
  await app.register(metricsRoute, {
    tokens,
    metricsToken: settings.metricsToken,
    // Passed as a function, so the route can read the states at the time of a scrape and not those
    // at mounting.
    states: () => states.states(),
    health,
    workers: platformClients,
  });

  let integrators: IntegratorAccess | null = null;
  let tcp: TcpListener | null = null;
  if (broker) {
    integrators = admitIntegrators(broker, tokens, { log: c.log, recheckMs: settings.integratorRecheckMs });
    if (settings.tcp) {
      tcp = await listenTcp(broker, settings.tcp);
      // Logs the listener's own port, which differs from the setting when that is 0 and the system
      // chose one.
      c.log.info(`broker: MQTT${tcp.tls ? ' over TLS' : ''} on ${settings.tcp.host}:${tcp.port}`);
    }
  } else if (settings.tcp) {
    c.log.warn(
      'integrations: MQTT_TCP_PORT is for the embedded broker; an external one has its own listeners',
    );
  }

  let homeAssistant: HomeAssistantBridge | null = null;
  const ha = settings.homeAssistant;
  if (ha) {
    homeAssistant = new HomeAssistantBridge({
      url: ha.url,
      username: ha.username,
      password: ha.password,
      discoveryPrefix: ha.discoveryPrefix,
      log: c.log,
      // a switch in Home Assistant is a command like any other: the bridge's token must be
      // live and may command the pack; the use and the command are both written down
      command: async (sn, mos, on) => {
        // Checked for each switch command and not once at mounting, so a token revoked later is
        // not relied on from the start-up check. A missing setting and a failed verification both
        // end in null.
        const token = ha.commandToken ? await tokens.verify(ha.commandToken) : null;
        if (!token) throw new Error('HA_COMMAND_TOKEN is not set, or not a live API token');
        const allowed = tokenMay(token, { scope: 'commands', sn });
        // Recorded before the check below throws, so a refused attempt is written down as well,
        // with `allowed` false.
        await tokens.recordUse(token, `HA switch ${mos}`, sn, allowed);
        // This error, like the one above, rejects the bridge's `command` call, and the bridge logs
        // it as refused.
        if (!allowed) throw new Error(`${token.id} may not command ${sn}`);
        const command = await buildCommand(
          sn,
          { kind: 'mos', mos, on },
          { now: c.now(), firmware: async () => null },
        );
        await c.dispatch.submit(sn, command, token.id);
      },
    });
    // A constant keeps the non-null type inside the callback, where the `let` variable would count
    // as possibly null again.
    const bridge = homeAssistant;
    states.on('state', (s) => bridge.update(s));
  }
  await states.start();
  // The rejection is caught here because nobody awaits the promise in the timer; a failed run is
  // logged and the next one tries again.
  const pruneUses = () =>
    void tokens
      .pruneUses()
      .catch((err: unknown) => c.log.warn(`integrations: token uses not pruned: ${String(err)}`));
  // Runs once an hour, the first time an hour after mounting. `unref` keeps the timer from holding
  // the process open.
  const pruneTimer = setInterval(pruneUses, 3600_000);
  pruneTimer.unref?.();

  return {
    states,
    health,
    tcp,
    homeAssistant,
    // Stops the sources first, the timer, the state publisher and the health listeners, and then
    // the connections they feed. The optional parts may be null, hence the `?.`.
    async close() {
      clearInterval(pruneTimer);
      states.close();
      unfollow();
      integrators?.close();
      await tcp?.close();
      await homeAssistant?.close();
    },
  };
}
