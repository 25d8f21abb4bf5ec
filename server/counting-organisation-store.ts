import { OrganisationStore } from './organisation-store';

/**
 * The reference server's store, counting the uploaded records that arrive again after it already holds
 * them. It keeps one of each, so only this count shows that the phone delivered a record twice.
 */
export class CountingOrganisationStore extends OrganisationStore {
  redelivered = 0;

  override storeRecords(userId: number | null, records: readonly string[]): { stored: number; duplicates: number } {
    const outcome = super.storeRecords(userId, records);
    this.redelivered += outcome.duplicates;
    return outcome;
  }
}
