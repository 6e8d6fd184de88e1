import { createAccount } from '../auth/accounts.js';
import { readMeta, writeMeta, type MeetingDatabase } from '../db/openDatabase.js';
import type { SqlTransaction } from '../storage/sqlClient.js';
import { writeBaseline } from '../db/recordStore.js';
import type { MeetingContext } from '../http/context.js';
import { addExhibitorStaff } from '../scanning/badges.js';
import { DEMO_ACCOUNTS } from './accounts.js';
import { generateMeeting, type DemoRecord } from './generateMeeting.js';

export const SEEDED_KEY = 'demo_seeded';

/** Writes the meeting's first content (records, accounts) in the caller's transaction; the database holds none yet. */
export async function seedMeeting(tx: SqlTransaction, db: MeetingDatabase, scale: number, withAccounts: boolean, meeting: readonly DemoRecord[]): Promise<void> {
  await writeBaseline(tx, meeting);
  if (withAccounts) {
    for (const account of DEMO_ACCOUNTS) {
      createAccount(db, account);
      if (account.exhibitor) addExhibitorStaff(db, account.username.toLowerCase(), account.exhibitor);
    }
  }
  await writeMeta(tx, SEEDED_KEY, String(scale));
}

/**
 * Fills a new database with the demo meeting (or the given meeting records) and the demo
 * accounts; an existing one is left as it is.
 */
export async function seedDemoMeeting(store: Pick<MeetingContext, 'db' | 'sql'>, scale: number, withAccounts = true, records?: DemoRecord[]): Promise<boolean> {
  if (await readMeta(store.sql, SEEDED_KEY)) return false;
  const meeting = records ?? generateMeeting(scale);
  return store.sql.transaction(async (tx) => {
    // Read again under the write: two processes starting on a new database seed it once.
    if (await readMeta(tx, SEEDED_KEY)) return false;
    await seedMeeting(tx, store.db, scale, withAccounts, meeting);
    return true;
  });
}
