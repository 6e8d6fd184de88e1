import type { MeetingDatabase } from '../db/openDatabase.js';
import { changeStamp } from '../db/stamps.js';
import { ApiError } from '../http/answers.js';

/** Scanned text is kept as text, at most this many bytes (UTF-8). */
export const MAX_SCANNED_BYTES = 4096;

/** Leads one booth keeps at most: a busy booth scans a few thousand badges at a meeting. */
export const MAX_LEADS_PER_EXHIBITOR = 5000;

export interface Lead {
  id: number;
  scanned_by: string;
  scanned_text: string;
  created: string;
}

/** Adds a lead; refused (409, nothing added) when the booth keeps as many as it may. */
export function addLead(db: MeetingDatabase, exhibitor: string, scannedBy: string, text: string, now = new Date()): number {
  return db.transaction(() => {
    const { kept } = db.prepare('SELECT count(*) AS kept FROM exhibitor_lead WHERE exhibitor = ?').get(exhibitor) as { kept: number };
    if (kept >= MAX_LEADS_PER_EXHIBITOR) throw new ApiError(409, `This booth keeps ${MAX_LEADS_PER_EXHIBITOR} leads already; no more can be added.`);
    const result = db
      .prepare('INSERT INTO exhibitor_lead (exhibitor, scanned_by, scanned_text, created) VALUES (?, ?, ?, ?)')
      .run(exhibitor, scannedBy, text, changeStamp(now));
    return Number(result.lastInsertRowid);
  })();
}

/** An exhibitor's leads, newest first. */
export function leadsOf(db: MeetingDatabase, exhibitor: string): Lead[] {
  return db.prepare('SELECT id, scanned_by, scanned_text, created FROM exhibitor_lead WHERE exhibitor = ? ORDER BY id DESC').all(exhibitor) as Lead[];
}
