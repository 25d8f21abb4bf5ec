import { AccountSummary, Holdings } from './organisation-store';

/** A time as an operator reads it: to the second, in UTC. */
function when(date: Date | undefined): string {
  return date === undefined ? '-' : `${date.toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/** `server users`: one account a line, in columns. */
export function accountsReport(accounts: readonly AccountSummary[]): string {
  if (accounts.length === 0) return 'No accounts';
  const rows = [
    ['name', 'role', 'records', 'last upload'],
    ...accounts.map((a) => [a.name, a.role, a.records.toLocaleString('en'), when(a.lastUploadAt)]),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map(([name, role, records, last]) =>
      [name.padEnd(widths[0]), role.padEnd(widths[1]), records.padStart(widths[2]), last].join('  '),
    )
    .join('\n');
}

/** `server holdings`: the totals that show whether uploads arrived. */
export function holdingsReport(holdings: Holdings): string {
  const count = (n: number) => n.toLocaleString('en');
  return [
    `Accounts: ${count(holdings.accounts)} (${count(holdings.admins)} admin, ${count(holdings.accounts - holdings.admins)} user)`,
    `Records: ${count(holdings.records)} from signed-in users, ${count(holdings.legacyRecords)} from tokenless uploads`,
    `Last upload: ${when(holdings.lastUploadAt)}`,
    `Active tag assignments: ${count(holdings.activeAssignments)}`,
    `Registered tag MACs: ${count(holdings.registeredMacs)}`,
  ].join('\n');
}
