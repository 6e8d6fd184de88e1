import type { SqlClient, SqlSession } from '../storage/sqlClient.js';
import { changeStamp } from '../db/stamps.js';
import { ApiError } from '../http/answers.js';

/** Scanned text is kept as text, at most this many bytes (UTF-8). */
export const MAX_SCANNED_BYTES = 4096;

/** Leads one booth keeps at most: a busy booth scans a few thousand badges at a meeting. */
export const MAX_LEADS_PER_EXHIBITOR = 5000;

/**
 * The columns leadsOf selects; the exhibitor is left out because the caller already named it.
 */
export interface Lead {
  id: number;
  scanned_by: string;
  scanned_text: string;
  created: string;
}

/** Adds a lead; refused (409, nothing added) when the booth keeps as many as it may. */
export function addLead(db: SqlClient, exhibitor: string, scannedBy: string, text: string, now = new Date()): Promise<number> {
  // Counted and added in one transaction, so scans at once on two devices cannot pass the limit together.
  return db.transaction(async (tx) => {
    const kept = (await tx.get<{ kept: number }>('SELECT COUNT(*) AS kept FROM exhibitor_lead WHERE exhibitor = ?', [exhibitor]))?.kept ?? 0;
    if (kept >= MAX_LEADS_PER_EXHIBITOR) throw new ApiError(409, `This booth keeps ${MAX_LEADS_PER_EXHIBITOR} leads already; no more can be added.`);
    const added = await tx.get<{ id: number }>('INSERT INTO exhibitor_lead (exhibitor, scanned_by, scanned_text, created) VALUES (?, ?, ?, ?) RETURNING id', [
      exhibitor,
      scannedBy,
      text,
      changeStamp(now),
    ]);
    return Number(added?.id);
  });
}

/** An exhibitor's leads, newest first. */
export function leadsOf(db: SqlSession, exhibitor: string): Promise<Lead[]> {
  return db.all<Lead>('SELECT id, scanned_by, scanned_text, created FROM exhibitor_lead WHERE exhibitor = ? ORDER BY id DESC', [exhibitor]);
}
