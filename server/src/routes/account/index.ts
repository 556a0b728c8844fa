/** Registration, avatar change and password change of app accounts. */
import type { FastifyInstance } from 'fastify';
import { accountCodeProblem, accountKey, normalizeAccountCode } from '../../auth/accountCodes';
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN } from '../../auth/passwords';
import type { BackendContext } from '../../context';
import { downloadUrl } from '../../context';
import { isUniqueViolation } from '../../db/database';
import { ApiError, badRequest, forbidden, throttled } from '../../errors';
import { bodyRecord, type Fields, idField, text } from '../../fields';
import { requireAccount, requireRegistered } from '../../plugins/auth';
import { ok } from '../../plugins/envelope';
import { findFile } from '../../repositories/files';
import { findRoleByName } from '../../repositories/roles';
import { findUserByKey, insertUser, setAvatar, setPasswordHash } from '../../repositories/users';
import { REGISTERED_ROLE } from '../../seed/permissionKeys';

const BASE = '/iot/app/monitor/appAccount';
export const ACCOUNT_MIN = 4;
export const ACCOUNT_MAX = 64;

/** A new password: 6 to 128 characters, kept exactly as typed. */
export function newPasswordField(fields: Fields, name: string): string {
  const password = text(fields, name, { max: PASSWORD_MAX, plain: false });
  if ([...password].length < PASSWORD_MIN) throw badRequest('passwordTooShort');
  return password;
}

/**
 * A new account code: 4 to 64 characters, stored in NFKC form, without white space, invisible
 * characters or letters of scripts that are not written together.
 */
export function accountCodeField(fields: Fields, name: string): string {
  const code = normalizeAccountCode(text(fields, name, { max: ACCOUNT_MAX, trim: true }));
  if (
    /\s/.test(code) ||
    accountKey(code).startsWith('guest_') ||
    accountCodeProblem(code) ||
    [...code].length > ACCOUNT_MAX
  )
    throw badRequest('fieldInvalid', { field: name });
  if ([...code].length < ACCOUNT_MIN) throw badRequest('accountTooShort');
  return code;
}

export async function accountRoutes(app: FastifyInstance, { ctx }: { ctx: BackendContext }) {
  const { db } = ctx;

  app.post(`${BASE}/register`, async (request) => {
    const body = bodyRecord(request.body);
    const accountCode = accountCodeField(body, 'appAccount');
    const username = text(body, 'appName', { max: 64, trim: true });
    const password = newPasswordField(body, 'appPassword');

    const verdict = ctx.throttles.registerAddress.hit(request.ip);
    if (!verdict.allowed) throw throttled(verdict.retryAfterMs);
    // a lookalike of an existing code counts as that code
    if (await findUserByKey(db, accountCode)) throw new ApiError(409, 'accountExists');
    const role = await findRoleByName(db, REGISTERED_ROLE);
    if (!role) throw new Error(`the role ${REGISTERED_ROLE} is missing; run the seed`);
    const passwordHash = await hashPassword(password, ctx.config.passwordHash);
    const now = ctx.now();
    try {
      await insertUser(db, {
        account_code: accountCode,
        username,
        password_hash: passwordHash,
        type: 'user',
        role_id: role.id,
        avatar_file_id: null,
        avatar_source: null,
        demo: 0,
        created_at: now,
        updated_at: now,
      });
    } catch (e) {
      // two registrations of one code at once: the second loses here
      if (isUniqueViolation(e)) throw new ApiError(409, 'accountExists');
      throw e;
    }
    return ok(request, null);
  });

  app.put(`${BASE}/updateAvatar`, { onRequest: requireAccount(ctx) }, async (request) => {
    const account = requireRegistered(request);
    const body = bodyRecord(request.body);
    if (idField(body, 'id') !== account.id) throw forbidden('notOwnAccount');
    const avatarId = text(body, 'avatarId', { max: 32, trim: true });
    text(body, 'avatarUrl', { max: 1024, optional: true });
    const source = text(body, 'avatarSource', { max: 32, trim: true, optional: true });
    // the picture must be an image this account uploaded; its address is ours, not the client's
    const file = /^[0-9a-f]{32}$/.test(avatarId) ? await findFile(db, avatarId) : undefined;
    if (!file || file.kind !== 'avatar' || file.owner_user_id !== account.id)
      throw badRequest('avatarInvalid');
    await setAvatar(db, account.id, file.id, source, ctx.now());
    return ok(request, { avatarUrl: downloadUrl(ctx, request, file.id) });
  });

  app.put(`${BASE}/updatePassword`, { onRequest: requireAccount(ctx) }, async (request) => {
    const account = requireRegistered(request);
    const body = bodyRecord(request.body);
    if (idField(body, 'id') !== account.id) throw forbidden('notOwnAccount');
    const password = newPasswordField(body, 'password');
    // every token of the account, this one included, stops working
    await setPasswordHash(db, account.id, await hashPassword(password, ctx.config.passwordHash), ctx.now());
    return ok(request, null);
  });
}
