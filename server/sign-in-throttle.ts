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

/** The account a sign-in names, as counted: the name without spaces around it, in lower case. */
export function signInAccount(userName: string): string {
  return userName.trim().toLowerCase();
}

/** The keys one admitted attempt was counted under, to give back when it turns out well. */
export interface Admission {
  account: string;
  address: string;
  counted: string[];
  /** Resolves once the attempt is judged and what it counted given back or kept. */
  settle: () => void;
}

/**
 * Counts each sign-in attempt before its password is checked, so attempts in flight at once cannot
 * slip past a limit together; one that succeeds is given back. An attempt refused while others it was
 * counted with are still in flight is judged again once they settle, so right passwords sent at once
 * are all let in; a refused attempt's own counts are given back, as it tested no password.
 */
export class SignInThrottle {
  private readonly slowdown: AccountSlowdown;
  /** Attempts admitted and not yet settled, by the keys they were counted under. */
  private readonly inFlight = new Map<string, Set<Promise<void>>>();

  constructor(
    private readonly ledger: SignInLedger,
    private readonly limits: SignInLimits,
  ) {
    this.slowdown = limits.accountSlowdown ?? DEFAULT_ACCOUNT_SLOWDOWN;
  }

  /** Counts an attempt at `account` from `address`, or refuses it with 429 and a Retry-After. */
  async admit(account: string, address: string): Promise<Admission> {
    const keys = this.keysOf(account, address);
    for (;;) {
      // In flight from before it is counted: an attempt refused meanwhile waits for this one to settle.
      const settle = this.enter(keys);
      const counted: string[] = [];
      try {
        await this.count(account, address, keys, counted);
        return { account, address, counted, settle };
      } catch (error) {
        settle();
        for (const key of counted) await this.ledger.giveBack(key);
        const pending = keys.flatMap((key) => [...(this.inFlight.get(key) ?? [])]);
        if (pending.length === 0) throw error;
        await Promise.all(pending);
      }
    }
  }

  /** Gives back what a successful attempt counted, and trusts its address for the account. */
  async succeeded(admission: Admission): Promise<void> {
    for (const key of admission.counted) await this.ledger.giveBack(key);
    await this.ledger.trust(admission.account, admission.address, Date.now() + this.slowdown.trustMs);
  }

  private keysOf(account: string, address: string) {
    return [`address ${address}`, `account ${address} ${account}`, `new addresses ${account}`];
  }

  private async count(account: string, address: string, keys: string[], counted: string[]): Promise<void> {
    const now = Date.now();
    const [perAddress, perAccount, newAddresses] = keys;
    await this.take(counted, perAddress, this.limits.perAddress, now);
    await this.take(counted, perAccount, this.limits.perAccount, now, account);
    if (!(await this.ledger.isTrusted(account, address, now))) {
      // One statement decides whether the attempt comes too soon and counts it if not.
      const paced = await this.ledger.addPaced(newAddresses, this.slowdown, now, account);
      if (!paced.counted) throw refusal(paced.waitMs);
      counted.push(newAddresses);
    }
  }

  /** Marks an attempt in flight under `keys`; yields what ends that. */
  private enter(keys: string[]): () => void {
    let settle = () => undefined as void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    for (const key of keys) {
      const set = this.inFlight.get(key) ?? new Set();
      set.add(settled);
      this.inFlight.set(key, set);
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      for (const key of keys) {
        const set = this.inFlight.get(key);
        set?.delete(settled);
        if (set?.size === 0) this.inFlight.delete(key);
      }
      settle();
    };
  }

  private async take(counted: string[], key: string, limit: AttemptLimit, now: number, account?: string) {
    const { count, endsAt } = await this.ledger.add(key, limit.windowMs, now, account);
    counted.push(key);
    if (count > limit.max) throw refusal(endsAt - now);
  }
}

function refusal(waitMs: number): HttpRefusal {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpRefusal(429, `${THROTTLED}; try again in ${seconds} s`, seconds);
}
