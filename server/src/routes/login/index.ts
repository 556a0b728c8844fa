/** Sign-in by account code and password, guest entry, and the account's permission keys. */
import { randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { accountKey, normalizeAccountCode } from '../../auth/accountCodes';
import { hashPassword, needsRehash, PASSWORD_MAX, verifyPassword } from '../../auth/passwords';
import { bearerToken, newToken, tokenHash } from '../../auth/tokens';
import type { BackendContext } from '../../context';
import { badRequest, throttled } from '../../errors';
import { langOf, message } from '../../messages';
import { accountOf, requireAccount } from '../../plugins/auth';
import { ok } from '../../plugins/envelope';
import { findRoleByName, roleKeys, roleName } from '../../repositories/roles';
import { deleteExpiredTokens, insertToken, revokeToken } from '../../repositories/tokens';
import { findUserByAccount, insertUser, purgeGuests, upgradePasswordHash } from '../../repositories/users';
import { answers, BODY_REFUSALS, bearerAuth, langHeader, text } from '../../schemas';
import { GUEST_ROLE } from '../../seed/permissionKeys';
import { userInfo, UserInfoSchema } from '../userInfo';

const LOGOUT_PATH = '/login/monitorApp/logout';

/**
 * Both ways in answer with this shape, so a client handles guests and registered users alike. It
 * is the one place where the token leaves the server in plain form.
 */
const SignedIn = Type.Object({
  token: Type.String({ description: 'the bearer token for every further request' }),
  userInfo: UserInfoSchema,
});

/**
 * Password sign-in and guest entry end alike: a new token is made, its hash is stored with a
 * lifetime, and the token itself goes out in the answer. Sign-out hashes the presented token in
 * the same way to find the stored entry.
 */
export async function loginRoutes(base: FastifyInstance, { ctx }: { ctx: BackendContext }) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, throttles } = ctx;

  const signInSchema = {
    summary: 'Sign in with account code and password',
    description:
      'Throttled per address and per account and address: past the limits the answer is 429 with `Retry-After`. ' +
      'A wrong account or password answers 400; 503 with `Retry-After` when the password could not be checked.',
    tags: ['Sign-in'],
    headers: langHeader,
    body: Type.Object({
      accountCode: text({ max: 64, trim: true, description: 'the account code', examples: ['owner'] }),
      password: text({ max: PASSWORD_MAX, raw: true, examples: ['demo-pass'] }),
    }),
    response: answers(SignedIn, [...BODY_REFUSALS, 429, 503]),
  };
  app.post('/login/monitorApp/admin', { schema: signInSchema }, async (request) => {
    const { accountCode, password } = request.body;

    // Counts each request from the address, whatever account it names, before any database or
    // hashing work is spent on it.
    const byAddress = throttles.loginAddress.hit(request.ip);
    if (!byAddress.allowed) throw throttled(byAddress.retryAfterMs);
    // lookalike codes share one count
    const key = accountKey(accountCode);
    // counted now, before the slow check, so parallel attempts cannot all pass the limit
    const attempt = throttles.signIn.reserve(key, request.ip);
    // The reserved attempt stands as it is when the handler throws further down; only a correct
    // password reaches the `succeeded` call with its ticket.
    if (!attempt.allowed) throw throttled(attempt.retryAfterMs);

    // the exact code first, so every existing account signs in as before; then its NFKC form
    const normal = normalizeAccountCode(accountCode);
    // The second look-up runs only when normalising changed the code: full-width letters spelling
    // `owner` become plain `owner` and are tried again, while a code already in that form costs
    // one query.
    const user =
      (await findUserByAccount(db, accountCode)) ??
      (normal !== accountCode ? await findUserByAccount(db, normal) : undefined);
    // A guest account is treated like an unknown one, so its code cannot be used with a password.
    const stored = user?.type === 'user' ? user.password_hash : null;
    // verify against a dummy when there is no such account, so both refusals take as long
    const valid = stored
      ? await verifyPassword(stored, password)
      : (await verifyPassword(await ctx.dummyHash.get(), password), false);
    // One answer for an unknown code, a guest's code and a wrong password, so the caller cannot
    // tell which it was.
    if (!user || !stored || !valid) throw badRequest('badCredentials');
    // Must stay below the password check; further up, a wrong password would be reported as a
    // success too.
    throttles.signIn.succeeded(attempt.ticket);
    // The plain password is at hand only during a sign-in, so this is where a hash made with older
    // settings can be replaced. Accounts move to new settings one by one as their owners sign in.
    if (needsRehash(stored, ctx.config.passwordHash)) {
      await upgradePasswordHash(db, user.id, await hashPassword(password, ctx.config.passwordHash));
    }
    const name = await roleName(db, user.role_id);
    // A missing role is a fault in the data and not in the request, so it is a plain error instead
    // of a refusal. It is raised before a token is stored, so no session is left behind.
    if (name === undefined) throw new Error(`the role of ${user.account_code} is missing`);
    const role = { name };
    const token = newToken();
    // The table receives the hash alone, so a token cannot be read back from it.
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

  const guestSchema = {
    summary: 'Enter as a guest',
    description:
      'A fresh guest account per entry (view only), with a token of its own. Throttled per address.',
    tags: ['Sign-in'],
    headers: langHeader,
    response: answers(SignedIn, [...BODY_REFUSALS, 429]),
  };
  app.post('/login/iot/guest', { schema: guestSchema }, async (request) => {
    // Counted first, since every entry that passes writes a new account and a new token.
    const verdict = throttles.guestAddress.hit(request.ip);
    if (!verdict.allowed) throw throttled(verdict.retryAfterMs);
    // Read once, so that the cut-off, the account's creation and the token's start agree. With a
    // guest lifetime of one day, the purge goes by a cut-off exactly one day back, when the token
    // of a guest created then has run out.
    const now = ctx.now();
    // a fresh account per guest entry; old ones go once their tokens can no longer be valid,
    // and so do expired tokens of every account
    await purgeGuests(db, now - ctx.config.guestTokenTtlMs);
    await deleteExpiredTokens(db, now);
    const role = await findRoleByName(db, GUEST_ROLE);
    // Guests cannot be created without their role, so this ends as a server error before an
    // account is inserted.
    if (!role) throw new Error('the guest role is missing; run the seed');
    // Eight random bytes give 16 hex digits, enough to make a clash between guests very unlikely
    // without asking the database first.
    const accountCode = `guest_${randomBytes(8).toString('hex')}`;
    // Chosen from the language header of this request and then stored, so a later request in
    // another language does not rename the guest.
    const username = message('guestName', langOf(request.headers.lang));
    // The null hash and the type `guest` are what make the password route refuse this account.
    const id = await insertUser(db, {
      account_code: accountCode,
      username,
      password_hash: null,
      type: 'guest',
      role_id: role.id,
      created_at: now,
    });
    const token = newToken();
    // Starts at the same `now` as the account and lasts the same time that the purge subtracts, so
    // the account is not due for removal while its token is still valid.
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
  const logoutSchema = {
    summary: 'Sign out: revoke this token',
    description: "The token answers 401 from now on; the account's other sessions stay.",
    tags: ['Sign-in'],
    headers: langHeader,
    security: bearerAuth,
    response: answers(Type.Null(), [...BODY_REFUSALS, 401]),
  };
  // The token is checked first, so signing out twice with the same one gives 401 the second time.
  app.post(LOGOUT_PATH, { schema: logoutSchema, onRequest: requireAccount(ctx) }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    // Has to use the same `tokenHash` as the insert, or the stored entry would not be found. Just
    // this token is revoked, not the account's others.
    if (token) await revokeToken(db, tokenHash(token));
    return ok(request, null);
  });

  const permissionSchema = {
    summary: "The account's permission keys",
    tags: ['Sign-in'],
    headers: langHeader,
    security: bearerAuth,
    response: answers(Type.Array(Type.String({ examples: ['userMenu:read'] })), [401]),
  };
  app.get(
    '/login/permission/monitorApp/permissionList',
    { schema: permissionSchema, onRequest: requireAccount(ctx) },
    async (request) => {
      // Read from the role at each call, so a change to the role's keys shows without a new
      // sign-in.
      return ok(request, await roleKeys(db, accountOf(request).roleId));
    },
  );
}
