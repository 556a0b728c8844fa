/**
 * Where the app gets its broker login: `POST /api/cloud/broker-login` with the bearer token of
 * the signed-in account (or guest entry) and `{ sn }`, the pack it is about to open a cloud
 * session for. The answer `{ username, password, expiresAt }` is good for that pack's topics
 * only, until it expires or the bearer token ends (sign-out, password change).
 */
import type { FastifyInstance } from 'fastify';
import { bearerToken, tokenHash } from '../auth/tokens';
import type { BackendContext } from '../context';
import { accountOfRequest, type Account } from '../plugins/auth';
import { installValidation } from '../plugins/validation';
import { brokerLoginSchema, platformErrors, sendEnvelope as send } from './apiSchemas';
import { LoginRefused, type BrokerLogins } from './logins';

export interface LoginRoutesOptions {
  backend: BackendContext;
  logins: BrokerLogins;
}

export async function brokerLoginRoutes(app: FastifyInstance, o: LoginRoutesOptions): Promise<void> {
  installValidation(app);
  const signedIn = new WeakMap<object, { account: Account; token: string }>();
  // who asks comes before what they ask: without a sign-in the answer is 401 whatever the body
  app.addHook('onRequest', async (request, reply) => {
    const account = await accountOfRequest(o.backend, request);
    const token = bearerToken(request.headers.authorization);
    if (!account || !token) return send(reply, 401, null, 'sign in first');
    signedIn.set(request, { account, token });
  });
  app.setErrorHandler(platformErrors());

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
