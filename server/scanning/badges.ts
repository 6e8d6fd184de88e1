import { randomBytes } from 'node:crypto';
import type { SqlSession } from '../storage/sqlClient.js';

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 12;

/** The text printed on an attendee's badge code (`QRScan/Badge::<code>` once scanned). */
export const BADGE_TYPE = 'Badge';

function newCode(): string {
  return Array.from(randomBytes(CODE_LENGTH), (byte) => CODE_LETTERS[byte % CODE_LETTERS.length]).join('');
}

/**
 * An attendee's badge code, made at random the first time it is asked for and kept. Two first
 * asks at once (two devices, two processes) keep one code: the insert that comes second does
 * nothing, and both read what was kept.
 */
export async function badgeCodeOf(db: SqlSession, username: string): Promise<string> {
  const known = await db.get<{ code: string }>('SELECT code FROM badge WHERE username = ?', [username]);
  if (known) return known.code;
  await db.run('INSERT INTO badge (username, code) VALUES (?, ?) ON CONFLICT DO NOTHING', [username, newCode()]);
  return badgeCodeOf(db, username);
}

export async function badgeOwner(db: SqlSession, code: string): Promise<string | undefined> {
  return (await db.get<{ username: string }>('SELECT username FROM badge WHERE code = ?', [code]))?.username;
}

/** The exhibitor whose booth an account staffs, if any. */
export async function staffedExhibitor(db: SqlSession, username: string): Promise<string | undefined> {
  return (await db.get<{ exhibitor: string }>('SELECT exhibitor FROM exhibitor_staff WHERE username = ?', [username]))?.exhibitor;
}

export async function addExhibitorStaff(db: SqlSession, username: string, exhibitor: string): Promise<void> {
  await db.run('INSERT INTO exhibitor_staff (username, exhibitor) VALUES (?, ?) ON CONFLICT (username) DO UPDATE SET exhibitor = excluded.exhibitor', [username, exhibitor]);
}
