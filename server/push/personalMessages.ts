import type { MeetingDatabase } from '../db/openDatabase.js';
import { personalNotifications, personalNumber } from '../notifications/personalNotifications.js';
import { messageOf, type PushMessage } from './notificationMessages.js';

/**
 * Personal announcements go to the devices of their attendee only: the device whose token the
 * attendee's sign-in registered. How far each device has been sent them is kept per token.
 */
const TABLE = 'CREATE TABLE IF NOT EXISTS push_personal_delivered (token TEXT PRIMARY KEY, number INTEGER NOT NULL)';

const prepared = new WeakSet<MeetingDatabase>();

function ensureTable(db: MeetingDatabase): void {
  if (prepared.has(db)) return;
  db.exec(TABLE);
  prepared.add(db);
}

function ownerOfDevice(db: MeetingDatabase, token: string): string | undefined {
  const row = db.prepare("SELECT username FROM account WHERE json_extract(device, '$.push_notification_device_token') = ?").get(token) as { username: string } | undefined;
  return row ? `user:${row.username}` : undefined;
}

export interface PendingPersonalMessage {
  number: number;
  message: PushMessage;
}

/** The device's attendee's announcements it has not been sent, oldest first. */
export function personalMessagesFor(db: MeetingDatabase, token: string, origin: string): PendingPersonalMessage[] {
  ensureTable(db);
  const owner = ownerOfDevice(db, token);
  if (!owner) return [];
  const row = db.prepare('SELECT number FROM push_personal_delivered WHERE token = ?').get(token) as { number: number } | undefined;
  const delivered = row?.number ?? 0;
  return personalNotifications(db, owner)
    .filter((notice) => personalNumber(notice.id) > delivered)
    .reverse()
    .map((notice) => ({ number: personalNumber(notice.id), message: messageOf(`Notification/${notice.id}`, notice.data, origin) }));
}

export function markPersonalDelivered(db: MeetingDatabase, token: string, number: number): void {
  ensureTable(db);
  db.prepare('INSERT INTO push_personal_delivered (token, number) VALUES (?, ?) ON CONFLICT(token) DO UPDATE SET number = MAX(number, excluded.number)').run(token, number);
}
