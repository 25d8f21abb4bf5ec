import { FastifyInstance } from 'fastify';
import { EndpointContext, publicEndpoint } from './envelope-route';
import { oneOf, optionalText, text } from './payload-fields';
import { signIn } from './user-accounts';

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
): void {
  app.post('/appGetServers', { schema: { body: { type: 'object' } } }, async () => ({
    status: true,
    success: servers,
  }));

  publicEndpoint(app, context, '/login', async (payload) => {
    optionalText(payload, 'server');
    optionalText(payload, 'system');
    const role = oneOf(payload, 'role', ['admin', 'user'] as const);
    const user = await signIn(context.store, text(payload, 'userName'), text(payload, 'password'), role);
    if (!user) return { status: false, message: 'Invalid user name or password' };
    return {
      status: true,
      token: context.store.issueToken(user.id, tokenLifetimeMs),
      success: { userId: user.id, userName: user.name, role: user.role },
    };
  });
}
