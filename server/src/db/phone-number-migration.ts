import type { Kysely } from 'kysely';
import { maskPhone, normalisePhone } from '../security/phone.js';

export interface PhoneMigrationReport {
  /** Accounts whose number was rewritten to the one stored form. */
  rewritten: number;
  /** Groups of accounts whose numbers are one number: left as they were for an operator. */
  conflicts: { phoneNumber: string; accountIds: string[] }[];
  /** Accounts whose number is no Nigerian mobile number: left as they were. */
  unrecognised: string[];
}

interface AccountPhoneRow {
  id: string;
  phone_number: string;
}

/**
 * Rewrites every account's phone number to "+234" and ten digits. Accounts that would end
 * up with the same number are never merged in silence: none of them is touched, and each
 * group is recorded in `phone_number_conflicts` (and returned) for an operator to settle.
 */
export async function normaliseAccountPhones(db: Kysely<unknown>): Promise<PhoneMigrationReport> {
  const q = db as unknown as Kysely<{
    accounts: AccountPhoneRow;
    verification_codes: { phone_number: string };
    phone_number_conflicts: { phone_number: string; account_id: string; stored_as: string; found_at: string };
  }>;
  const rows = await q.selectFrom('accounts').select(['id', 'phone_number']).orderBy('id').execute();
  const byNumber = new Map<string, AccountPhoneRow[]>();
  const unrecognised: string[] = [];
  for (const row of rows) {
    const normal = normalisePhone(row.phone_number);
    if (normal === null) {
      unrecognised.push(row.id);
      continue;
    }
    byNumber.set(normal, [...(byNumber.get(normal) ?? []), row]);
  }
  const report: PhoneMigrationReport = { rewritten: 0, conflicts: [], unrecognised };
  const now = new Date().toISOString();
  for (const [normal, group] of byNumber) {
    if (group.length > 1) {
      report.conflicts.push({ phoneNumber: normal, accountIds: group.map((r) => r.id) });
      await q.insertInto('phone_number_conflicts')
        .values(group.map((r) => ({ phone_number: normal, account_id: r.id, stored_as: r.phone_number, found_at: now })))
        .execute();
      continue;
    }
    const [only] = group;
    if (only.phone_number === normal) continue;
    await q.updateTable('accounts').set({ phone_number: normal }).where('id', '=', only.id).execute();
    report.rewritten += 1;
  }
  // Codes are keyed by the number as it was typed and live for minutes: a fresh one is asked for.
  await q.deleteFrom('verification_codes').execute();
  return report;
}

/** One line for the log: counts, and the conflicting accounts with their numbers masked. */
export function describePhoneReport(report: PhoneMigrationReport): Record<string, unknown> {
  return {
    rewritten: report.rewritten,
    conflictCount: report.conflicts.length,
    conflicts: report.conflicts.map((c) => ({ phone: maskPhone(c.phoneNumber), accounts: c.accountIds })),
    unrecognisedCount: report.unrecognised.length,
    unrecognised: report.unrecognised,
  };
}
