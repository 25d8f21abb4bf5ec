import { FastifyInstance } from 'fastify';
import { OrganisationStore, StoreUnavailableError } from './organisation-store';

export const HEALTH_PATH = '/health';
export const METRICS_PATH = '/metrics';
const PROMETHEUS_TEXT = 'text/plain; version=0.0.4; charset=utf-8';

/**
 * What a load balancer and a monitoring system ask, on paths of their own beside the API: whether the
 * database answers, and the server's figures (summed over every process of the server, 503 while one
 * of them does not answer).
 */
export function registerOperationsEndpoints(
  app: FastifyInstance,
  store: OrganisationStore,
  metricsText: () => Promise<string | undefined>,
): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    try {
      await store.ping();
      return { database: 'ok' };
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      return reply.code(503).send({ database: 'unreachable' });
    }
  });

  app.get(METRICS_PATH, async (_request, reply) => {
    const text = await metricsText();
    if (text === undefined) {
      return reply.code(503).send({ status: false, message: 'Not every server process answered; ask again' });
    }
    return reply.type(PROMETHEUS_TEXT).send(text);
  });
}
