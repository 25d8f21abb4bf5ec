import { FastifyInstance } from 'fastify';
import { clientAddress } from './attempt-limiter';
import { EndpointContext, publicEndpoint } from './envelope-route';
import { oneOf, optionalText, PayloadError, text } from './payload-fields';
import { signInAccount, SignInLimits, SignInThrottle } from './sign-in-throttle';
import { MAX_NAME_LENGTH, signIn } from './user-accounts';

export { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './sign-in-throttle';

export interface ServerListEntry {
  /** Scheme and host; the app appends ":3000". */
  serverId: string;
  serverName: string;
}

/** Sign-in, and the plain server list the login screen offers. */
export function registerSessionEndpoints(
  app: FastifyInstance,
  context: EndpointContext,
  servers: readonly ServerListEntry[],
  tokenLifetimeMs: number,
  limits: SignInLimits,
): void {
  const throttle = new SignInThrottle(context.store.signIns, limits);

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
    // Unknown names are counted like known ones, so a refusal tells nothing about which exist; a name
    // no account can have is refused before anything is counted.
    const account = signInAccount(userName);
    if (account.length > MAX_NAME_LENGTH) {
      throw new PayloadError(`"userName" is longer than ${MAX_NAME_LENGTH} characters`);
    }
    const admission = await throttle.admit(account, clientAddress(request));
    let user: Awaited<ReturnType<typeof signIn>>;
    try {
      user = await signIn(context.store, userName, password, role);
      if (user) await throttle.succeeded(admission);
    } finally {
      admission.settle();
    }
    if (!user) return { status: false, message: 'Invalid user name or password' };
    return {
      status: true,
      token: await context.store.issueToken(user.id, tokenLifetimeMs),
      success: { userId: user.id, userName: user.name, role: user.role },
    };
  });
}
