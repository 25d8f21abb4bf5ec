import { normalizeIP } from '@fastify/rate-limit';
import { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpRefusal } from './http-refusal';

export interface AttemptLimit {
  /** Attempts allowed per key in one window. */
  max: number;
  windowMs: number;
}

type Check = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Counts attempts per key in fixed windows, in the rate-limit plugin's store (which the server registers
 * before any route). An attempt is counted before it is judged, so attempts in flight at once cannot
 * slip past the limit together; one that turns out well can be given back.
 */
export class AttemptLimiter {
  private check?: Check;
  private readonly keys = new WeakMap<FastifyRequest, string>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly limit: AttemptLimit,
    private readonly refusalText: string,
  ) {}

  /** Counts one attempt under `key`; an attempt over the limit is refused with 429 and a Retry-After. */
  async take(request: FastifyRequest, key: string): Promise<void> {
    const outcome = await this.counted(request, key);
    if (!outcome.isAllowed && outcome.isExceeded) {
      const seconds = Math.max(1, outcome.ttlInSeconds);
      throw new HttpRefusal(429, `${this.refusalText}; try again in ${seconds} s`, seconds);
    }
  }

  /** Gives back the attempt `take` counted for this request. */
  async giveBack(request: FastifyRequest, key: string): Promise<void> {
    await this.counted(request, key, { refund: true });
  }

  private counted(request: FastifyRequest, key: string, callOptions?: { refund: boolean }) {
    // Made on first use: the plugin's decorators exist only once the server has loaded its plugins.
    this.check ??= this.app.createRateLimit({
      max: this.limit.max,
      timeWindow: this.limit.windowMs,
      keyGenerator: (req) => this.keys.get(req) ?? '',
    });
    this.keys.set(request, key);
    return this.check(request, callOptions);
  }
}

/** The caller's address as one key: IPv4-mapped addresses as IPv4, IPv6 by its /64 network. */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}
