import { CountingOrganisationStore } from '../../../server/counting-organisation-store';

/** The reference server's store under a fleet: what each user delivered, and when uploads came. */
export class FleetServerStore extends CountingOrganisationStore {
  readonly perUser: Record<string, number> = {};
  stored = 0;
  firstUploadAt?: number;
  lastUploadAt?: number;

  /** Counts records and upload times afresh; what each user delivered stays counted. */
  measureFromNow(): void {
    this.stored = 0;
    this.firstUploadAt = undefined;
    this.lastUploadAt = undefined;
  }

  override async storeRecords(
    userId: number | null,
    records: readonly string[],
  ): Promise<{ stored: number; duplicates: number }> {
    const outcome = await super.storeRecords(userId, records);
    const user = String(userId);
    this.perUser[user] = (this.perUser[user] ?? 0) + outcome.stored;
    this.stored += outcome.stored;
    const now = performance.now();
    this.firstUploadAt ??= now;
    this.lastUploadAt = now;
    return outcome;
  }
}
