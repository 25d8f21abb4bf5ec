import { ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from '../../../server/connection-limits';
import { DEFAULT_SIGN_IN_LIMITS, SignInLimits } from '../../../server/session-endpoints';

/**
 * The server's per-address limits raised for a fleet: every phone of it comes from one loopback
 * address, where an organisation's phones come from many. Passed as server options; the defaults of
 * a server facing real phones stay as they are.
 */
export interface FleetServerLimits {
  signInLimits: SignInLimits;
  connectionLimits: Required<Pick<ConnectionLimits, 'perAddress' | 'total'>>;
}

/** Connections one phone may hold at once: an upload, a settings fetch and one spare. */
const CONNECTIONS_PER_PHONE = 3;
/** Room above the phones' own for the fleet's bookkeeping and for connections being replaced. */
const SPARE_CONNECTIONS = 16;

export function fleetServerLimits(
  phones: number,
  defaults: { signIn: SignInLimits; connections: Required<ConnectionLimits> },
): FleetServerLimits {
  const connections = phones * CONNECTIONS_PER_PHONE + SPARE_CONNECTIONS;
  const { perAccount, perAddress } = defaults.signIn;
  return {
    // Each phone may fail as often as one account may before its address is held back.
    signInLimits: {
      perAccount,
      perAddress: { max: Math.max(perAddress.max, phones * perAccount.max), windowMs: perAddress.windowMs },
    },
    // The total only grows: it stays below the process's open-file limit unless the fleet needs more.
    connectionLimits: {
      perAddress: Math.max(defaults.connections.perAddress, connections),
      total: Math.max(defaults.connections.total, connections + SPARE_CONNECTIONS),
    },
  };
}

/** The same limits over the defaults, as options of `npm run server` for a fleet's server started as an operator would. */
export function fleetServerFlags(phones: number): string[] {
  const { signInLimits, connectionLimits } = fleetServerLimits(phones, {
    signIn: DEFAULT_SIGN_IN_LIMITS,
    connections: DEFAULT_CONNECTION_LIMITS,
  });
  return [
    ...['--connections-per-address', String(connectionLimits.perAddress)],
    ...['--connections', String(connectionLimits.total)],
    ...['--sign-in-failures-per-address', String(signInLimits.perAddress.max)],
  ];
}
