/**
 * Broker logins: the backend issues one per signed-in account (or guest entry) and pack, on
 * request of the app when it opens a pack's cloud session. A login
 * - is short-lived (its own expiry, never past the bearer token it was asked with);
 * - dies with that bearer token: the broker checks the token at every CONNECT and again while the
 *   session runs, so signing out or changing the password ends it;
 * - may act for one pack's topics only, and only when the backend grants the pack: staff for any
 *   pack; a registered account for a pack not yet bound (it is bound to the account then) or bound
 *   to itself; a guest for a pack no registered account holds.
 * Secrets are random 256-bit values; only their SHA-256 is stored.
 */
import { createHash, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CloudDb } from './schema';
import { isSerialNumber } from './topics';

export interface LoginAccount {
  accountCode: string;
  type: 'user' | 'guest';
  isStaff: boolean;
}

export interface IssuedLogin {
  username: string;
  password: string;
  sn: string;
  expiresAt: number;
}

/** What the broker knows of a connected pack client's login. */
export interface LoginGrant {
  username: string;
  /** the secret for an external broker's password file */
  brokerHash?: string | null;
  accountCode: string;
  sn: string;
  isStaff: boolean;
  tokenHash: string;
  expiresAt: number;
}

export interface LoginLimits {
  /** how long a login is valid for, ms */
  ttlMs: number;
  /** packs one (non-staff) account may hold */
  maxPacksPerAccount: number;
  /** keep the secret also in mosquitto's form (an external broker reads it from a file) */
  brokerHash?: boolean;
}

export class LoginRefused extends Error {
  constructor(
    readonly status: 403 | 429 | 400,
    message: string,
  ) {
    super(message);
    this.name = 'LoginRefused';
  }
}

/** the validity of a bearer token by its hash: when it ends, or null when revoked or expired */
export type TokenCheck = (tokenHash: string) => Promise<number | null>;

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/** A password in mosquitto 2's password-file form: `$7$<iterations>$<salt>$<PBKDF2-SHA512>`. */
export function mosquittoHash(password: string, iterations = 101): string {
  const salt = randomBytes(12);
  const hash = pbkdf2Sync(password, salt, iterations, 64, 'sha512');
  return `$7$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

const LOGIN_PREFIX = 'bl-';

export class BrokerLogins {
  constructor(
    private readonly db: CloudDb,
    private readonly tokenCheck: TokenCheck,
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Issues a login for `sn`, or refuses with the reason. */
  async issue(account: LoginAccount, tokenHash: string, sn: unknown): Promise<IssuedLogin> {
    if (!isSerialNumber(sn)) throw new LoginRefused(400, 'sn must be a serial number');
    const now = this.now();
    const tokenEnds = await this.tokenCheck(tokenHash);
    if (tokenEnds === null) throw new LoginRefused(403, 'sign in first');
    if (!account.isStaff) await this.grant(account, sn, now);
    const username = LOGIN_PREFIX + randomBytes(12).toString('hex');
    const password = randomBytes(32).toString('base64url');
    const expiresAt = Math.min(now + this.limits.ttlMs, tokenEnds);
    await this.db
      .insertInto('cloud_broker_logins')
      .values({
        username,
        secret_hash: digest(password),
        broker_hash: this.limits.brokerHash ? mosquittoHash(password) : null,
        token_hash: tokenHash,
        account_code: account.accountCode,
        sn,
        is_staff: account.isStaff ? 1 : 0,
        created_at: now,
        expires_at: expiresAt,
      })
      .execute();
    // an external broker learns of the login from its files: the caller gets it once it works
    await this.onIssued?.();
    return { username, password, sn, expiresAt };
  }

  /** called after each login issued (an external broker's files are written again); awaited */
  onIssued: (() => Promise<void> | void) | null = null;

  private async grant(account: LoginAccount, sn: string, now: number): Promise<void> {
    const owner = await this.db
      .selectFrom('cloud_pack_owners')
      .select('account_code')
      .where('sn', '=', sn)
      .executeTakeFirst();
    if (owner && owner.account_code !== account.accountCode)
      throw new LoginRefused(403, 'this pack belongs to another account');
    if (owner) return;
    if (account.type === 'guest') {
      // guests bind nothing; their live logins count against the limit
      const live = await this.db
        .selectFrom('cloud_broker_logins')
        .select('sn')
        .distinct()
        .where('account_code', '=', account.accountCode)
        .where('expires_at', '>', now)
        .execute();
      if (!live.some((r) => r.sn === sn) && live.length >= this.limits.maxPacksPerAccount)
        throw new LoginRefused(429, 'too many packs for this account');
      return;
    }
    const held = await this.db
      .selectFrom('cloud_pack_owners')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_code', '=', account.accountCode)
      .executeTakeFirst();
    if (Number(held?.n ?? 0) >= this.limits.maxPacksPerAccount)
      throw new LoginRefused(429, 'too many packs for this account');
    // the first registered account to connect the pack holds it; a race is settled by the key
    await this.db
      .insertInto('cloud_pack_owners')
      .values({ sn, account_code: account.accountCode, bound_at: now })
      .onConflict((oc) => oc.column('sn').doNothing())
      .execute();
    const bound = await this.db
      .selectFrom('cloud_pack_owners')
      .select('account_code')
      .where('sn', '=', sn)
      .executeTakeFirst();
    if (bound?.account_code !== account.accountCode)
      throw new LoginRefused(403, 'this pack belongs to another account');
  }

  /** The grant of a login at CONNECT, or null when it is unknown, wrong, expired or revoked. */
  async verify(
    username: string | undefined,
    password: Buffer | string | undefined,
  ): Promise<LoginGrant | null> {
    if (!username?.startsWith(LOGIN_PREFIX) || password === undefined) return null;
    const row = await this.db
      .selectFrom('cloud_broker_logins')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirst();
    const given = Buffer.from(digest(password.toString()), 'hex');
    // the comparison runs on a hash of one length whether or not the login exists
    const expected = Buffer.from(row?.secret_hash ?? digest(randomBytes(8).toString('hex')), 'hex');
    if (!row || !timingSafeEqual(given, expected)) return null;
    const grant: LoginGrant = {
      username: row.username,
      accountCode: row.account_code,
      sn: row.sn,
      isStaff: row.is_staff === 1,
      tokenHash: row.token_hash,
      expiresAt: Number(row.expires_at),
    };
    return (await this.stillValid(grant)) ? grant : null;
  }

  /** Is a grant still good: not expired and its bearer token not revoked? */
  async stillValid(grant: LoginGrant): Promise<boolean> {
    if (grant.expiresAt <= this.now()) return false;
    return (await this.tokenCheck(grant.tokenHash)) !== null;
  }

  /** Logins that may act now, for writing an external broker's password file and access list. */
  async live(): Promise<LoginGrant[]> {
    const rows = await this.db
      .selectFrom('cloud_broker_logins')
      .selectAll()
      .where('expires_at', '>', this.now())
      .execute();
    const out: LoginGrant[] = [];
    for (const r of rows) {
      const g: LoginGrant = {
        username: r.username,
        brokerHash: r.broker_hash,
        accountCode: r.account_code,
        sn: r.sn,
        isStaff: r.is_staff === 1,
        tokenHash: r.token_hash,
        expiresAt: Number(r.expires_at),
      };
      if (await this.stillValid(g)) out.push(g);
    }
    return out;
  }

  /** The account behind the latest live login of a pack (for brokers that do not say who sent). */
  async accountOfPack(sn: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('cloud_broker_logins')
      .select('account_code')
      .where('sn', '=', sn)
      .where('expires_at', '>', this.now())
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.account_code ?? null;
  }

  /**
   * Ends every live login of a pack at once (it went past its message rate); the number ended.
   * A broker that reads its logins from files drops them at its next reload.
   */
  async revokePack(sn: string): Promise<number> {
    const now = this.now();
    const r = await this.db
      .updateTable('cloud_broker_logins')
      .set({ expires_at: now })
      .where('sn', '=', sn)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /** removes logins that ended a day ago or more */
  async prune(): Promise<void> {
    await this.db
      .deleteFrom('cloud_broker_logins')
      .where('expires_at', '<', this.now() - 24 * 3600_000)
      .execute();
  }
}
