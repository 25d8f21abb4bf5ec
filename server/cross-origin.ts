import { FastifyInstance } from 'fastify';

/**
 * Lets the app call from its own origin (a web view or a browser page served elsewhere). Tokens travel
 * in a header, never in cookies, so no credentials are allowed across origins.
 */
export function allowCrossOrigin(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const anyOrigin = allowedOrigins.includes('*');
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || (!anyOrigin && !allowedOrigins.includes(origin))) return;
    reply.header('Access-Control-Allow-Origin', anyOrigin ? '*' : origin);
    if (!anyOrigin) reply.header('Vary', 'Origin');
  });
  app.options('/*', async (request, reply) => {
    reply
      .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
  });
}
