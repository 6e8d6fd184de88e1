import type { MeetingDatabase } from './openDatabase.js';
import type { StoredRecord } from './recordStore.js';
import { statement } from './statements.js';

/**
 * Reads of the meeting records for modules that still hold the SQLite connection itself and
 * answer at once (chat authors, poll names, push deliveries). Everything else reads through
 * `readRecord`/`newestSequence` on the SQL client; these go once those modules do too.
 */
export function readRecordOnConnection(db: MeetingDatabase, type: string, id: string): StoredRecord | undefined {
  const row = statement(db, 'SELECT type, id, data, seq, stamp, deleted FROM record WHERE type = ? AND id = ? AND deleted = 0').get(type, id) as
    | { type: string; id: string; data: string; seq: number; stamp: string; deleted: number }
    | undefined;
  return row ? { ...row, data: JSON.parse(row.data) as Record<string, unknown>, deleted: false } : undefined;
}

export function newestSequenceOnConnection(db: MeetingDatabase): number {
  return (statement(db, 'SELECT MAX(seq) AS seq FROM change_log').get() as { seq: number | null }).seq ?? 0;
}
