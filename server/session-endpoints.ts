import { FastifyInstance } from 'fastify';
import { AttemptLimit, AttemptLimiter, clientAddress } from './attempt-limiter';
import { EndpointContext, publicEndpoint } from './envelope-route';
import { oneOf, optionalText, text } from './payload-fields';
import { signIn } from './user-accounts';

export interface ServerListEntry {
  /** Scheme and host; the app appends ":3000". */
  serverId: string;
  serverName: string;
}

/** Failed sign-ins allowed per account and per client address in one window. */
export interface SignInLimits {
  perAccount: AttemptLimit;
  perAddress: AttemptLimit;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccount: { max: 10, windowMs: FIFTEEN_MINUTES },
  perAddress: { max: 100, windowMs: FIFTEEN_MINUTES },
};
const THROTTLED = 'Too many failed sign-ins';

/** Sign-in, and the plain server list the login screen offers. */
export function registerSessionEndpoints(
  app: FastifyInstance,
  context: EndpointContext,
  servers: readonly ServerListEntry[],
  tokenLifetimeMs: number,
  limits: SignInLimits,
): void {
  const perAccount = new AttemptLimiter(app, limits.perAccount, THROTTLED);
  const perAddress = new AttemptLimiter(app, limits.perAddress, THROTTLED);

  app.post('/appGetServers', { schema: { body: { type: 'object' } } }, async () => ({
    status: true,
    success: servers,
  }));

  publicEndpoint(app, context, '/login', async (payload, request) => {
    optionalText(payload, 'server');
    optionalText(payload, 'system');
    const role = oneOf(payload, 'role', ['admin', 'user'] as const);
    const userName = text(payload, 'userName');
    const password = text(payload, 'password');
    // Unknown names are counted like known ones, so a refusal tells nothing about which exist.
    const account = userName.trim().toLowerCase();
    const address = clientAddress(request);
    await perAddress.take(request, address);
    await perAccount.take(request, account);
    const user = await signIn(context.store, userName, password, role);
    if (!user) return { status: false, message: 'Invalid user name or password' };
    await perAccount.giveBack(request, account);
    await perAddress.giveBack(request, address);
    return {
      status: true,
      token: context.store.issueToken(user.id, tokenLifetimeMs),
      success: { userId: user.id, userName: user.name, role: user.role },
    };
  });
}
