import { SignInLimits } from '../../../../server/session-endpoints';

/**
 * The server's per-address limits raised for a fleet: every phone of it comes from one loopback
 * address, where an organisation's phones come from many. Passed as server options; the defaults of
 * a server facing real phones stay as they are.
 */
export interface FleetServerLimits {
  signInLimits: SignInLimits;
  connectionLimits: { perAddress: number; total: number };
}

/** Connections one phone may hold at once: an upload, a settings fetch and one spare. */
const CONNECTIONS_PER_PHONE = 3;
/** Room above the phones' own for the fleet's bookkeeping and for connections being replaced. */
const SPARE_CONNECTIONS = 16;

export function fleetServerLimits(phones: number, defaults: SignInLimits): FleetServerLimits {
  const connections = phones * CONNECTIONS_PER_PHONE + SPARE_CONNECTIONS;
  return {
    // Each phone may fail as often as one account may before its address is held back.
    signInLimits: {
      perAccount: defaults.perAccount,
      perAddress: {
        max: Math.max(defaults.perAddress.max, phones * defaults.perAccount.max),
        windowMs: defaults.perAddress.windowMs,
      },
    },
    connectionLimits: { perAddress: connections, total: connections + SPARE_CONNECTIONS },
  };
}
