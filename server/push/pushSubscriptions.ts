import type { MeetingDatabase } from '../db/openDatabase.js';
import { newestSequenceOnConnection } from '../db/connectionReads.js';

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
 * Subscribes a device token to a topic. A new subscription hears what is sent from now on;
 * subscribing again keeps what the device has already been sent (and is always allowed). A new
 * one is refused when the token holds its topics already ("full") or `mayAdd` says no ("refused").
 */
export function subscribeDevice(db: MeetingDatabase, token: string, topic: string, mayAdd: () => boolean = () => true): 'kept' | 'added' | 'full' | 'refused' {
  return db.transaction(() => {
    if (deliveredUpTo(db, token, topic) !== undefined) return 'kept';
    const held = (db.prepare('SELECT COUNT(*) AS count FROM push_subscription WHERE token = ?').get(token) as { count: number }).count;
    if (held >= MAX_TOPICS_PER_TOKEN) return 'full';
    if (!mayAdd()) return 'refused';
    db.prepare('INSERT INTO push_subscription (token, topic, delivered_seq) VALUES (?, ?, ?) ON CONFLICT(token, topic) DO NOTHING').run(token, topic, newestSequenceOnConnection(db));
    return 'added';
  })();
}

/** The change up to which a device has been sent its topic's messages; undefined when it is not subscribed. */
export function deliveredUpTo(db: MeetingDatabase, token: string, topic: string): number | undefined {
  const row = db.prepare('SELECT delivered_seq FROM push_subscription WHERE token = ? AND topic = ?').get(token, topic) as { delivered_seq: number } | undefined;
  return row?.delivered_seq;
}

export function markDelivered(db: MeetingDatabase, token: string, topic: string, seq: number): void {
  db.prepare('UPDATE push_subscription SET delivered_seq = MAX(delivered_seq, ?) WHERE token = ? AND topic = ?').run(seq, token, topic);
}
