import { accountInsert } from '../auth/accounts.js';
import { hashPassword } from '../auth/passwords.js';
import type { MeetingDatabase } from '../db/openDatabase.js';
import { readMeta, writeMeta } from '../db/openDatabase.js';
import { writeBaseline } from '../db/recordStore.js';
import { statement } from '../db/statements.js';
import { exhibitorStaffUpsert } from '../scanning/badges.js';
import type { SqlValue } from '../storage/sqlClient.js';
import { DEMO_ACCOUNTS } from './accounts.js';
import { generateMeeting, type DemoRecord } from './generateMeeting.js';

export const SEEDED_KEY = 'demo_seeded';

/**
 * Fills a new database with the demo meeting (or the given meeting records, such as an imported
 * programme) and the demo accounts; an existing one is left as it is.
 */
export function seedDemoMeeting(db: MeetingDatabase, scale: number, withAccounts = true, records?: DemoRecord[]): boolean {
  if (readMeta(db, SEEDED_KEY)) return false;
  // Hashing is slow on purpose: it is done before the transaction, which holds the write lock.
  const accounts = withAccounts ? DEMO_ACCOUNTS.map((account) => ({ ...account, password: hashPassword(account.password) })) : [];
  const run = ({ sql, params }: { sql: string; params: SqlValue[] }) => statement(db, sql).run(...params);
  db.transaction(() => {
    writeBaseline(db, records ?? generateMeeting(scale));
    for (const account of accounts) {
      run(accountInsert(account));
      if (account.exhibitor) run(exhibitorStaffUpsert(account.username.toLowerCase(), account.exhibitor));
    }
    writeMeta(db, SEEDED_KEY, String(scale));
  })();
  return true;
}
