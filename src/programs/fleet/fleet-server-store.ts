import { CountingOrganisationStore } from '../../../server/counting-organisation-store';

/** The reference server's store under a fleet: what each user delivered, and when uploads came. */
export class FleetServerStore extends CountingOrganisationStore {
  readonly perUser: Record<string, number> = {};
  stored = 0;
  firstUploadAt?: number;
  lastUploadAt?: number;
  /** From when the steady state is counted (every phone signed in), and the records stored by then. */
  private steadyFrom?: { at: number; stored: number };
  private storedInAll = 0;

  /** Counts records and upload times afresh; what each user delivered stays counted. */
  measureFromNow(): void {
    this.stored = 0;
    this.firstUploadAt = undefined;
    this.lastUploadAt = undefined;
  }

  /** Counts the steady state from now: records stored from here to the last upload, over that time. */
  steadyFromNow(): void {
    this.steadyFrom = { at: performance.now(), stored: this.storedInAll };
  }

  /** Records a second from the steady state's start to the last upload; none before it began. */
  steadyState(): { records: number; ms: number } | undefined {
    const from = this.steadyFrom;
    if (!from || this.lastUploadAt === undefined || this.lastUploadAt <= from.at) return undefined;
    return { records: this.storedInAll - from.stored, ms: this.lastUploadAt - from.at };
  }

  override async storeRecords(
    userId: number | null,
    records: readonly string[],
  ): Promise<{ stored: number; duplicates: number }> {
    const outcome = await super.storeRecords(userId, records);
    const user = String(userId);
    this.perUser[user] = (this.perUser[user] ?? 0) + outcome.stored;
    this.stored += outcome.stored;
    this.storedInAll += outcome.stored;
    const now = performance.now();
    this.firstUploadAt ??= now;
    this.lastUploadAt = now;
    return outcome;
  }
}
