/**
 * Bearer-token check. Routes that need a signed-in account run `requireAccount` as an onRequest
 * hook, before any body is read, so an upload without a valid token is refused unread.
 */
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { bearerToken, tokenHash } from '../auth/tokens';
import type { BackendContext } from '../context';
import { forbidden, unauthorized } from '../errors';
import { findSession } from '../repositories/tokens';

export interface Account {
  id: number;
  accountCode: string;
  username: string;
  type: 'user' | 'guest';
  roleId: number;
  roleName: string;
  isStaff: boolean;
  avatarFileId: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
}

/** The account of a request's bearer token, or null when the token is missing, expired or revoked. */
export async function accountOfRequest(
  ctx: BackendContext,
  request: FastifyRequest,
): Promise<Account | null> {
  const token = bearerToken(request.headers.authorization);
  if (!token) return null;
  const s = await findSession(ctx.db, tokenHash(token), ctx.now());
  if (!s) return null;
  return {
    id: s.id,
    accountCode: s.accountCode,
    username: s.username,
    type: s.type,
    roleId: s.roleId,
    roleName: s.roleName,
    isStaff: s.isStaff === 1,
    avatarFileId: s.avatarFileId,
  };
}

export function requireAccount(ctx: BackendContext): onRequestAsyncHookHandler {
  return async (request) => {
    const account = await accountOfRequest(ctx, request);
    if (!account) throw unauthorized();
    request.account = account;
  };
}

/** The signed-in account of a route guarded by `requireAccount`. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}

/** Refuses guest accounts (they keep no profile and no password). */
export function requireRegistered(request: FastifyRequest): Account {
  const a = accountOf(request);
  if (a.type === 'guest') throw forbidden('guestNotAllowed');
  return a;
}

/** `requireRegistered` as a hook after `requireAccount`: guests are refused before their input is read. */
export const refuseGuests: onRequestAsyncHookHandler = async (request) => {
  requireRegistered(request);
};
