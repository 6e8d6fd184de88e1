import type { SqlSession, SqlTransaction } from '../storage/sqlClient.js';
import type { JsonRecord } from '../db/recordStore.js';
import { changeStamp } from '../db/stamps.js';
import { NOTIFICATION_TYPE } from './addNotification.js';

/**
 * Announcements meant for one attendee (a session in their schedule moved): kept among the user's
 * own records as `Notification/p<n>`, shown in that user's announcement list and counted by that
 * user's badge only. The numbers run across all users, so push deliveries can follow them.
 */
const PERSONAL_ID = /^p(\d{1,15})$/;

export function isPersonalNotificationId(id: string): boolean {
  return PERSONAL_ID.test(id);
}

export function personalNumber(id: string): number {
  return Number(PERSONAL_ID.exec(id)?.[1] ?? 0);
}

/** Ids of personal announcements, highest number first: longer digit strings are larger numbers. */
const HIGHEST_FIRST = "SELECT id FROM user_record WHERE type = ? AND id LIKE 'p%' ORDER BY length(id) DESC, id DESC LIMIT 50";

/** The next number, read in the transaction that writes it, so two writers never take the same one. */
async function nextPersonalNumber(tx: SqlSession): Promise<number> {
  const ids = await tx.all<{ id: string }>(HIGHEST_FIRST, [NOTIFICATION_TYPE]);
  const highest = ids.find((row) => isPersonalNotificationId(row.id));
  return (highest ? personalNumber(highest.id) : 0) + 1;
}

const NOTICE_WRITE = 'INSERT INTO user_record (owner, type, id, data, updated) VALUES (?, ?, ?, ?, ?) ON CONFLICT (owner, type, id) DO UPDATE SET data = excluded.data, updated = excluded.updated';
const NOTICE_READ = 'SELECT data FROM user_record WHERE owner = ? AND type = ? AND id = ?';
const NOTICES_OF_OWNER = 'SELECT id, data FROM user_record WHERE owner = ? AND type = ?';

export interface PersonalNotice {
  title: string;
  text: string;
  url?: string;
}

/** Adds one attendee's announcement; runs inside the transaction of the change it announces. */
export async function addPersonalNotification(tx: SqlTransaction, owner: string, notice: PersonalNotice, now: Date = new Date()): Promise<string> {
  const id = `p${await nextPersonalNumber(tx)}`;
  const record: JsonRecord = { Notification_Title: notice.title, Notification_Text: notice.text, Notification_Time: changeStamp(now) };
  if (notice.url) record.Notification_URL = notice.url;
  await tx.run(NOTICE_WRITE, [owner, NOTIFICATION_TYPE, id, JSON.stringify(record), changeStamp()]);
  return id;
}

export async function readPersonalNotification(db: SqlSession, owner: string, id: string): Promise<JsonRecord | undefined> {
  if (!isPersonalNotificationId(id)) return undefined;
  const row = await db.get<{ data: string }>(NOTICE_READ, [owner, NOTIFICATION_TYPE, id]);
  return row ? (JSON.parse(row.data) as JsonRecord) : undefined;
}

/** The user's own announcements, newest first. */
export async function personalNotifications(db: SqlSession, owner: string): Promise<{ id: string; data: JsonRecord }[]> {
  return (await db.all<{ id: string; data: string }>(NOTICES_OF_OWNER, [owner, NOTIFICATION_TYPE]))
    .map((row) => ({ id: row.id, data: JSON.parse(row.data) as JsonRecord }))
    .filter((record) => isPersonalNotificationId(record.id))
    .sort((a, b) => personalNumber(b.id) - personalNumber(a.id));
}
