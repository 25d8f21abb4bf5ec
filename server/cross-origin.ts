import { FastifyInstance } from 'fastify';

/** The port `npm start` serves the emulated phone on by default; the server lets that page call it. */
export const DEFAULT_EMULATOR_PORT = 8100;

/** The origins browsers may call from; more can be allowed once the server runs. */
export interface AllowedOrigins {
  allow(origin: string): void;
}

/**
 * Lets the app call from the listed origins (a browser page served elsewhere, such as the emulated
 * phone); every other origin gets no cross-origin headers, so a browser keeps its pages from reading
 * replies or sending anything but a simple request, which the body parsers refuse. Tokens travel in a
 * header, never in cookies, so no credentials are allowed across origins.
 */
export function allowCrossOrigin(app: FastifyInstance, origins: readonly string[]): AllowedOrigins {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    reply.header('Vary', 'Origin');
    if (!allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
        .header('Access-Control-Max-Age', '600');
    }
  });
  app.options('/*', async (_request, reply) => reply.code(204).send());
  return { allow: (origin) => allowed.add(origin) };
}
