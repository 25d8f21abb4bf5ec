import { normalizeIP } from '@fastify/rate-limit';
import { FastifyRequest } from 'fastify';
import { HttpRefusal } from './http-refusal';
import { SignInLedger } from './sign-in-ledger';

export interface AttemptLimit {
  /** Attempts allowed per key in one window. */
  max: number;
  windowMs: number;
}

/**
 * Counts attempts of one kind per key in fixed windows, in the database beside the sign-in counts: no
 * flood of other keys evicts a count, and several server processes on one database share them.
 */
export class AttemptLimiter {
  constructor(
    private readonly ledger: SignInLedger,
    private readonly kind: string,
    private readonly limit: AttemptLimit,
    private readonly refusalText: string,
  ) {}

  /** Counts one attempt under `key`; an attempt over the limit is refused with 429 and a Retry-After. */
  async take(key: string): Promise<void> {
    const now = Date.now();
    const { count, endsAt } = await this.ledger.add(`${this.kind} ${key}`, this.limit.windowMs, now);
    if (count > this.limit.max) {
      const seconds = Math.max(1, Math.ceil((endsAt - now) / 1000));
      throw new HttpRefusal(429, `${this.refusalText}; try again in ${seconds} s`, seconds);
    }
  }
}

/** The caller's address as one key: IPv4-mapped addresses as IPv4, IPv6 by its /64 network. */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}
