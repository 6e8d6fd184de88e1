/*
 * Keeps the leads an exhibitor collects by scanning: one row per scan goes in, and the rows of one
 * exhibitor come back as a list.
 */
import type { MeetingDatabase } from '../db/openDatabase.js';
import { changeStamp } from '../db/stamps.js';

/** Scanned text is kept as text, at most this many bytes (UTF-8). */
export const MAX_SCANNED_BYTES = 4096;

/**
 * The columns leadsOf selects; the exhibitor is left out because the caller already named it.
 */
export interface Lead {
  id: number;
  scanned_by: string;
  scanned_text: string;
  created: string;
}

export function addLead(db: MeetingDatabase, exhibitor: string, scannedBy: string, text: string, now = new Date()): number {
  const result = db
    .prepare('INSERT INTO exhibitor_lead (exhibitor, scanned_by, scanned_text, created) VALUES (?, ?, ?, ?)')
    .run(exhibitor, scannedBy, text, changeStamp(now));
  // better-sqlite3 types the row id as number or bigint, so it is turned into a plain number.
  return Number(result.lastInsertRowid);
}

/** An exhibitor's leads, newest first. */
export function leadsOf(db: MeetingDatabase, exhibitor: string): Lead[] {
  // Ordering by id, not by the created stamp, keeps a definite order for leads stamped alike.
  return db.prepare('SELECT id, scanned_by, scanned_text, created FROM exhibitor_lead WHERE exhibitor = ? ORDER BY id DESC').all(exhibitor) as Lead[];
}
