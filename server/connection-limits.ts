import { normalizeIP } from '@fastify/rate-limit';
import { readFileSync } from 'node:fs';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Server, Socket } from 'node:net';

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
 * A phone keeps a handful of connections, a browser six per host, a client with many requests in
 * flight a few more while closed ones wind down; past the total the address holding the most gives
 * way, so no number of addresses can take it all. The total stays under the usual open-file limit of
 * 1,024, and under this process's own when it is lower.
 */
export const DEFAULT_CONNECTION_LIMITS: Required<ConnectionLimits> = {
  perAddress: 32,
  total: Math.max(1, Math.min(900, (openFileLimit() ?? Infinity) - FILES_BESIDES_CONNECTIONS)),
  keepAliveTimeoutMs: 5000,
};

interface Connection {
  socket: Socket;
  address: string;
  /** Requests under way on it. */
  busy: number;
}

/** What the cap did to a connection, for the log. */
export type CapAction = 'refused' | 'cut';

/**
 * Closes, as soon as it is accepted, a connection over the per-address cap. At the total, room is
 * made by closing a connection of the address that holds the most (an idle one when it has one),
 * so a few addresses cannot keep everyone else out; a newcomer whose own address holds as many is
 * closed instead. Says what it closed and why.
 */
export function capConnections(
  server: Server,
  limits: Required<ConnectionLimits>,
  closed: (action: CapAction, address: string, why: string) => void,
): void {
  const byAddress = new Map<string, Set<Connection>>();
  // Requests name their socket; over TLS that is the secure socket on top, with the same peer.
  const byPeer = new Map<string, Connection>();
  let total = 0;
  const peerOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

  const forget = (connection: Connection) => {
    const held = byAddress.get(connection.address);
    if (!held?.delete(connection)) return;
    if (held.size === 0) byAddress.delete(connection.address);
    byPeer.delete(peerOf(connection.socket));
    total--;
  };

  const makeRoom = (newcomerHolds: number): boolean => {
    let heaviest: Set<Connection> | undefined;
    for (const held of byAddress.values()) if (!heaviest || held.size > heaviest.size) heaviest = held;
    if (!heaviest || heaviest.size <= newcomerHolds + 1) return false;
    const held = [...heaviest];
    const victim = held.find((connection) => connection.busy === 0) ?? held[0];
    closed('cut', victim.address, `${total} open in all, ${heaviest.size} from it, the most`);
    forget(victim);
    victim.socket.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const address = normalizeIP(socket.remoteAddress ?? '');
    const holds = byAddress.get(address)?.size ?? 0;
    if (holds >= limits.perAddress) {
      socket.destroy();
      closed('refused', address, `${holds} open from it already`);
      return;
    }
    if (total >= limits.total && !makeRoom(holds)) {
      socket.destroy();
      closed('refused', address, `${total} open in all`);
      return;
    }
    const connection: Connection = { socket, address, busy: 0 };
    const held = byAddress.get(address) ?? new Set();
    held.add(connection);
    byAddress.set(address, held);
    byPeer.set(peerOf(socket), connection);
    total++;
    socket.once('close', () => forget(connection));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = byPeer.get(peerOf(request.socket));
    if (!connection) return;
    connection.busy++;
    response.once('close', () => connection.busy--);
  });
}
