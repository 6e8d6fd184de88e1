import { readRecord, type JsonRecord } from '../db/recordStore.js';
import type { SqlSession } from '../storage/sqlClient.js';
import { isMove, sessionPlace, type MovedSession } from '../notifications/sessionPlace.js';
import type { BuiltRecord } from './buildRecords.js';

/** The record types an imported programme owns: an import replaces all of them. */
export const PROGRAMME_TYPES = ['Day', 'SlotData', 'Session', 'Paper', 'Person', 'Role', 'Room', 'FloorPlan'] as const;

export interface ProgrammeChanges {
  writes: { record: BuiltRecord; added: boolean }[];
  deletions: { type: string; id: string }[];
  unchanged: number;
  moved: MovedSession[];
}

/**
 * What writing the built records would change: only records whose content differs are written,
 * records of the programme's types that the new programme no longer has are deleted, and sessions
 * that move in time or room (or go) are listed with where they were.
 */
export async function planChanges(db: SqlSession, records: BuiltRecord[]): Promise<ProgrammeChanges> {
  const built = new Map(records.map((record) => [`${record.type}/${record.id}`, record]));
  const changes: ProgrammeChanges = { writes: [], deletions: [], unchanged: 0, moved: [] };
  for (const record of records) {
    const existing = await readRecord(db, record.type, record.id);
    if (existing && JSON.stringify(existing.data) === JSON.stringify(record.data)) {
      changes.unchanged += 1;
      continue;
    }
    changes.writes.push({ record, added: !existing });
    if (existing && record.type === 'Session') {
      const before = await sessionPlace(db, existing.data);
      const after = await sessionPlace(db, record.data, (roomId) => {
        const name = built.get(roomId)?.data.Room_Name;
        return typeof name === 'string' ? name : undefined;
      });
      if (isMove(before, after)) changes.moved.push({ id: record.id, before, after });
    }
  }
  const placeholders = PROGRAMME_TYPES.map(() => '?').join(', ');
  const live = await db.all<{ type: string; id: string; data: string }>(
    `SELECT type, id, data FROM record WHERE deleted = 0 AND type IN (${placeholders}) ORDER BY type, id_number, id`,
    [...PROGRAMME_TYPES],
  );
  for (const row of live) {
    if (built.has(`${row.type}/${row.id}`)) continue;
    changes.deletions.push({ type: row.type, id: row.id });
    if (row.type === 'Session') changes.moved.push({ id: row.id, before: await sessionPlace(db, JSON.parse(row.data) as JsonRecord) });
  }
  return changes;
}
