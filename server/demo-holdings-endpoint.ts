import { FastifyInstance } from 'fastify';
import { isIP } from 'node:net';
import { OrganisationStore } from './organisation-store';
import { authenticate } from './token-guard';

export const DEMO_HOLDINGS_PATH = '/demo/holdings';
const LATEST_RECORDS_SHOWN = 5;

/** Whether the peer is this machine: 127/8 or ::1, also in IPv4-mapped form. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return address === '::1';
}

/**
 * What the server holds, for the emulator's control panel: the records received from the token's user
 * (the latest few, or with `{"every": true}` all of them, as a fleet checks) and every registered MAC. Plain JSON, offered only when the server is started for the demo, and to a
 * caller on this machine only; anyone else meets the same 404 as for any unknown path.
 */
export function registerDemoHoldingsEndpoint(app: FastifyInstance, store: OrganisationStore): void {
  app.post(DEMO_HOLDINGS_PATH, async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) return reply.callNotFound();
    const user = await authenticate(request, store, 'signed-in');
    const every = (request.body as { every?: unknown } | undefined)?.every === true;
    const { count, latest } = await store.recordsReceivedFrom(
      user.id,
      every ? Number.MAX_SAFE_INTEGER : LATEST_RECORDS_SHOWN,
    );
    return {
      user: { name: user.name, records: count, latest },
      registeredMacs: (await store.registeredMacs()).map((mac) => ({ deviceId: mac.deviceId, bleId: mac.bleId })),
    };
  });
}
