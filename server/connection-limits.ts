import { normalizeIP } from '@fastify/rate-limit';
import { Server } from 'node:net';

export interface ConnectionLimits {
  /** Open connections one client address may hold; more are closed at once. */
  perAddress?: number;
  /** Open connections in all, kept below the process's open-file limit. */
  total?: number;
  /** How long an idle keep-alive connection is kept open. */
  keepAliveTimeoutMs?: number;
}

/**
 * A phone keeps a handful of connections, a browser six per host; the total leaves room under the
 * usual open-file limit of 1,024 for the database and the rest of the process.
 */
export const DEFAULT_CONNECTION_LIMITS: Required<ConnectionLimits> = {
  perAddress: 32,
  total: 900,
  keepAliveTimeoutMs: 5000,
};

/** Closes, as soon as it is accepted, a connection over the per-address or the total cap; says why. */
export function capConnections(
  server: Server,
  limits: Required<ConnectionLimits>,
  closed: (address: string, why: string) => void,
): void {
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket) => {
    const address = normalizeIP(socket.remoteAddress ?? '');
    const held = open.get(address) ?? 0;
    if (held >= limits.perAddress || total >= limits.total) {
      socket.destroy();
      const why = held >= limits.perAddress ? `${held} open from it already` : `${total} open in all`;
      closed(address, why);
      return;
    }
    open.set(address, held + 1);
    total++;
    socket.once('close', () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
