import { normalizeIP } from '@fastify/rate-limit';
import { readFileSync } from 'node:fs';
import { Server } from 'node:net';

export interface ConnectionLimits {
  /** Open connections one client address may hold; more are closed at once. */
  perAddress?: number;
  /** Open connections in all, kept below the process's open-file limit. */
  total?: number;
  /** How long an idle keep-alive connection is kept open. */
  keepAliveTimeoutMs?: number;
}

/** Files the process keeps open besides connections: databases, their journals, the terminal. */
const FILES_BESIDES_CONNECTIONS = 100;

/** The process's open-file limit where the system tells it (Linux), else none. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const found = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'));
    return found ? Number(found[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A phone keeps a handful of connections, a browser six per host; the total stays under the usual
 * open-file limit of 1,024, and under this process's own when it is lower, with room for the rest.
 */
export const DEFAULT_CONNECTION_LIMITS: Required<ConnectionLimits> = {
  perAddress: 32,
  total: Math.max(1, Math.min(900, (openFileLimit() ?? Infinity) - FILES_BESIDES_CONNECTIONS)),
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
