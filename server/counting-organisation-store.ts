import { UploadBudget } from './upload-budget';
import { SqliteOrganisationStore } from './sqlite-organisation-store';

/**
 * The reference server's store, counting the uploaded records that arrive again after it already holds
 * them. It keeps one of each, so only this count shows that the phone delivered a record twice.
 */
export class CountingOrganisationStore extends SqliteOrganisationStore {
  redelivered = 0;

  override async storeRecords(
    userId: number | null,
    records: readonly string[],
    budget?: UploadBudget,
  ): Promise<{ stored: number; duplicates: number }> {
    const outcome = await super.storeRecords(userId, records, budget);
    this.redelivered += outcome.duplicates;
    return outcome;
  }
}
