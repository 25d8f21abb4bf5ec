import { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What `/metrics` can read of a database pool: connections open, idle, and requests waiting for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * The server's figures in Prometheus' form, in a registry of this server's own (tests run several
 * servers in one process). Only counts, times and the route templates: never a user, a record or an
 * address.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly recordsStored = new Counter({
    name: 'organisation_records_stored_total',
    help: 'Uploaded records stored',
    registers: [this.registry],
  });
  readonly duplicatesAbsorbed = new Counter({
    name: 'organisation_records_duplicate_total',
    help: 'Uploaded records the server held already, taken without storing them again',
    registers: [this.registry],
  });
  private readonly requests = new Counter({
    name: 'organisation_http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['route', 'status'],
    registers: [this.registry],
  });
  private readonly replyTimes = new Histogram({
    name: 'organisation_http_reply_seconds',
    help: 'Time from a request to its reply, by route',
    labelNames: ['route'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [this.registry],
  });
  private readonly signInRefusals = new Counter({
    name: 'organisation_sign_in_refusals_total',
    help: 'Sign-ins refused for too many failures (429)',
    registers: [this.registry],
  });

  constructor(app: FastifyInstance, poolUse?: () => PoolUse) {
    const server = app.server;
    new Gauge({
      name: 'organisation_open_connections',
      help: 'Client connections open',
      registers: [this.registry],
      async collect() {
        this.set(await new Promise<number>((resolve) => server.getConnections((_e, count) => resolve(count ?? 0))));
      },
    });
    if (poolUse) {
      new Gauge({
        name: 'organisation_database_connections',
        help: 'Database connections of the pool, by state',
        labelNames: ['state'],
        registers: [this.registry],
        collect() {
          const use = poolUse();
          this.set({ state: 'busy' }, use.total - use.idle);
          this.set({ state: 'idle' }, use.idle);
          this.set({ state: 'awaited' }, use.waiting);
        },
      });
    }
    app.addHook('onResponse', async (request, reply) => {
      // The route's template, so no path a caller made up becomes a label of its own.
      const route = request.routeOptions.url ?? 'unknown';
      this.requests.inc({ route, status: String(reply.statusCode) });
      this.replyTimes.observe({ route }, reply.elapsedTime / 1000);
      if (route === '/login' && reply.statusCode === 429) this.signInRefusals.inc();
    });
  }
}
