import { personalNotifications, personalNumber } from '../notifications/personalNotifications.js';
import type { SqlClient, SqlSession } from '../storage/sqlClient.js';
import { messageOf, type PushMessage } from './notificationMessages.js';
import { holdsDevice } from './pushSubscriptions.js';

/**
 * Personal announcements go to the devices of their attendee only: the device whose token the
 * attendee's sign-in registered. How far each device has been sent them is kept per token
 * (`push_personal_delivered`), and the event id each went out with (`push_personal_sent`), so a
 * stream that resumes from the last event its device got is sent again those written after it.
 */

const DEVICE_TOKEN_MEMBER = 'push_notification_device_token';

/** `text` as a LIKE pattern that matches it literally. */
const literally = (text: string) => text.replace(/[\\%_]/g, (character) => `\\${character}`);

/** The attendee whose sign-in registered the device token, as "user:<username>". */
export async function ownerOfDevice(db: SqlSession, token: string): Promise<string | undefined> {
  // Narrowed by the text of the device settings, then read as JSON: the settings are a JSON text either engine can search.
  const rows = await db.all<{ username: string; device: string }>("SELECT username, device FROM account WHERE device LIKE ? ESCAPE '\\'", [
    `%${literally(`"${DEVICE_TOKEN_MEMBER}":${JSON.stringify(token)}`)}%`,
  ]);
  const owner = rows.find((row) => {
    try {
      return (JSON.parse(row.device) as Record<string, unknown>)[DEVICE_TOKEN_MEMBER] === token;
    } catch {
      return false;
    }
  });
  return owner ? `user:${owner.username}` : undefined;
}

export interface PendingPersonalMessage {
  number: number;
  message: PushMessage;
}

async function messagesOfOwner(sql: SqlSession, token: string, origin: string, wanted: (number: number) => boolean): Promise<PendingPersonalMessage[]> {
  const owner = await ownerOfDevice(sql, token);
  if (!owner) return [];
  return (await personalNotifications(sql, owner))
    .filter((notice) => wanted(personalNumber(notice.id)))
    .reverse()
    .map((notice) => ({ number: personalNumber(notice.id), message: messageOf(`Notification/${notice.id}`, notice.data, origin) }));
}

/** The device's attendee's announcements it has not been sent, oldest first. */
export async function personalMessagesFor(sql: SqlSession, token: string, origin: string): Promise<PendingPersonalMessage[]> {
  const delivered = (await sql.get<{ number: number }>('SELECT number FROM push_personal_delivered WHERE token = ?', [token]))?.number ?? 0;
  return messagesOfOwner(sql, token, origin, (number) => number > delivered);
}

/** The personal messages this device was sent with an event id after `event`, oldest first, with the id each went out with. */
export async function personalMessagesSentAfter(sql: SqlSession, token: string, event: number, origin: string): Promise<(PendingPersonalMessage & { event: number })[]> {
  const rows = await sql.all<{ number: number; event: number }>('SELECT number, event FROM push_personal_sent WHERE token = ? AND event > ?', [token, event]);
  if (rows.length === 0) return [];
  const eventOf = new Map(rows.map((row) => [row.number, row.event]));
  return (await messagesOfOwner(sql, token, origin, (number) => eventOf.has(number))).map((pending) => ({ ...pending, event: eventOf.get(pending.number) as number }));
}

/**
 * Counts personal message `number` as sent to the device with event id `event`, before it is
 * sent: true when this sender is the one to send it (see `takeDelivery`).
 */
export function takePersonalDelivery(sql: SqlClient, token: string, number: number, event: number, sender: string): Promise<boolean> {
  return sql.transaction(async (tx) => {
    if (!(await holdsDevice(tx, token, sender))) return false;
    const taken = await tx.run(
      'INSERT INTO push_personal_delivered (token, number) VALUES (?, ?) ON CONFLICT (token) DO UPDATE SET number = excluded.number WHERE push_personal_delivered.number < excluded.number',
      [token, number],
    );
    if (taken.changes !== 1) return false;
    await tx.run('INSERT INTO push_personal_sent (token, number, event) VALUES (?, ?, ?) ON CONFLICT (token, number) DO UPDATE SET event = excluded.event', [token, number, event]);
    return true;
  });
}
