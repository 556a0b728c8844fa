/**
 * Where the app gets its broker login: `POST /api/cloud/broker-login` with the bearer token of
 * the signed-in account (or guest entry) and `{ sn }`, the pack it is about to open a cloud
 * session for. The answer `{ username, password, expiresAt }` is good for that pack's topics
 * only, until it expires or the bearer token ends (sign-out, password change).
 */
import type { FastifyInstance } from 'fastify';
import { bearerToken, tokenHash } from '../auth/tokens';
import type { BackendContext } from '../context';
import { message } from '../messages';
import { platformLang } from './apiSchemas';
import { accountOfRequest, type Account } from '../plugins/auth';
import { installValidation, validationRefusal } from '../plugins/validation';
import { brokerLoginSchema } from './apiSchemas';
import { LoginRefused, type BrokerLogins } from './logins';

export interface LoginRoutesOptions {
  backend: BackendContext;
  logins: BrokerLogins;
}

export async function brokerLoginRoutes(app: FastifyInstance, o: LoginRoutesOptions): Promise<void> {
  const send = (reply: import('fastify').FastifyReply, status: number, data: unknown, msg: string) =>
    reply.status(status).header('cache-control', 'no-store').send({ code: status, data, msg });

  installValidation(app);
  const signedIn = new WeakMap<object, { account: Account; token: string }>();
  // who asks comes before what they ask: without a sign-in the answer is 401 whatever the body
  app.addHook('onRequest', async (request, reply) => {
    const account = await accountOfRequest(o.backend, request);
    const token = bearerToken(request.headers.authorization);
    if (!account || !token) return send(reply, 401, null, 'sign in first');
    signedIn.set(request, { account, token });
  });
  app.setErrorHandler((err, request, reply) => {
    const refusal = validationRefusal(err);
    if (refusal)
      return send(reply, 400, null, message(refusal.key, platformLang(request.headers.lang), refusal.params));
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) return send(reply, status, null, 'bad request');
    request.log.error(err);
    return send(reply, 500, null, 'internal error');
  });

  app.post('/broker-login', brokerLoginSchema, async (request, reply) => {
    const { account, token } = signedIn.get(request)!;
    const sn = (request.body as { sn?: unknown } | null)?.sn;
    try {
      const login = await o.logins.issue(
        { accountCode: account.accountCode, type: account.type, isStaff: account.isStaff },
        tokenHash(token),
        sn,
      );
      request.log.info({ sn: login.sn, account: account.accountCode }, 'broker login issued');
      return send(reply, 200, login, 'ok');
    } catch (err) {
      if (err instanceof LoginRefused) return send(reply, err.status, null, err.message);
      throw err;
    }
  });
}
