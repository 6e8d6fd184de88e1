import { readUserRecord, userRecordsOfType, writeUserRecord } from '../db/userRecords.js';
import type { JsonRecord } from '../db/recordStore.js';
import { changeStamp } from '../db/stamps.js';
import type { SqlSession, SqlTransaction } from '../storage/sqlClient.js';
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

export interface PersonalNotice {
  title: string;
  text: string;
  url?: string;
}

/**
 * Adds the attendee's announcement under the next number of the meeting's counter, taken in the
 * same transaction, so announcements made at once by two processes never share a number.
 */
export async function addPersonalNotification(tx: SqlTransaction, owner: string, notice: PersonalNotice, now: Date = new Date()): Promise<string> {
  const number = (await tx.get<{ value: number }>('UPDATE personal_notice_number SET value = value + 1 WHERE id = 1 RETURNING value'))!.value;
  const id = `p${number}`;
  const record: JsonRecord = { Notification_Title: notice.title, Notification_Text: notice.text, Notification_Time: changeStamp(now) };
  if (notice.url) record.Notification_URL = notice.url;
  await writeUserRecord(tx, owner, NOTIFICATION_TYPE, id, record);
  return id;
}

export async function readPersonalNotification(db: SqlSession, owner: string, id: string): Promise<JsonRecord | undefined> {
  return isPersonalNotificationId(id) ? readUserRecord(db, owner, NOTIFICATION_TYPE, id) : undefined;
}

/** The user's own announcements, newest first. */
export async function personalNotifications(db: SqlSession, owner: string): Promise<{ id: string; data: JsonRecord }[]> {
  return (await userRecordsOfType(db, owner, NOTIFICATION_TYPE))
    .filter((record) => isPersonalNotificationId(record.id))
    .sort((a, b) => personalNumber(b.id) - personalNumber(a.id));
}
