import { readRecord } from '../db/recordStore.js';
import type { SqlSession } from '../storage/sqlClient.js';
import { parseIdentity } from '../db/identity.js';
import { BROWSER_PATH } from '../http/context.js';

/** A push message as the device build reads it: the link, and the text for both phone platforms. */
export interface PushMessage {
  messageId: string;
  url: string;
  gcm: { title: string; body: string };
  aps: { alert: { title: string; body: string } };
}

export interface PendingMessage {
  seq: number;
  message: PushMessage;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The message's link: an in-app path becomes the app's own address, so the app opens it as one of its pages. */
function messageLink(origin: string, url: string): string {
  if (url === '') return '';
  return parseIdentity(url) ? `${origin}${BROWSER_PATH}${url}` : url;
}

/** The push message of a notification record. */
export function messageOf(messageId: string, data: Record<string, unknown>, origin: string): PushMessage {
  const title = text(data.Notification_Title);
  const body = text(data.Notification_Text);
  return { messageId, url: messageLink(origin, text(data.Notification_URL)), gcm: { title, body }, aps: { alert: { title, body } } };
}

/**
 * Notification records added after the given change, oldest first. A record counts once, at its
 * first change: later edits of a sent notification are not sent again.
 */
export async function notificationsAfter(db: SqlSession, seq: number, origin: string): Promise<PendingMessage[]> {
  const rows = await db.all<{ seq: number; id: string }>(
    `SELECT c.seq, c.id FROM change_log c
     WHERE c.type = 'Notification' AND c.deleted = 0 AND c.seq > ?
       AND NOT EXISTS (SELECT 1 FROM change_log e WHERE e.type = c.type AND e.id = c.id AND e.seq < c.seq)
     ORDER BY c.seq`,
    [seq],
  );
  const pending: PendingMessage[] = [];
  for (const { seq: at, id } of rows) {
    const data = (await readRecord(db, 'Notification', id))?.data;
    if (data) pending.push({ seq: at, message: messageOf(`Notification/${id}`, data, origin) });
  }
  return pending;
}
