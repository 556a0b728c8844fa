/**
 * API tokens on the platform's HTTP API: a token with the read scope may use every reading route,
 * one with the commands scope may send commands to its own packs. Every use is written down,
 * refused ones too. Sessions of staff accounts are the platform's own business (routes.ts).
 */
import type { FastifyRequest } from 'fastify';
import type { Account } from '../plugins/auth';
import { apiTokenOfHeader, type ApiToken, type ApiTokens, tokenMay } from './apiTokens';

export type MachineAdmission =
  { account: Account; token: ApiToken } | { refused: 401 | 403; message: string };

/** The account a token acts as: its id is what the commands it sends are stored under. */
function accountOfToken(t: ApiToken): Account {
  return {
    id: 0,
    accountCode: t.id,
    username: t.name,
    type: 'user',
    roleId: 0,
    roleName: 'api-token',
    isStaff: false,
    avatarFileId: null,
  };
}

/**
 * Null when the request carries no API token (a session's bearer token, or none); otherwise the
 * token's account, or the refusal.
 */
export async function admitMachine(
  tokens: ApiTokens,
  request: FastifyRequest,
): Promise<MachineAdmission | null> {
  const text = apiTokenOfHeader(request.headers.authorization);
  if (!text) return null;
  const token = await tokens.verify(text);
  if (!token) return { refused: 401, message: 'unknown, expired or revoked API token' };
  const sn = (request.params as { sn?: unknown } | undefined)?.sn;
  const route = `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}`;
  const isCommand = request.method === 'POST' && /\/commands$/.test(request.routeOptions.url ?? '');
  const reading = request.method === 'GET' || request.method === 'HEAD';
  const allowed = isCommand
    ? tokenMay(token, { scope: 'commands', sn: typeof sn === 'string' ? sn : null })
    : reading && tokenMay(token, { scope: 'read' });
  await tokens.recordUse(token, route, typeof sn === 'string' ? sn.slice(0, 64) : null, allowed);
  if (!allowed)
    return {
      refused: 403,
      message: isCommand ? 'this API token may not command this pack' : 'this API token may not do this',
    };
  return { account: accountOfToken(token), token };
}
