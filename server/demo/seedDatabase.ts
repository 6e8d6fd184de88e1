import { createAccount, type NewAccount } from '../auth/accounts.js';
import { hashPassword } from '../auth/passwords.js';
import { readMeta, writeMeta } from '../db/openDatabase.js';
import { writeBaseline } from '../db/recordStore.js';
import { addExhibitorStaff } from '../scanning/badges.js';
import type { SqlClient, SqlTransaction } from '../storage/sqlClient.js';
import { DEMO_ACCOUNTS } from './accounts.js';
import { generateMeeting, type DemoRecord } from './generateMeeting.js';

export const SEEDED_KEY = 'demo_seeded';

export type SeededAccount = NewAccount & { exhibitor?: string };

/** The demo accounts with their passwords hashed: slow on purpose, so done before the transaction that stores them. */
export function hashedDemoAccounts(withAccounts: boolean): SeededAccount[] {
  return withAccounts ? DEMO_ACCOUNTS.map((account) => ({ ...account, password: hashPassword(account.password) })) : [];
}

/** Writes the meeting's first content (records, accounts) in the caller's transaction; the database holds none yet. */
export async function seedMeeting(tx: SqlTransaction, scale: number, accounts: readonly SeededAccount[], meeting: readonly DemoRecord[]): Promise<void> {
  await writeBaseline(tx, meeting);
  for (const account of accounts) {
    await createAccount(tx, account);
    if (account.exhibitor) await addExhibitorStaff(tx, account.username.toLowerCase(), account.exhibitor);
  }
  await writeMeta(tx, SEEDED_KEY, String(scale));
}

/**
 * Fills a new database with the demo meeting (or the given meeting records) and the demo
 * accounts; an existing one is left as it is.
 */
export async function seedDemoMeeting(sql: SqlClient, scale: number, withAccounts = true, records?: DemoRecord[]): Promise<boolean> {
  if (await readMeta(sql, SEEDED_KEY)) return false;
  const meeting = records ?? generateMeeting(scale);
  const accounts = hashedDemoAccounts(withAccounts);
  return sql.transaction(async (tx) => {
    // Read again under the write: two processes starting on a new database seed it once.
    if (await readMeta(tx, SEEDED_KEY)) return false;
    await seedMeeting(tx, scale, accounts, meeting);
    return true;
  });
}
