/*
 * Holds the SQL for a per-account summary and for the organisation's totals, and turns their rows
 * into the objects a store returns. Counts and times pass through Number, so rows that carry them
 * as texts give the same result as rows that carry numbers. A null last_at leaves lastUploadAt out
 * altogether.
 */
import { AccountSummary, Holdings, Role } from './organisation-store';

/** Both stores answer `accounts` and `holdings` with the same statements; only the row types differ. */
export const ACCOUNTS_SQL = `
  SELECT users.name, users.role, count(uploaded_records.id) AS records, max(uploaded_records.received_at) AS last_at
  FROM users LEFT JOIN uploaded_records ON uploaded_records.user_id = users.id
  GROUP BY users.id, users.name, users.role ORDER BY users.id`;

/**
 * Scalar subqueries without an outer FROM give exactly one row, even on empty tables: counts of 0
 * and a null last_at. Records without a user count only as legacy_records, yet last_at covers them
 * too.
 */
export const HOLDINGS_SQL = `
  SELECT
    (SELECT count(*) FROM users) AS accounts,
    (SELECT count(*) FROM users WHERE role = 'admin') AS admins,
    (SELECT count(*) FROM uploaded_records WHERE user_id IS NOT NULL) AS records,
    (SELECT count(*) FROM uploaded_records WHERE user_id IS NULL) AS legacy_records,
    (SELECT count(*) FROM assignments WHERE ended_at IS NULL) AS active_assignments,
    (SELECT count(*) FROM ble_macs) AS registered_macs,
    (SELECT max(received_at) FROM uploaded_records) AS last_at`;

export interface AccountRow {
  name: string;
  role: Role;
  records: number;
  /**
   * Milliseconds; null for an account without uploads, which the LEFT JOIN keeps with 0 records.
   */
  last_at: number | null;
}

export interface HoldingsRow {
  accounts: number;
  admins: number;
  records: number;
  legacy_records: number;
  active_assignments: number;
  registered_macs: number;
  last_at: number | null;
}

export function accountSummary(row: AccountRow): AccountSummary {
  return {
    name: row.name,
    role: row.role,
    records: Number(row.records),
    ...(row.last_at !== null && { lastUploadAt: new Date(Number(row.last_at)) }),
  };
}

export function holdingsOf(row: HoldingsRow): Holdings {
  return {
    accounts: Number(row.accounts),
    admins: Number(row.admins),
    records: Number(row.records),
    legacyRecords: Number(row.legacy_records),
    activeAssignments: Number(row.active_assignments),
    registeredMacs: Number(row.registered_macs),
    ...(row.last_at !== null && { lastUploadAt: new Date(Number(row.last_at)) }),
  };
}
