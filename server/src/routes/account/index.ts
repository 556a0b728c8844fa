/** Registration, avatar change and password change of app accounts. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { accountCodeProblem, accountKey, normalizeAccountCode } from '../../auth/accountCodes';
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN } from '../../auth/passwords';
import type { BackendContext } from '../../context';
import { downloadUrl } from '../../context';
import { isUniqueViolation } from '../../db/database';
import { ApiError, badRequest, forbidden, throttled } from '../../errors';
import { refuseGuests, requireAccount, requireRegistered } from '../../plugins/auth';
import { ok } from '../../plugins/envelope';
import { findFile } from '../../repositories/files';
import { findRoleByName } from '../../repositories/roles';
import { findUserByKey, insertUser, setAvatar, setPasswordHash } from '../../repositories/users';
import { answers, BODY_REFUSALS, bearerAuth, langHeader, recordId, text } from '../../schemas';
import { REGISTERED_ROLE } from '../../seed/permissionKeys';

const BASE = '/iot/app/monitor/appAccount';
/**
 * These limits apply twice: the body schema checks the text as sent, and `checkAccountCode` checks
 * the normalised code, whose length can differ.
 */
const ACCOUNT_MIN = 4;
const ACCOUNT_MAX = 64;

/** A new password: 6 to 128 characters, kept exactly as typed. */
const newPassword = () =>
  text({
    min: PASSWORD_MIN,
    max: PASSWORD_MAX,
    raw: true,
    tooShort: 'passwordTooShort',
    examples: ['a-long-passphrase'],
  });

/**
 * A new account code: 4 to 64 characters, stored in NFKC form, without white space, invisible
 * characters or letters of scripts that are not written together.
 */
function checkAccountCode(raw: string, name: string): string {
  // Everything below tests the normalised code, because NFKC can change the length. Four
  // half-width characters `ｶﾞｶﾞ` pass the schema's minimum of 4 but become two, `ガガ`, and are
  // refused as too short; 64 ligatures `ﬃ` grow to 192 letters and exceed the maximum.
  const code = normalizeAccountCode(raw);
  // The guest prefix is tested on the key, so a code that merely looks like `guest_` is refused as
  // well. Spreading the string counts code points, so a character outside the basic plane counts
  // as one and not as two.
  if (
    /\s/.test(code) ||
    accountKey(code).startsWith('guest_') ||
    accountCodeProblem(code) ||
    [...code].length > ACCOUNT_MAX
  )
    throw badRequest('fieldInvalid', { field: name });
  if ([...code].length < ACCOUNT_MIN) throw badRequest('accountTooShort');
  // Callers must store and look up this returned code, not the raw text, or the checks above would
  // not hold for what is saved.
  return code;
}

/**
 * Accepts the id as a number or as text, which is why the handlers convert it with `Number` before
 * comparing.
 */
const ownId = recordId("the account's `userId`");

export async function accountRoutes(base: FastifyInstance, { ctx }: { ctx: BackendContext }) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  // The hooks run in this order before the body is parsed: a caller without a valid token gets
  // 401, then a guest gets 403, whatever the body holds. Registration does not use them, since its
  // caller has no account yet.
  const registeredOnly = { onRequest: [requireAccount(ctx), refuseGuests] };

  const registerSchema = {
    summary: 'Register an app account',
    description:
      'The code is stored in NFKC form; codes with white space, invisible characters, mixed scripts ' +
      'or a `guest_` start are refused (400), and so is a lookalike of an existing code (409). ' +
      'Throttled per address.',
    tags: ['Accounts'],
    headers: langHeader,
    body: Type.Object({
      appAccount: text({
        min: ACCOUNT_MIN,
        max: ACCOUNT_MAX,
        trim: true,
        tooShort: 'accountTooShort',
        description: 'the new account code',
        examples: ['pack-owner'],
      }),
      appName: text({ max: 64, trim: true, description: 'the name shown', examples: ['Pack owner'] }),
      appPassword: newPassword(),
    }),
    response: answers(Type.Null(), [...BODY_REFUSALS, 409, 429]),
  };
  app.post(`${BASE}/register`, { schema: registerSchema }, async (request) => {
    const accountCode = checkAccountCode(request.body.appAccount, 'appAccount');
    const username = request.body.appName;
    const password = request.body.appPassword;

    // Counts the attempt before the lookup and the deliberately slow password hash, so refused
    // callers cost little. A body that fails the schema or `checkAccountCode` never reaches this
    // line and uses no allowance, but an attempt that ends in 409 does.
    const verdict = ctx.throttles.registerAddress.hit(request.ip);
    if (!verdict.allowed) throw throttled(verdict.retryAfterMs);
    // a lookalike of an existing code counts as that code
    if (await findUserByKey(db, accountCode)) throw new ApiError(409, 'accountExists');
    const role = await findRoleByName(db, REGISTERED_ROLE);
    // A plain `Error` and not an `ApiError`, because this is a fault of the installation that no
    // change to the request can cure.
    if (!role) throw new Error(`the role ${REGISTERED_ROLE} is missing; run the seed`);
    const passwordHash = await hashPassword(password, ctx.config.passwordHash);
    const now = ctx.now();
    // The lookup above and this insert are separate steps, so another request can take the code in
    // between, all the more as hashing takes time. The lookup gives the usual answer early; the
    // database's unique constraint decides the race.
    try {
      // `account_key` is left out on purpose: `insertUser` derives it with the same `accountKey`
      // that `findUserByKey` searches by, so the check and the stored row agree.
      await insertUser(db, {
        account_code: accountCode,
        username,
        password_hash: passwordHash,
        type: 'user',
        role_id: role.id,
        created_at: now,
      });
    } catch (e) {
      // two registrations of one code at once: the second loses here
      if (isUniqueViolation(e)) throw new ApiError(409, 'accountExists');
      throw e;
    }
    return ok(request, null);
  });

  const avatarSchema = {
    summary: 'Change the avatar',
    description:
      'Own account only (403 otherwise, and for guests). `avatarId` must be a picture this account ' +
      "uploaded; the stored address is the backend's own, whatever `avatarUrl` says.",
    tags: ['Accounts'],
    headers: langHeader,
    security: bearerAuth,
    body: Type.Object({
      id: ownId,
      avatarId: text({ max: 32, trim: true, description: '`id` of the uploaded picture' }),
      avatarUrl: Type.Optional(text({ max: 1024, description: 'ignored: the address is derived' })),
      avatarSource: Type.Optional(text({ max: 32, trim: true, examples: ['平台'] })),
    }),
    response: answers(Type.Object({ avatarUrl: Type.String() }), [...BODY_REFUSALS, 401, 403]),
  };
  app.put(`${BASE}/updateAvatar`, { schema: avatarSchema, ...registeredOnly }, async (request) => {
    const account = requireRegistered(request);
    const body = request.body;
    // The id in the body only has to agree with the token's account. The update below uses
    // `account.id`, so the body never chooses which row is written.
    if (Number(body.id) !== account.id) throw forbidden('notOwnAccount');
    const avatarId = body.avatarId;
    // An omitted source is stored as null, which also clears the source of an earlier avatar.
    const source = body.avatarSource ?? null;
    // the picture must be an image this account uploaded; its address is ours, not the client's
    const file = /^[0-9a-f]{32}$/.test(avatarId) ? await findFile(db, avatarId) : undefined;
    // An ill-formed id, an unknown file, a file of another kind and another account's picture all
    // get the same answer, so the caller does not learn which ids exist.
    if (!file || file.kind !== 'avatar' || file.owner_user_id !== account.id)
      throw badRequest('avatarInvalid');
    // Only the file id is stored; the address is worked out from it for each answer.
    await setAvatar(db, account.id, file.id, source, ctx.now());
    return ok(request, { avatarUrl: downloadUrl(ctx, request, file.id) });
  });

  const passwordSchema = {
    summary: 'Change the password',
    description: 'Own account only (403 otherwise, and for guests). Every token of the account is revoked.',
    tags: ['Accounts'],
    headers: langHeader,
    security: bearerAuth,
    body: Type.Object({ id: ownId, password: newPassword() }),
    response: answers(Type.Null(), [...BODY_REFUSALS, 401, 403]),
  };
  // The new password is hashed before `setPasswordHash` opens its transaction, so the slow work
  // does not hold the transaction open. The new hash and the removal of the tokens then take
  // effect together, and the revocation listeners are called only after the commit.
  app.put(`${BASE}/updatePassword`, { schema: passwordSchema, ...registeredOnly }, async (request) => {
    const account = requireRegistered(request);
    if (Number(request.body.id) !== account.id) throw forbidden('notOwnAccount');
    const password = request.body.password;
    // every token of the account, this one included, stops working
    await setPasswordHash(db, account.id, await hashPassword(password, ctx.config.passwordHash), ctx.now());
    // No new token is handed out, so the client has to sign in again with the new password.
    return ok(request, null);
  });
}
