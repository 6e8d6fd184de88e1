import { randomBytes } from 'node:crypto';
import type { MeetingDatabase } from '../db/openDatabase.js';

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 12;

/** The text printed on an attendee's badge code (`QRScan/Badge::<code>` once scanned). */
export const BADGE_TYPE = 'Badge';

function newCode(): string {
  return Array.from(randomBytes(CODE_LENGTH), (byte) => CODE_LETTERS[byte % CODE_LETTERS.length]).join('');
}

/** An attendee's badge code, made at random the first time it is asked for and kept. */
export function badgeCodeOf(db: MeetingDatabase, username: string): string {
  const known = db.prepare('SELECT code FROM badge WHERE username = ?').get(username) as { code: string } | undefined;
  if (known) return known.code;
  const code = newCode();
  db.prepare('INSERT INTO badge (username, code) VALUES (?, ?) ON CONFLICT(username) DO NOTHING').run(username, code);
  return badgeCodeOf(db, username);
}

export function badgeOwner(db: MeetingDatabase, code: string): string | undefined {
  const row = db.prepare('SELECT username FROM badge WHERE code = ?').get(code) as { username: string } | undefined;
  return row?.username;
}

/** The exhibitor whose booth an account staffs, if any. */
export function staffedExhibitor(db: MeetingDatabase, username: string): string | undefined {
  const row = db.prepare('SELECT exhibitor FROM exhibitor_staff WHERE username = ?').get(username) as { exhibitor: string } | undefined;
  return row?.exhibitor;
}

export function addExhibitorStaff(db: MeetingDatabase, username: string, exhibitor: string): void {
  db.prepare('INSERT INTO exhibitor_staff (username, exhibitor) VALUES (?, ?) ON CONFLICT(username) DO UPDATE SET exhibitor = excluded.exhibitor').run(
    username,
    exhibitor,
  );
}
