/** Distinct kind-and-address pairs followed in one window; past it, refusals are only counted. */
const MAX_FOLLOWED = 1000;
/** Distinct kinds counted apart in one window; the rest are counted together. */
const MAX_KINDS = 50;

/**
 * The server's log of refused requests, bounded: the first few of each kind per client address in
 * each window are written out, the rest only counted, with one line per window saying how many.
 */
export class RefusalLog {
  private readonly seen = new Map<string, number>();
  private readonly unlogged = new Map<string, number>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly log: (line: string) => void,
    private readonly firstFew = 3,
    windowMs = 60_000,
  ) {
    this.timer = setInterval(() => this.endWindow(), windowMs);
    this.timer.unref?.();
  }

  /** Logs `line` about a refusal of `kind` to `address`, unless that pair had its few this window. */
  refused(kind: string, address: string, line: string): void {
    const pair = `${kind} ${address}`;
    const seen = this.seen.get(pair) ?? 0;
    if (seen < this.firstFew && (seen > 0 || this.seen.size < MAX_FOLLOWED)) {
      this.seen.set(pair, seen + 1);
      this.log(line);
      return;
    }
    const counted = this.unlogged.has(kind) || this.unlogged.size < MAX_KINDS ? kind : 'refusals of other kinds';
    this.unlogged.set(counted, (this.unlogged.get(counted) ?? 0) + 1);
  }

  /** Says what the current window left unlogged, and stops. */
  close(): void {
    clearInterval(this.timer);
    this.endWindow();
  }

  private endWindow(): void {
    this.seen.clear();
    if (this.unlogged.size === 0) return;
    const counts = [...this.unlogged].map(([kind, count]) => `${count} ${kind}`);
    this.log(`Refusals not logged one by one in the last minute: ${counts.join('; ')}`);
    this.unlogged.clear();
  }
}
