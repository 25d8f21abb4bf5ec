import { AttemptLimit } from './attempt-limiter';
import { HttpRefusal } from './http-refusal';
import { DoublingWait, SignInLedger } from './sign-in-ledger';

/**
 * How failures at one account from addresses that never signed into it slow further attempts from
 * such addresses: past `free` failures in the window, each attempt waits `firstDelayMs`, doubled per
 * further failure up to `maxDelayMs`, after the last one. Nobody is locked out, and guesses stay few.
 */
export interface AccountSlowdown extends DoublingWait {
  /** How long an address that signed into an account keeps its own budget there. */
  trustMs: number;
}

/** Failed sign-ins allowed before a refusal. */
export interface SignInLimits {
  /** Per account and address: past it, that address is locked out of that account for the window. */
  perAccount: AttemptLimit;
  /** Per address, at any accounts: past it, the address is locked out for the window. */
  perAddress: AttemptLimit;
  /** Attempts at an account from addresses it was never signed into from (default below). */
  accountSlowdown?: AccountSlowdown;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * With these, an account takes about 45 guesses a day from any number of new addresses (10 free, 12
 * while the delay doubles from 1 s, then one an hour), while each address it was used from keeps its
 * own 10 in 15 minutes.
 */
export const DEFAULT_ACCOUNT_SLOWDOWN: AccountSlowdown = {
  free: 10,
  windowMs: DAY,
  firstDelayMs: 1000,
  maxDelayMs: HOUR,
  trustMs: 90 * DAY,
};

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccount: { max: 10, windowMs: FIFTEEN_MINUTES },
  perAddress: { max: 100, windowMs: FIFTEEN_MINUTES },
  accountSlowdown: DEFAULT_ACCOUNT_SLOWDOWN,
};

const THROTTLED = 'Too many failed sign-ins';

/** The keys one admitted attempt was counted under, to give back when it turns out well. */
export interface Admission {
  account: string;
  address: string;
  counted: string[];
}

/**
 * Counts each sign-in attempt before its password is checked, so attempts in flight at once cannot
 * slip past a limit together; one that succeeds is given back.
 */
export class SignInThrottle {
  private readonly slowdown: AccountSlowdown;

  constructor(
    private readonly ledger: SignInLedger,
    private readonly limits: SignInLimits,
  ) {
    this.slowdown = limits.accountSlowdown ?? DEFAULT_ACCOUNT_SLOWDOWN;
  }

  /** Counts an attempt at `account` from `address`, or refuses it with 429 and a Retry-After. */
  async admit(account: string, address: string): Promise<Admission> {
    const now = Date.now();
    const admission: Admission = { account, address, counted: [] };
    await this.take(admission, `address ${address}`, this.limits.perAddress, now);
    await this.take(admission, `account ${address} ${account}`, this.limits.perAccount, now);
    if (!(await this.ledger.isTrusted(account, address, now))) {
      const key = `new addresses ${account}`;
      const paced = await this.ledger.addPaced(key, this.slowdown, now);
      if (!paced.counted) throw refusal(paced.waitMs);
      admission.counted.push(key);
    }
    return admission;
  }

  /** Gives back what a successful attempt counted, and trusts its address for the account. */
  async succeeded(admission: Admission): Promise<void> {
    for (const key of admission.counted) await this.ledger.giveBack(key);
    const now = Date.now();
    await this.ledger.trust(admission.account, admission.address, now + this.slowdown.trustMs, now);
  }

  private async take(admission: Admission, key: string, limit: AttemptLimit, now: number): Promise<void> {
    const { count, endsAt } = await this.ledger.add(key, limit.windowMs, now);
    admission.counted.push(key);
    if (count > limit.max) throw refusal(endsAt - now);
  }
}

function refusal(waitMs: number): HttpRefusal {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpRefusal(429, `${THROTTLED}; try again in ${seconds} s`, seconds);
}
