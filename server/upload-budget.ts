/**
 * What one account may upload: a bucket of records it may send at once, refilled at a steady pace, and
 * the most records the server keeps for it in all.
 */
export interface UploadBudget {
  /** Records the bucket holds when full: the largest backlog one phone can bring at once. */
  burst: number;
  /** Records a second the bucket refills by. */
  perSecond: number;
  /** Records one account may hold in all. */
  maxHeld: number;
}

/**
 * A phone lists at most 75 tags a scan; a week offline with every tag logging a contact a minute is
 * 75 × 7 × 24 × 60 = 756,000 records, so the bucket holds 1,000,000. It refills by 100 a second
 * (8.6 million a day), more than 75 tags each logging a record a second. An account holds at most
 * 10 million records (at most 10 GB at the longest record, a few hundred MB at a usual one).
 */
export const DEFAULT_UPLOAD_BUDGET: UploadBudget = { burst: 1_000_000, perSecond: 100, maxHeld: 10_000_000 };

/** An upload the account's budget does not cover; nothing of it was stored. */
export class UploadBudgetExceeded extends Error {
  constructor(
    /** True when the account holds all it may; else the bucket is short for now. */
    readonly full: boolean,
    /** How long until the bucket holds the upload. */
    readonly waitMs: number,
  ) {
    super(full ? 'This account holds as many records as the server keeps for one' : 'Too many records uploaded');
    this.name = 'UploadBudgetExceeded';
  }
}

/** An account's upload budget as it was last written. */
export interface BudgetRow {
  available: number;
  updated_at: number;
  held: number;
}

/** Why a chunk the budget did not cover was refused, from the account's row as it is now. */
export function budgetRefusal(
  row: BudgetRow | undefined,
  count: number,
  budget: UploadBudget,
  now: number,
): UploadBudgetExceeded {
  const rate = budget.perSecond / 1000;
  if (row && row.held + count > budget.maxHeld) return new UploadBudgetExceeded(true, 60 * 60 * 1000);
  const available = row ? Math.min(budget.burst, row.available + (now - row.updated_at) * rate) : 0;
  return new UploadBudgetExceeded(false, Math.ceil((count - available) / rate));
}
