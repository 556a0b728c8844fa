/**
 * Broker logins on Debian's mosquitto 2: the platform writes mosquitto's password file and access
 * list from the live logins (and its own account) and asks mosquitto to read them again (SIGHUP
 * to the pid in its pid file). Each login may publish its one pack's uplink topics and read its
 * downlink topics; the platform's account reads every pack's uplink (shared subscriptions
 * included) and writes every pack's downlink. Expired and revoked logins drop out at the next
 * write (every 15 s, MQTT_FILES_SYNC_MS, and after each login issued, which is answered only once
 * the files are written and mosquitto told); on the reload mosquitto
 * disconnects their sessions. Files are replaced whole (written beside and
 * renamed), so mosquitto never reads half a file, and several workers writing them agree.
 */
import { readFile, rename, writeFile } from 'node:fs/promises';
import type { BrokerLogins, LoginGrant } from './logins';
import { mosquittoHash } from './logins';
import type { BrokerAccount } from './settings';
import { downlink, packPublishTopics, packSubscribeTopics, platformSubscriptions } from './topics';
import { stateTopic } from '../integrations/state';

export interface MosquittoFiles {
  passwordFile: string;
  aclFile: string;
  /** mosquitto's pid file (`pid_file`); without it the files are written but not reloaded */
  pidFile: string | null;
  /** how often the files are written again from the live logins, ms */
  syncMs?: number;
}

/** as often as the embedded broker checks its sessions' logins again */
const SYNC_EVERY_MS = 15_000;
const DEBOUNCE_MS = 100;

function renderAcl(platformUser: string, grants: LoginGrant[]): string {
  const lines = [`user ${platformUser}`];
  for (const t of platformSubscriptions) lines.push(`topic read ${t}`);
  for (const make of Object.values(downlink)) lines.push(`topic write ${make('+')}`);
  // the packs' normalised state, retained
  lines.push(`topic write ${stateTopic('+')}`);
  for (const g of grants) {
    lines.push('', `user ${g.username}`);
    for (const t of packPublishTopics(g.sn)) lines.push(`topic write ${t}`);
    for (const t of packSubscribeTopics(g.sn)) lines.push(`topic read ${t}`);
  }
  return lines.join('\n') + '\n';
}

export class MosquittoAuth {
  private readonly platformLine: string;
  private timer: ReturnType<typeof setInterval>;
  private pending: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly logins: BrokerLogins,
    private readonly platform: BrokerAccount,
    private readonly files: MosquittoFiles,
    private readonly log?: { warn(msg: string): void },
  ) {
    this.platformLine = `${platform.username}:${mosquittoHash(platform.password)}`;
    this.timer = setInterval(() => this.soon(), files.syncMs ?? SYNC_EVERY_MS);
    this.timer.unref?.();
    logins.onIssued = () => {
      this.soon();
      return this.settled();
    };
  }

  /** writes the files shortly (logins issued close together cost one write) */
  soon(): void {
    this.pending ??= setTimeout(() => {
      this.pending = undefined;
      this.running = this.running
        .then(() => this.sync())
        .catch((err) => this.log?.warn(`mosquitto files: ${String(err)}`));
    }, DEBOUNCE_MS);
  }

  /** resolves once what was asked for so far is written and mosquitto told */
  async settled(): Promise<void> {
    while (this.pending) await new Promise((r) => setTimeout(r, DEBOUNCE_MS));
    await this.running;
  }

  async sync(): Promise<void> {
    const grants = (await this.logins.live()).filter((g) => g.brokerHash);
    const passwords =
      [this.platformLine, ...grants.map((g) => `${g.username}:${g.brokerHash}`)].join('\n') + '\n';
    const acl = renderAcl(this.platform.username, grants);
    // nothing changed (this worker or another wrote the same logins): mosquitto is not made to
    // check every connected client again for nothing. The platform's own line differs per
    // worker (its hash has a salt of its own), so it is left out of the comparison.
    const same = async (file: string, text: string) =>
      (await readFile(file, 'utf8').catch(() => null))?.replace(/^.*\n/, '') === text.replace(/^.*\n/, '');
    if ((await same(this.files.passwordFile, passwords)) && (await same(this.files.aclFile, acl))) return;
    await replace(this.files.passwordFile, passwords);
    await replace(this.files.aclFile, acl);
    // mosquitto (2.0) reads both again and disconnects every client whose login is gone
    if (this.files.pidFile) {
      const pid = Number((await readFile(this.files.pidFile, 'utf8')).trim());
      if (Number.isInteger(pid) && pid > 1) process.kill(pid, 'SIGHUP');
    }
  }

  close(): void {
    clearInterval(this.timer);
    clearTimeout(this.pending);
    this.logins.onIssued = null;
  }
}

async function replace(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode: 0o600 });
  await rename(temp, file);
}
