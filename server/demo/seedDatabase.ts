import { createAccount } from '../auth/accounts.js';
import type { MeetingDatabase } from '../db/openDatabase.js';
import { readMeta, writeMeta } from '../db/openDatabase.js';
import { writeBaseline } from '../db/recordStore.js';
import { addExhibitorStaff } from '../scanning/badges.js';
import { DEMO_ACCOUNTS } from './accounts.js';
import { generateMeeting, type DemoRecord } from './generateMeeting.js';

export const SEEDED_KEY = 'demo_seeded';

/**
 * Fills a new database with the demo meeting (or the given meeting records, such as an imported
 * programme) and the demo accounts; an existing one is left as it is.
 */
export function seedDemoMeeting(db: MeetingDatabase, scale: number, withAccounts = true, records?: DemoRecord[]): boolean {
  if (readMeta(db, SEEDED_KEY)) return false;
  db.transaction(() => {
    writeBaseline(db, records ?? generateMeeting(scale));
    if (withAccounts) {
      for (const account of DEMO_ACCOUNTS) {
        createAccount(db, account);
        if (account.exhibitor) addExhibitorStaff(db, account.username.toLowerCase(), account.exhibitor);
      }
    }
    writeMeta(db, SEEDED_KEY, String(scale));
  })();
  return true;
}
