/** What every route of the backend is given: settings, database, clock and the throttles. */
import { DummyHash } from './auth/passwords';
import { SignInGuard, Throttle } from './auth/throttle';
import type { BackendConfig } from './config';
import type { Db } from './db/database';

export interface BackendContext {
  config: BackendConfig;
  db: Db;
  now: () => number;
  throttles: {
    loginAddress: Throttle;
    signIn: SignInGuard;
    guestAddress: Throttle;
    registerAddress: Throttle;
  };
  dummyHash: DummyHash;
  /** the prefix the backend is mounted under, e.g. "/api" */
  basePath: string;
}

export function createContext(config: BackendConfig, db: Db, now: () => number = Date.now): BackendContext {
  const t = config.throttle;
  return {
    config,
    db,
    now,
    throttles: {
      loginAddress: new Throttle(t.loginPerAddress, now),
      signIn: new SignInGuard(
        {
          perAccountAddress: t.loginFailuresPerAccountAddress,
          perAccount: t.loginFailuresPerAccount,
          knownAddressMs: config.knownAddressMs,
        },
        now,
      ),
      guestAddress: new Throttle(t.guestPerAddress, now),
      registerAddress: new Throttle(t.registerPerAddress, now),
    },
    dummyHash: new DummyHash(config.passwordHash),
    basePath: config.prefix,
  };
}

/** Origin and mount path that download addresses are built on. */
function publicBase(ctx: BackendContext, request: { protocol: string; host: string }): string {
  return (ctx.config.publicUrl ?? `${request.protocol}://${request.host}`) + ctx.basePath;
}

export function downloadUrl(
  ctx: BackendContext,
  request: { protocol: string; host: string },
  fileId: string,
): string {
  return `${publicBase(ctx, request)}/uploadFile/download/${fileId}`;
}
