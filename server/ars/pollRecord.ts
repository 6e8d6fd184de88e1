import { isRecordId, isTypeName } from '../db/identity.js';
import { readRecord } from '../db/recordStore.js';
import type { SqlSession } from '../storage/sqlClient.js';

const POLL_PREFIX = 'AudiencePoll/';

/**
 * Whether a poll id names a meeting record that exists: the app makes it from the record's
 * address without its "/" (Session/12 gives AudiencePoll/Session12), so every split of the name
 * into a type and an id is tried.
 */
export async function pollNamesRecord(db: SqlSession, model: string): Promise<boolean> {
  if (!model.startsWith(POLL_PREFIX)) return false;
  const name = model.slice(POLL_PREFIX.length);
  for (let at = 1; at < name.length; at += 1) {
    const type = name.slice(0, at);
    const id = name.slice(at);
    if (isTypeName(type) && isRecordId(id) && (await readRecord(db, type, id))) return true;
  }
  return false;
}
