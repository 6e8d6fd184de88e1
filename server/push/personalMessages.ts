import type { MeetingDatabase } from '../db/openDatabase.js';
import { personalNotifications, personalNumber } from '../notifications/personalNotifications.js';
import { messageOf, type PushMessage } from './notificationMessages.js';

/**
 * Personal announcements go to the devices of their attendee only: the device whose token the
 * attendee's sign-in registered. How far each device has been sent them is kept per token.
 */
const TABLE = 'CREATE TABLE IF NOT EXISTS push_personal_delivered (token TEXT PRIMARY KEY, number INTEGER NOT NULL)';

/**
 * The event id each personal message went out with, per device: a stream that resumes from the
 * last event its device got is sent again the personal messages written after it, as the public ones.
 */
const SENT_TABLE = 'CREATE TABLE IF NOT EXISTS push_personal_sent (token TEXT NOT NULL, number INTEGER NOT NULL, event INTEGER NOT NULL, PRIMARY KEY (token, number))';

const prepared = new WeakSet<MeetingDatabase>();

function ensureTable(db: MeetingDatabase): void {
  if (prepared.has(db)) return;
  db.exec(TABLE);
  db.exec(SENT_TABLE);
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

function messagesOfOwner(db: MeetingDatabase, token: string, origin: string, wanted: (number: number) => boolean): PendingPersonalMessage[] {
  const owner = ownerOfDevice(db, token);
  if (!owner) return [];
  return personalNotifications(db, owner)
    .filter((notice) => wanted(personalNumber(notice.id)))
    .reverse()
    .map((notice) => ({ number: personalNumber(notice.id), message: messageOf(`Notification/${notice.id}`, notice.data, origin) }));
}

/** The device's attendee's announcements it has not been sent, oldest first. */
export function personalMessagesFor(db: MeetingDatabase, token: string, origin: string): PendingPersonalMessage[] {
  ensureTable(db);
  const row = db.prepare('SELECT number FROM push_personal_delivered WHERE token = ?').get(token) as { number: number } | undefined;
  const delivered = row?.number ?? 0;
  return messagesOfOwner(db, token, origin, (number) => number > delivered);
}

/** The personal messages this device was sent with an event id after `event`, oldest first, with the id each went out with. */
export function personalMessagesSentAfter(db: MeetingDatabase, token: string, event: number, origin: string): (PendingPersonalMessage & { event: number })[] {
  ensureTable(db);
  const rows = db.prepare('SELECT number, event FROM push_personal_sent WHERE token = ? AND event > ?').all(token, event) as { number: number; event: number }[];
  if (rows.length === 0) return [];
  const eventOf = new Map(rows.map((row) => [row.number, row.event]));
  return messagesOfOwner(db, token, origin, (number) => eventOf.has(number)).map((pending) => ({ ...pending, event: eventOf.get(pending.number) as number }));
}

export function markPersonalDelivered(db: MeetingDatabase, token: string, number: number, event: number): void {
  ensureTable(db);
  db.prepare('INSERT INTO push_personal_delivered (token, number) VALUES (?, ?) ON CONFLICT(token) DO UPDATE SET number = MAX(number, excluded.number)').run(token, number);
  db.prepare('INSERT INTO push_personal_sent (token, number, event) VALUES (?, ?, ?) ON CONFLICT(token, number) DO UPDATE SET event = excluded.event').run(token, number, event);
}
