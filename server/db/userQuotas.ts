import { ApiError } from '../http/answers.js';
import type { SqlClient, SqlSession } from '../storage/sqlClient.js';
import type { JsonRecord } from './recordStore.js';
import { readUserRecord, userRecordCount, writeUserRecord } from './userRecords.js';

/** How many records of a type one user may keep, and how large one may be (its JSON text). */
export interface Quota {
  count: number;
  bytes: number;
  what: string;
}

/** A form's answers: some choices and a few lines of text each. */
const FORM_BYTES = 16 * 1024;

export const USER_QUOTAS: Readonly<Record<string, Quota>> = {
  Note: { count: 2000, bytes: 16 * 1024, what: 'notes' },
  PersonalEvent: { count: 500, bytes: 8 * 1024, what: 'personal events' },
  // Form answers, one record per form filled in: a session evaluation for each session attended.
  Evaluation: { count: 200, bytes: FORM_BYTES, what: 'evaluations' },
  SessionEvaluation: { count: 2000, bytes: FORM_BYTES, what: 'session evaluations' },
  Survey: { count: 200, bytes: FORM_BYTES, what: 'survey answers' },
  Feedback: { count: 200, bytes: FORM_BYTES, what: 'feedback forms' },
  ContactRequest: { count: 500, bytes: FORM_BYTES, what: 'contact requests' },
  GameCollect: { count: 200, bytes: FORM_BYTES, what: 'game pieces' },
};

/** Searches one user keeps at most; older ones give way (a search can always be run again). */
export const SEARCHES_KEPT_PER_USER = 100;
/** The longest search text taken. */
export const MAX_SEARCH_TERM = 200;

/**
 * Refuses a write of `data` as record `id` of `type` when it is too large, or when it is a new
 * record and the user already keeps as many of the type as allowed. A refused write changes
 * nothing. Run it in the transaction that writes, or another write can pass between the two.
 */
export async function checkUserQuota(db: SqlSession, owner: string, type: string, id: string, data: JsonRecord): Promise<void> {
  const quota = USER_QUOTAS[type];
  if (!quota) return;
  if (Buffer.byteLength(JSON.stringify(data)) > quota.bytes) {
    throw new ApiError(413, `This is too long to save: ${quota.what} may hold up to ${quota.bytes / 1024} KB.`);
  }
  if (await db.get('SELECT 1 AS found FROM user_record WHERE owner = ? AND type = ? AND id = ?', [owner, type, id])) return;
  if ((await userRecordCount(db, owner, type)) >= quota.count) throw new ApiError(409, `You keep ${quota.count} ${quota.what} already; remove some to save more.`);
}

/**
 * Saves the user's record as `change` makes it from the stored one (undefined when there is
 * none), within the user's quota: read, checked and written in one transaction, so saves from
 * two devices or processes at once neither lose each other's changes nor pass the quota together.
 */
export function saveWithinQuota(
  db: SqlClient,
  owner: string,
  type: string,
  id: string,
  change: (stored: JsonRecord | undefined) => JsonRecord,
): Promise<JsonRecord> {
  return db.transaction(async (tx) => {
    const saved = change(await readUserRecord(tx, owner, type, id));
    await checkUserQuota(tx, owner, type, id, saved);
    await writeUserRecord(tx, owner, type, id, saved);
    return saved;
  });
}
