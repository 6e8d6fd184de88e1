import type { SqlClient, SqlSession } from '../storage/sqlClient.js';

/** The topic every device build subscribes to. */
export const TOPIC_ALL = 'all';

const TOKEN = /^[A-Za-z0-9_-]{16,256}$/;
const TOPIC = /^[A-Za-z0-9_-]{1,64}$/;

export function isDeviceToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

export function isTopicName(value: unknown): value is string {
  return typeof value === 'string' && TOPIC.test(value);
}

/** Topics one device token may be subscribed to. */
export const MAX_TOPICS_PER_TOKEN = 8;

/**
 * Subscribes a device token to a topic; `from` is the change after which it hears what is sent.
 * Subscribing again keeps what the device has already been sent (and is always allowed), also
 * when two requests of one device arrive at once. A new one is refused when the token holds its
 * topics already ("full") or `mayAdd` says no ("refused").
 */
export function subscribeDevice(sql: SqlClient, token: string, topic: string, from: number, mayAdd: () => boolean = () => true): Promise<'kept' | 'added' | 'full' | 'refused'> {
  return sql.transaction(async (tx) => {
    if ((await deliveredUpTo(tx, token, topic)) !== undefined) return 'kept';
    const held = (await tx.get<{ count: number }>('SELECT COUNT(*) AS count FROM push_subscription WHERE token = ?', [token]))?.count ?? 0;
    if (held >= MAX_TOPICS_PER_TOKEN) return 'full';
    if (!mayAdd()) return 'refused';
    const added = await tx.run('INSERT INTO push_subscription (token, topic, delivered_seq) VALUES (?, ?, ?) ON CONFLICT (token, topic) DO NOTHING', [token, topic, from]);
    return added.changes === 1 ? 'added' : 'kept';
  });
}

/** The change up to which a device has been sent its topic's messages; undefined when it is not subscribed. */
export async function deliveredUpTo(db: SqlSession, token: string, topic: string): Promise<number | undefined> {
  return (await db.get<{ delivered_seq: number }>('SELECT delivered_seq FROM push_subscription WHERE token = ? AND topic = ?', [token, topic]))?.delivered_seq;
}

/**
 * Makes `sender` (a server process) the one that sends the device its messages: the process that
 * holds the device's newest stream. Another process still holding an older stream of it (one the
 * device left for a reconnect) sends it nothing more.
 */
export async function holdDevice(db: SqlSession, token: string, sender: string): Promise<void> {
  await db.run('INSERT INTO push_stream (token, sender) VALUES (?, ?) ON CONFLICT (token) DO UPDATE SET sender = excluded.sender', [token, sender]);
}

/** Whether `sender` holds the device's newest stream. */
export async function holdsDevice(db: SqlSession, token: string, sender: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS held FROM push_stream WHERE token = ? AND sender = ?', [token, sender])) !== undefined;
}

/**
 * Counts the topic's message of change `seq` as sent to the device, before it is sent: true when
 * this sender is the one to send it, false when it went out already (from any process) or the
 * device's newest stream is held by another process. A message taken and then lost in a dead
 * connection is sent again when the device resumes from the last message it received.
 */
export function takeDelivery(sql: SqlClient, token: string, topic: string, seq: number, sender: string): Promise<boolean> {
  return sql.transaction(async (tx) => {
    if (!(await holdsDevice(tx, token, sender))) return false;
    const taken = await tx.run('UPDATE push_subscription SET delivered_seq = ? WHERE token = ? AND topic = ? AND delivered_seq < ?', [seq, token, topic, seq]);
    return taken.changes === 1;
  });
}
