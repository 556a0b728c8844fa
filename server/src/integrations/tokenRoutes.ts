/**
 * The API tokens' own routes (`/api/platform/tokens`), for signed-in service staff only (never
 * for an API token): list, make (the token's text is in this one answer only), revoke, and the
 * uses of one token.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { BackendContext } from '../context';
import { accountOfRequest, type Account } from '../plugins/auth';
import { installValidation } from '../plugins/validation';
import { answers, bearerAuth, Nullable } from '../schemas';
import { platformErrors, sendEnvelope as send } from '../cloud/apiSchemas';
import { apiTokenOfHeader, type ApiTokens, TOKEN_SCOPES, TokenInputError } from './apiTokens';

/**
 * One token as these routes answer it. It has no field for the token's text, which is found beside
 * the record in the answer to create.
 */
const Token = Type.Object({
  id: Type.String({ description: "the token's first part, tvk_<12 hex>; also its broker user name" }),
  name: Type.String(),
  scopes: Type.Array(Type.String({ enum: [...TOKEN_SCOPES] })),
  packs: Type.Array(Type.String(), { description: 'packs a commands token may command' }),
  createdBy: Type.String(),
  createdAt: Type.Number(),
  expiresAt: Nullable(Type.Number()),
  revokedAt: Nullable(Type.Number()),
  lastUsedAt: Nullable(Type.Number()),
});

const Use = Type.Object({
  tokenId: Type.String(),
  route: Type.String(),
  sn: Nullable(Type.String()),
  allowed: Type.Boolean(),
  at: Type.Number(),
});

/**
 * Matches `tvk_` and exactly 12 lower-case hex digits. The anchors keep a longer text that merely
 * starts with an id from matching.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^tvk_[0-9a-f]{12}$' }) });
/**
 * Spread into each schema below to document the sign-in. It enforces nothing by itself; the
 * onRequest hook in tokenRoutes does that.
 */
const staff = { security: bearerAuth, tags: ['platform'] };

/**
 * The numbers given to `answers` name the refusals a route can give, so they go together with the
 * Refused errors thrown below: revoke and uses list 404 because their handlers throw it for an
 * unknown id.
 */
const tokenSchemas = {
  list: {
    schema: {
      summary: 'API tokens (never their secrets)',
      ...staff,
      response: answers(Type.Array(Token), [401, 403]),
    },
  },
  create: {
    schema: {
      summary: 'Make an API token: its text is in this answer only',
      ...staff,
      body: Type.Object({
        name: Type.String({ minLength: 1, maxLength: 64 }),
        // the scopes are checked by name (the message then names the wrong one)
        scopes: Type.Array(Type.String({ maxLength: 16, description: TOKEN_SCOPES.join(' or ') }), {
          maxItems: 2,
        }),
        packs: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 500 })),
        expiresAt: Type.Optional(Nullable(Type.Integer({ minimum: 0, description: 'ms since the epoch' }))),
      }),
      response: answers(
        Type.Object({ token: Type.String({ description: 'shown once' }), record: Token }),
        [401, 403, 413, 415],
      ),
    },
  },
  revoke: {
    schema: {
      summary: 'Revoke an API token',
      ...staff,
      params: IdParams,
      response: answers(Token, [401, 403, 404]),
    },
  },
  uses: {
    schema: {
      summary: 'The latest uses of an API token',
      ...staff,
      params: IdParams,
      response: answers(Type.Array(Use), [401, 403, 404]),
    },
  },
};

/**
 * Thrown by the hook and the handlers to end a request with a chosen status. The error handler
 * copies status and message into the answer, so the message is text the client sees.
 */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function tokenRoutes(
  app: FastifyInstance,
  o: { backend: BackendContext; tokens: ApiTokens },
): Promise<void> {
  // Carries the account from the hook to the handlers. Being weak, the map does not keep finished
  // requests in memory.
  const who = new WeakMap<FastifyRequest, Account>();
  installValidation(app);
  // onRequest runs before the body is parsed and validated, so a caller who may not be here gets
  // 401 or 403 and no remarks about the input.
  app.addHook('onRequest', async (request) => {
    // Checked ahead of the account lookup, so a request with an API token is refused whatever that
    // lookup would say.
    if (apiTokenOfHeader(request.headers.authorization))
      throw new Refused(403, 'API tokens are managed by signed-in staff only');
    const account = await accountOfRequest(o.backend, request);
    if (!account) throw new Refused(401, 'sign in first');
    if (!account.isStaff) throw new Refused(403, 'the platform is for service staff only');
    // Reached only after all the checks above, which is why the handlers may read the account with
    // `!`.
    who.set(request, account);
  });
  // Refused keeps its own status and TokenInputError, a wrong token input, becomes 400. Null
  // leaves any other error to platformErrors.
  app.setErrorHandler(
    platformErrors((err) =>
      err instanceof Refused
        ? { status: err.status, message: err.message }
        : err instanceof TokenInputError
          ? { status: 400, message: err.message }
          : null,
    ),
  );

  app.get('', tokenSchemas.list, async (_request, reply) => send(reply, 200, await o.tokens.list(), 'ok'));

  app.post('', tokenSchemas.create, async (request, reply) => {
    // The cast checks nothing at run time; the shape comes from the create schema.
    const body = request.body as {
      name: string;
      scopes: string[];
      packs?: string[];
      expiresAt?: number | null;
    };
    const account = who.get(request)!;
    // createdBy stands after the spread so that the signed-in account wins over a field of that
    // name in the body.
    const made = await o.tokens.create({ ...body, createdBy: account.accountCode });
    // Logs the id, the maker and the scopes. made.token must stay out of here, as it is the text
    // shown just once.
    request.log.info(
      { token: made.record.id, by: account.accountCode, scopes: made.record.scopes },
      'API token made',
    );
    return send(reply, 200, made, 'the token is shown this once: keep it now');
  });

  app.delete('/:id', tokenSchemas.revoke, async (request, reply) => {
    const { id } = request.params as { id: string };
    // A false result is answered as 404 before anything is logged. On success the record is read
    // again, so that the answer shows the token as it is after the revocation.
    if (!(await o.tokens.revoke(id))) throw new Refused(404, 'no such token');
    request.log.info({ token: id, by: who.get(request)!.accountCode }, 'API token revoked');
    return send(reply, 200, await o.tokens.get(id), 'revoked');
  });

  app.get('/:id/uses', tokenSchemas.uses, async (request, reply) => {
    const { id } = request.params as { id: string };
    // Tells an unknown token, which gets 404, from a known one that simply has no uses.
    if (!(await o.tokens.get(id))) throw new Refused(404, 'no such token');
    return send(reply, 200, await o.tokens.uses(id), 'ok');
  });
}
