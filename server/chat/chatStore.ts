import type { MeetingDatabase } from '../db/openDatabase.js';

/** Records as the service stores and answers them (user, channel and membership metadata). */
export type Json = Record<string, unknown>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_message (
  channel TEXT NOT NULL,
  timetoken TEXT NOT NULL,
  publisher TEXT NOT NULL,
  payload TEXT NOT NULL,
  meta TEXT,
  PRIMARY KEY (channel, timetoken)
);
CREATE TABLE IF NOT EXISTS chat_action (
  channel TEXT NOT NULL,
  message_timetoken TEXT NOT NULL,
  type TEXT NOT NULL,
  value TEXT NOT NULL,
  uuid TEXT NOT NULL,
  action_timetoken TEXT NOT NULL,
  PRIMARY KEY (channel, message_timetoken, type, value, uuid)
);
CREATE TABLE IF NOT EXISTS chat_user (id TEXT PRIMARY KEY, data TEXT NOT NULL, updated TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS chat_channel (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  updated TEXT NOT NULL,
  -- 1 for the meeting's own group channels: open to every signed-in attendee, metadata set by the meeting only
  is_group INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS chat_membership (
  uuid TEXT NOT NULL,
  channel TEXT NOT NULL,
  custom TEXT,
  updated TEXT NOT NULL,
  PRIMARY KEY (uuid, channel)
);
CREATE INDEX IF NOT EXISTS chat_membership_by_channel ON chat_membership (channel, updated);
-- The service looks the account behind a uuid up at each message (its sender's name) and direct channel.
CREATE INDEX IF NOT EXISTS account_by_uuid ON account (uuid);
CREATE TABLE IF NOT EXISTS chat_auth_key (
  key_hash TEXT PRIMARY KEY,
  session_hash TEXT NOT NULL,
  uuid TEXT NOT NULL
);
`;

export interface StoredMessage {
  channel: string;
  timetoken: string;
  publisher: string;
  payload: unknown;
  meta: unknown;
}

export interface StoredAction {
  type: string;
  value: string;
  uuid: string;
  actionTimetoken: string;
  messageTimetoken: string;
}

export interface MembershipRow {
  uuid: string;
  channel: string;
  custom: Json | null;
  updated: string;
}

/** The timetoken range after < timetoken <= upTo of a deletion; its four parameters are after twice, then upTo twice. */
const RANGE = 'AND (? IS NULL OR CAST(timetoken AS INTEGER) > ?) AND (? IS NULL OR CAST(timetoken AS INTEGER) <= ?)';

function parse(text: string | null): Json | null {
  return text ? (JSON.parse(text) as Json) : null;
}

/** The chat service's tables in the meeting database: history survives a restart of the server. */
export class ChatStore {
  constructor(readonly db: MeetingDatabase) {
    db.exec(SCHEMA);
  }

  addMessage(message: StoredMessage): void {
    this.db
      .prepare('INSERT INTO chat_message (channel, timetoken, publisher, payload, meta) VALUES (?, ?, ?, ?, ?)')
      .run(message.channel, message.timetoken, message.publisher, JSON.stringify(message.payload), message.meta === undefined ? null : JSON.stringify(message.meta));
  }

  findMessage(channel: string, timetoken: string): StoredMessage | undefined {
    const row = this.db.prepare('SELECT * FROM chat_message WHERE channel = ? AND timetoken = ?').get(channel, timetoken) as
      | { channel: string; timetoken: string; publisher: string; payload: string; meta: string | null }
      | undefined;
    return row && { channel: row.channel, timetoken: row.timetoken, publisher: row.publisher, payload: JSON.parse(row.payload), meta: row.meta ? JSON.parse(row.meta) : undefined };
  }

  /**
   * The newest `max` messages of a channel with end <= timetoken < start, oldest first, and whether
   * older ones remain in that range. Timetokens have 17 digits, so they compare as texts of one length;
   * the bounds are compared as numbers because an app may pass a shorter stamp.
   */
  messagesBefore(channel: string, start: bigint | undefined, end: bigint | undefined, max: number): { messages: StoredMessage[]; more: boolean } {
    const rows = this.db
      .prepare(
        `SELECT * FROM chat_message WHERE channel = ?
           AND (? IS NULL OR CAST(timetoken AS INTEGER) < ?) AND (? IS NULL OR CAST(timetoken AS INTEGER) >= ?)
         ORDER BY timetoken DESC LIMIT ?`,
      )
      .all(channel, start ?? null, start ?? null, end ?? null, end ?? null, max + 1) as {
      channel: string;
      timetoken: string;
      publisher: string;
      payload: string;
      meta: string | null;
    }[];
    const more = rows.length > max;
    const messages = rows
      .slice(0, max)
      .reverse()
      .map((row) => ({ channel: row.channel, timetoken: row.timetoken, publisher: row.publisher, payload: JSON.parse(row.payload) as unknown, meta: row.meta ? (JSON.parse(row.meta) as unknown) : undefined }));
    return { messages, more };
  }

  /** The publishers of a channel's messages with after < timetoken <= upTo (a bound left out is open). */
  publishersBetween(channel: string, after: bigint | undefined, upTo: bigint | undefined): string[] {
    const rows = this.db
      .prepare(`SELECT DISTINCT publisher FROM chat_message WHERE channel = ? ${RANGE}`)
      .all(channel, after ?? null, after ?? null, upTo ?? null, upTo ?? null) as { publisher: string }[];
    return rows.map((row) => row.publisher);
  }

  /** Deletes a channel's messages in the range of `publishersBetween`, with their actions. */
  deleteMessagesBetween(channel: string, after: bigint | undefined, upTo: bigint | undefined): void {
    const bounds = [after ?? null, after ?? null, upTo ?? null, upTo ?? null];
    this.transaction(() => {
      this.db
        .prepare(`DELETE FROM chat_action WHERE channel = ? AND message_timetoken IN (SELECT timetoken FROM chat_message WHERE channel = ? ${RANGE})`)
        .run(channel, channel, ...bounds);
      this.db.prepare(`DELETE FROM chat_message WHERE channel = ? ${RANGE}`).run(channel, ...bounds);
    });
  }

  /** Adds an action; false when the same user already added that type and value to the message. */
  addAction(channel: string, action: StoredAction): boolean {
    const result = this.db
      .prepare('INSERT OR IGNORE INTO chat_action (channel, message_timetoken, type, value, uuid, action_timetoken) VALUES (?, ?, ?, ?, ?, ?)')
      .run(channel, action.messageTimetoken, action.type, action.value, action.uuid, action.actionTimetoken);
    return result.changes === 1;
  }

  actionsOf(channel: string, messageTimetokens: string[]): Map<string, StoredAction[]> {
    const byMessage = new Map<string, StoredAction[]>();
    if (messageTimetokens.length === 0) return byMessage;
    const rows = this.db
      .prepare(`SELECT * FROM chat_action WHERE channel = ? AND message_timetoken IN (${messageTimetokens.map(() => '?').join(',')}) ORDER BY action_timetoken`)
      .all(channel, ...messageTimetokens) as { message_timetoken: string; type: string; value: string; uuid: string; action_timetoken: string }[];
    for (const row of rows) {
      const list = byMessage.get(row.message_timetoken) ?? [];
      list.push({ type: row.type, value: row.value, uuid: row.uuid, actionTimetoken: row.action_timetoken, messageTimetoken: row.message_timetoken });
      byMessage.set(row.message_timetoken, list);
    }
    return byMessage;
  }

  user(id: string): { data: Json; updated: string } | undefined {
    const row = this.db.prepare('SELECT data, updated FROM chat_user WHERE id = ?').get(id) as { data: string; updated: string } | undefined;
    return row && { data: JSON.parse(row.data) as Json, updated: row.updated };
  }

  setUser(id: string, data: Json, updated: string): void {
    this.db
      .prepare('INSERT INTO chat_user (id, data, updated) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data, updated = excluded.updated')
      .run(id, JSON.stringify(data), updated);
  }

  channel(id: string): { data: Json; updated: string; isGroup: boolean } | undefined {
    const row = this.db.prepare('SELECT data, updated, is_group FROM chat_channel WHERE id = ?').get(id) as { data: string; updated: string; is_group: number } | undefined;
    return row && { data: JSON.parse(row.data) as Json, updated: row.updated, isGroup: row.is_group === 1 };
  }

  setChannel(id: string, data: Json, updated: string, isGroup = false, position = 0): void {
    this.db
      .prepare(
        `INSERT INTO chat_channel (id, data, updated, is_group, position) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET data = excluded.data, updated = excluded.updated, is_group = max(is_group, excluded.is_group), position = excluded.position`,
      )
      .run(id, JSON.stringify(data), updated, isGroup ? 1 : 0, position);
  }

  groupChannels(): { id: string; data: Json }[] {
    const rows = this.db.prepare('SELECT id, data FROM chat_channel WHERE is_group = 1 ORDER BY position, id').all() as { id: string; data: string }[];
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as Json }));
  }

  memberships(uuid: string): MembershipRow[] {
    // The meeting's group channels in the meeting's order, then the rest by id: an order that a stamp update does not change.
    const rows = this.db
      .prepare(
        `SELECT m.* FROM chat_membership m LEFT JOIN chat_channel c ON c.id = m.channel
         WHERE m.uuid = ? ORDER BY coalesce(c.is_group, 0) DESC, coalesce(c.position, 0), m.channel`,
      )
      .all(uuid) as { uuid: string; channel: string; custom: string | null; updated: string }[];
    return rows.map((row) => ({ ...row, custom: parse(row.custom) }));
  }

  members(channel: string): MembershipRow[] {
    const rows = this.db.prepare('SELECT * FROM chat_membership WHERE channel = ? ORDER BY updated, uuid').all(channel) as { uuid: string; channel: string; custom: string | null; updated: string }[];
    return rows.map((row) => ({ ...row, custom: parse(row.custom) }));
  }

  /** Sets a membership; custom data that is not given keeps what was stored. */
  setMembership(uuid: string, channel: string, custom: Json | undefined, updated: string): void {
    this.db
      .prepare(
        `INSERT INTO chat_membership (uuid, channel, custom, updated) VALUES (?, ?, ?, ?)
         ON CONFLICT(uuid, channel) DO UPDATE SET custom = coalesce(excluded.custom, custom), updated = excluded.updated`,
      )
      .run(uuid, channel, custom === undefined ? null : JSON.stringify(custom), updated);
  }

  removeMembership(uuid: string, channel: string): void {
    this.db.prepare('DELETE FROM chat_membership WHERE uuid = ? AND channel = ?').run(uuid, channel);
  }

  /** Runs several writes as one: a request that fails halfway changes nothing. */
  transaction(work: () => void): void {
    this.db.transaction(work)();
  }
}
