/** Sign-in by account code and password, guest entry, and the account's permission keys. */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { accountKey, normalizeAccountCode } from '../../auth/accountCodes';
import { hashPassword, needsRehash, PASSWORD_MAX, verifyPassword } from '../../auth/passwords';
import { bearerToken, newToken, tokenHash } from '../../auth/tokens';
import type { BackendContext } from '../../context';
import { badRequest, throttled } from '../../errors';
import { bodyRecord, text } from '../../fields';
import { langOf, message } from '../../messages';
import { accountOf, requireAccount } from '../../plugins/auth';
import { ok } from '../../plugins/envelope';
import { findRoleByName, roleKeys } from '../../repositories/roles';
import { deleteExpiredTokens, insertToken, revokeToken } from '../../repositories/tokens';
import { findUserByAccount, insertUser, purgeGuests, upgradePasswordHash } from '../../repositories/users';
import { GUEST_ROLE } from '../../seed/permissionKeys';
import { userInfo } from '../userInfo';

export const LOGOUT_PATH = '/login/monitorApp/logout';

export async function loginRoutes(app: FastifyInstance, { ctx }: { ctx: BackendContext }) {
  const { db, throttles } = ctx;

  app.post('/login/monitorApp/admin', async (request) => {
    const body = bodyRecord(request.body);
    const accountCode = text(body, 'accountCode', { max: 64, trim: true });
    const password = text(body, 'password', { max: PASSWORD_MAX, plain: false });

    const byAddress = throttles.loginAddress.hit(request.ip);
    if (!byAddress.allowed) throw throttled(byAddress.retryAfterMs);
    // lookalike codes share one count
    const key = accountKey(accountCode);
    // counted now, before the slow check, so parallel attempts cannot all pass the limit
    const attempt = throttles.signIn.reserve(key, request.ip);
    if (!attempt.allowed) throw throttled(attempt.retryAfterMs);

    // the exact code first, so every existing account signs in as before; then its NFKC form
    const normal = normalizeAccountCode(accountCode);
    const user =
      (await findUserByAccount(db, accountCode)) ??
      (normal !== accountCode ? await findUserByAccount(db, normal) : undefined);
    const stored = user?.type === 'user' ? user.password_hash : null;
    // verify against a dummy when there is no such account, so both refusals take as long
    const valid = stored
      ? await verifyPassword(stored, password)
      : (await verifyPassword(await ctx.dummyHash.get(), password), false);
    if (!user || !stored || !valid) throw badRequest('badCredentials');
    throttles.signIn.succeeded(attempt.ticket);
    if (needsRehash(stored, ctx.config.passwordHash)) {
      await upgradePasswordHash(db, user.id, await hashPassword(password, ctx.config.passwordHash));
    }
    const role = await db
      .selectFrom('roles')
      .select('name')
      .where('id', '=', user.role_id)
      .executeTakeFirstOrThrow();
    const token = newToken();
    await insertToken(db, tokenHash(token), user.id, ctx.now(), ctx.config.tokenTtlMs);
    return ok(request, {
      token,
      userInfo: userInfo(
        ctx,
        request,
        {
          id: user.id,
          username: user.username,
          accountCode: user.account_code,
          avatarFileId: user.avatar_file_id,
          type: user.type,
        },
        role.name,
      ),
    });
  });

  app.post('/login/iot/guest', async (request) => {
    const verdict = throttles.guestAddress.hit(request.ip);
    if (!verdict.allowed) throw throttled(verdict.retryAfterMs);
    const now = ctx.now();
    // a fresh account per guest entry; old ones go once their tokens can no longer be valid,
    // and so do expired tokens of every account
    await purgeGuests(db, now - ctx.config.guestTokenTtlMs);
    await deleteExpiredTokens(db, now);
    const role = await findRoleByName(db, GUEST_ROLE);
    if (!role) throw new Error('the guest role is missing; run the seed');
    const accountCode = `guest_${randomBytes(8).toString('hex')}`;
    const username = message('guestName', langOf(request.headers.lang));
    const id = await insertUser(db, {
      account_code: accountCode,
      username,
      password_hash: null,
      type: 'guest',
      role_id: role.id,
      avatar_file_id: null,
      avatar_source: null,
      demo: 0,
      created_at: now,
      updated_at: now,
    });
    const token = newToken();
    await insertToken(db, tokenHash(token), id, now, ctx.config.guestTokenTtlMs);
    return ok(request, {
      token,
      userInfo: userInfo(
        ctx,
        request,
        { id, username, accountCode, avatarFileId: null, type: 'guest' },
        role.name,
      ),
    });
  });

  // sign-out: the token stops working at once, not when it expires
  app.post(LOGOUT_PATH, { onRequest: requireAccount(ctx) }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) await revokeToken(db, tokenHash(token));
    return ok(request, null);
  });

  app.get(
    '/login/permission/monitorApp/permissionList',
    { onRequest: requireAccount(ctx) },
    async (request) => {
      return ok(request, await roleKeys(db, accountOf(request).roleId));
    },
  );
}
