import type { MeetingDatabase } from '../db/openDatabase.js';
import { readRecord, type JsonRecord } from '../db/recordStore.js';
import type { BuiltRecord } from './buildRecords.js';

/** The record types an imported programme owns: an import replaces all of them. */
export const PROGRAMME_TYPES = ['Day', 'SlotData', 'Session', 'Paper', 'Person', 'Role', 'Room', 'FloorPlan'] as const;

/** Where and when a session takes place, as attendees see it. */
export interface SessionPlace {
  title: string;
  start: string;
  end: string;
  room: string;
  roomName: string;
}

export interface MovedSession {
  id: string;
  before: SessionPlace;
  /** Undefined when the session was removed. */
  after?: SessionPlace;
}

export interface ProgrammeChanges {
  writes: { record: BuiltRecord; added: boolean }[];
  deletions: { type: string; id: string }[];
  unchanged: number;
  moved: MovedSession[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function roomNameOf(db: MeetingDatabase, roomId: string, built: Map<string, BuiltRecord>): string {
  const fromBuilt = built.get(roomId)?.data.Room_Name;
  if (typeof fromBuilt === 'string') return fromBuilt;
  const id = roomId.startsWith('Room/') ? roomId.slice(5) : '';
  return id ? text(readRecord(db, 'Room', id)?.data.Room_Name) : '';
}

export function sessionPlace(db: MeetingDatabase, data: JsonRecord, built: Map<string, BuiltRecord> = new Map()): SessionPlace {
  const room = text(data.Parent_Room);
  return { title: text(data.Entry_Title), start: text(data.Session_StartDateTime), end: text(data.Session_EndDateTime), room, roomName: room ? roomNameOf(db, room, built) : '' };
}

export function isMove(before: SessionPlace, after: SessionPlace): boolean {
  return before.start !== after.start || before.end !== after.end || before.room !== after.room;
}

/**
 * What writing the built records would change: only records whose content differs are written,
 * records of the programme's types that the new programme no longer has are deleted, and sessions
 * that move in time or room (or go) are listed with where they were.
 */
export function planChanges(db: MeetingDatabase, records: BuiltRecord[]): ProgrammeChanges {
  const built = new Map(records.map((record) => [`${record.type}/${record.id}`, record]));
  const changes: ProgrammeChanges = { writes: [], deletions: [], unchanged: 0, moved: [] };
  for (const record of records) {
    const existing = readRecord(db, record.type, record.id);
    if (existing && JSON.stringify(existing.data) === JSON.stringify(record.data)) {
      changes.unchanged += 1;
      continue;
    }
    changes.writes.push({ record, added: !existing });
    if (existing && record.type === 'Session') {
      const before = sessionPlace(db, existing.data);
      const after = sessionPlace(db, record.data, built);
      if (isMove(before, after)) changes.moved.push({ id: record.id, before, after });
    }
  }
  const placeholders = PROGRAMME_TYPES.map(() => '?').join(', ');
  const live = db.prepare(`SELECT type, id, data FROM record WHERE deleted = 0 AND type IN (${placeholders}) ORDER BY type, id_number, id`).all(...PROGRAMME_TYPES) as {
    type: string;
    id: string;
    data: string;
  }[];
  for (const row of live) {
    if (built.has(`${row.type}/${row.id}`)) continue;
    changes.deletions.push({ type: row.type, id: row.id });
    if (row.type === 'Session') changes.moved.push({ id: row.id, before: sessionPlace(db, JSON.parse(row.data) as JsonRecord) });
  }
  return changes;
}
