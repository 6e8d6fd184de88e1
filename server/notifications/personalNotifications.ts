import type { MeetingDatabase } from '../db/openDatabase.js';
import { statement } from '../db/statements.js';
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

function nextPersonalNumber(db: MeetingDatabase): number {
  const row = db.prepare("SELECT MAX(CAST(SUBSTR(id, 2) AS INTEGER)) AS n FROM user_record WHERE type = ? AND id GLOB 'p[0-9]*'").get(NOTIFICATION_TYPE) as { n: number | null };
  return (row.n ?? 0) + 1;
}

// Announcements are added inside the programme import's transaction, which still runs on the
// SQLite connection itself, so this module keeps its few statements on that connection.
const NOTICE_WRITE = 'INSERT INTO user_record (owner, type, id, data, updated) VALUES (?, ?, ?, ?, ?) ON CONFLICT (owner, type, id) DO UPDATE SET data = excluded.data, updated = excluded.updated';
const NOTICE_READ = 'SELECT data FROM user_record WHERE owner = ? AND type = ? AND id = ?';
const NOTICES_OF_OWNER = 'SELECT id, data FROM user_record WHERE owner = ? AND type = ?';

export interface PersonalNotice {
  title: string;
  text: string;
  url?: string;
}

export function addPersonalNotification(db: MeetingDatabase, owner: string, notice: PersonalNotice, now: Date = new Date()): string {
  const id = `p${nextPersonalNumber(db)}`;
  const record: JsonRecord = { Notification_Title: notice.title, Notification_Text: notice.text, Notification_Time: changeStamp(now) };
  if (notice.url) record.Notification_URL = notice.url;
  statement(db, NOTICE_WRITE).run(owner, NOTIFICATION_TYPE, id, JSON.stringify(record), changeStamp());
  return id;
}

export function readPersonalNotification(db: MeetingDatabase, owner: string, id: string): JsonRecord | undefined {
  if (!isPersonalNotificationId(id)) return undefined;
  const row = statement(db, NOTICE_READ).get(owner, NOTIFICATION_TYPE, id) as { data: string } | undefined;
  return row ? (JSON.parse(row.data) as JsonRecord) : undefined;
}

/** The user's own announcements, newest first. */
export function personalNotifications(db: MeetingDatabase, owner: string): { id: string; data: JsonRecord }[] {
  return (statement(db, NOTICES_OF_OWNER).all(owner, NOTIFICATION_TYPE) as { id: string; data: string }[])
    .map((row) => ({ id: row.id, data: JSON.parse(row.data) as JsonRecord }))
    .filter((record) => isPersonalNotificationId(record.id))
    .sort((a, b) => personalNumber(b.id) - personalNumber(a.id));
}
