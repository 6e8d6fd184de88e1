import type { SqlSession, SqlValue } from '../storage/sqlClient.js';
import { storedTimetokenBound } from './timetokenBounds.js';

/** Records as the service stores and answers them (user, channel and membership metadata). */
export type Json = Record<string, unknown>;

export interface StoredMessage {
  channel: string;
  /**
   * Decimal digits kept as a string: 17 digits exceed what a JavaScript number holds exactly, so
   * converting to number could change the last ones.
   */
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
  /**
   * The message acted on, whereas actionTimetoken is the action's own stamp.
   */
  messageTimetoken: string;
}

/** Where a page of a channel's members ends: the last member's stamp and uuid (members list by both). */
export interface MemberPosition {
  updated: string;
  uuid: string;
}

export interface MembershipRow {
  uuid: string;
  channel: string;
  custom: Json | null;
  updated: string;
}

interface MessageRow {
  channel: string;
  timetoken: string;
  publisher: string;
  payload: string;
  meta: string | null;
}

interface MembershipTableRow {
  uuid: string;
  channel: string;
  custom: string | null;
  updated: string;
}

/**
 * For nullable columns: NULL stays null, while malformed JSON throws.
 */
function parse(text: string | null): Json | null {
  return text ? (JSON.parse(text) as Json) : null;
}

function fromMessageRow(row: MessageRow): StoredMessage {
  return { channel: row.channel, timetoken: row.timetoken, publisher: row.publisher, payload: JSON.parse(row.payload) as unknown, meta: row.meta ? (JSON.parse(row.meta) as unknown) : undefined };
}

function fromMembershipRow(row: MembershipTableRow): MembershipRow {
  return { uuid: row.uuid, channel: row.channel, custom: parse(row.custom), updated: row.updated };
}

/**
 * Conditions on the timetoken, each a comparison with a bound (a bound left out is open), with their
 * parameters. Stored timetokens have one length, so they compare as texts, along the table's key.
 */
type Comparison = '<' | '<=' | '>' | '>=';

function timetokenConditions(bounds: [Comparison, bigint | undefined][]): { sql: string; params: SqlValue[] } {
  const given = bounds.filter((entry): entry is [Comparison, bigint] => entry[1] !== undefined);
  return { sql: given.map(([comparison]) => ` AND timetoken ${comparison} ?`).join(''), params: given.map(([, bound]) => storedTimetokenBound(bound)) };
}

/** after < timetoken <= upTo: the range of a deletion. */
const range = (after: bigint | undefined, upTo: bigint | undefined) => timetokenConditions([['>', after], ['<=', upTo]]);

/**
 * The chat service's tables in the meeting database: history survives a restart of the server, and
 * every server process of the meeting answers from the same. Read-then-write work runs on a store
 * over one transaction (`new ChatStore(tx)`).
 */
export class ChatStore {
  constructor(readonly db: SqlSession) {}

  async addMessage(message: StoredMessage): Promise<void> {
    await this.db.run('INSERT INTO chat_message (channel, timetoken, publisher, payload, meta) VALUES (?, ?, ?, ?, ?)', [
      message.channel,
      message.timetoken,
      message.publisher,
      JSON.stringify(message.payload),
      message.meta === undefined ? null : JSON.stringify(message.meta),
    ]);
  }

  async findMessage(channel: string, timetoken: string): Promise<StoredMessage | undefined> {
    const row = await this.db.get<MessageRow>('SELECT channel, timetoken, publisher, payload, meta FROM chat_message WHERE channel = ? AND timetoken = ?', [channel, timetoken]);
    return row && fromMessageRow(row);
  }

  /**
   * The newest `max` messages of a channel with end <= timetoken < start, oldest first, and whether
   * older ones remain in that range. The bounds are numbers, as an app may pass a shorter stamp.
   */
  async messagesBefore(channel: string, start: bigint | undefined, end: bigint | undefined, max: number): Promise<{ messages: StoredMessage[]; more: boolean }> {
    const bounds = timetokenConditions([['<', start], ['>=', end]]);
    const rows = await this.db.all<MessageRow>(`SELECT channel, timetoken, publisher, payload, meta FROM chat_message WHERE channel = ?${bounds.sql} ORDER BY timetoken DESC LIMIT ?`, [
      channel,
      ...bounds.params,
      max + 1,
    ]);
    return { messages: rows.slice(0, max).reverse().map(fromMessageRow), more: rows.length > max };
  }

  /** The publishers of a channel's messages with after < timetoken <= upTo (a bound left out is open). */
  async publishersBetween(channel: string, after: bigint | undefined, upTo: bigint | undefined): Promise<string[]> {
    const bounds = range(after, upTo);
    const rows = await this.db.all<{ publisher: string }>(`SELECT DISTINCT publisher FROM chat_message WHERE channel = ?${bounds.sql}`, [channel, ...bounds.params]);
    return rows.map((row) => row.publisher);
  }

  /** Deletes a channel's messages in the range of `publishersBetween`, with their actions (run it on a transaction's store). */
  async deleteMessagesBetween(channel: string, after: bigint | undefined, upTo: bigint | undefined): Promise<void> {
    const bounds = range(after, upTo);
    await this.db.run(`DELETE FROM chat_action WHERE channel = ? AND message_timetoken IN (SELECT timetoken FROM chat_message WHERE channel = ?${bounds.sql})`, [
      channel,
      channel,
      ...bounds.params,
    ]);
    await this.db.run(`DELETE FROM chat_message WHERE channel = ?${bounds.sql}`, [channel, ...bounds.params]);
  }

  /** Adds an action; false when the same user already added that type and value to the message. */
  async addAction(channel: string, action: StoredAction): Promise<boolean> {
    const result = await this.db.run(
      `INSERT INTO chat_action (channel, message_timetoken, type, value, uuid, action_timetoken) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (channel, message_timetoken, type, value, uuid) DO NOTHING`,
      [channel, action.messageTimetoken, action.type, action.value, action.uuid, action.actionTimetoken],
    );
    return result.changes === 1;
  }

  async actionsOf(channel: string, messageTimetokens: string[]): Promise<Map<string, StoredAction[]>> {
    const byMessage = new Map<string, StoredAction[]>();
    if (messageTimetokens.length === 0) return byMessage;
    const rows = await this.db.all<{ message_timetoken: string; type: string; value: string; uuid: string; action_timetoken: string }>(
      `SELECT message_timetoken, type, value, uuid, action_timetoken FROM chat_action
       WHERE channel = ? AND message_timetoken IN (${messageTimetokens.map(() => '?').join(',')}) ORDER BY action_timetoken, uuid`,
      [channel, ...messageTimetokens],
    );
    for (const row of rows) {
      const list = byMessage.get(row.message_timetoken) ?? [];
      list.push({ type: row.type, value: row.value, uuid: row.uuid, actionTimetoken: row.action_timetoken, messageTimetoken: row.message_timetoken });
      byMessage.set(row.message_timetoken, list);
    }
    return byMessage;
  }

  async user(id: string): Promise<{ data: Json; updated: string } | undefined> {
    const row = await this.db.get<{ data: string; updated: string }>('SELECT data, updated FROM chat_user WHERE id = ?', [id]);
    return row && { data: JSON.parse(row.data) as Json, updated: row.updated };
  }

  /** The stored user metadata of the ids, by id (an id with none is left out). */
  async users(ids: readonly string[]): Promise<Map<string, { data: Json; updated: string }>> {
    const users = new Map<string, { data: Json; updated: string }>();
    if (ids.length === 0) return users;
    const rows = await this.db.all<{ id: string; data: string; updated: string }>(`SELECT id, data, updated FROM chat_user WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    for (const row of rows) users.set(row.id, { data: JSON.parse(row.data) as Json, updated: row.updated });
    return users;
  }

  async setUser(id: string, data: Json, updated: string): Promise<void> {
    await this.db.run('INSERT INTO chat_user (id, data, updated) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data, updated = excluded.updated', [
      id,
      JSON.stringify(data),
      updated,
    ]);
  }

  async channel(id: string): Promise<{ data: Json; updated: string; isGroup: boolean } | undefined> {
    const row = await this.db.get<{ data: string; updated: string; is_group: number }>('SELECT data, updated, is_group FROM chat_channel WHERE id = ?', [id]);
    return row && { data: JSON.parse(row.data) as Json, updated: row.updated, isGroup: row.is_group === 1 };
  }

  /** Stores a channel's metadata; a channel once the meeting's group channel stays one. */
  async setChannel(id: string, data: Json, updated: string, isGroup = false, position = 0): Promise<void> {
    await this.db.run(
      `INSERT INTO chat_channel (id, data, updated, is_group, position) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET data = excluded.data, updated = excluded.updated,
         is_group = CASE WHEN chat_channel.is_group = 1 THEN 1 ELSE excluded.is_group END, position = excluded.position`,
      [id, JSON.stringify(data), updated, isGroup ? 1 : 0, position],
    );
  }

  async groupChannels(): Promise<{ id: string; data: Json }[]> {
    const rows = await this.db.all<{ id: string; data: string }>('SELECT id, data FROM chat_channel WHERE is_group = 1 ORDER BY position, id');
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as Json }));
  }

  async memberships(uuid: string): Promise<MembershipRow[]> {
    // The meeting's group channels in the meeting's order, then the rest by id: an order that a stamp update does not change.
    const rows = await this.db.all<MembershipTableRow>(
      `SELECT m.uuid, m.channel, m.custom, m.updated FROM chat_membership m LEFT JOIN chat_channel c ON c.id = m.channel
       WHERE m.uuid = ? ORDER BY coalesce(c.is_group, 0) DESC, coalesce(c.position, 0), m.channel`,
      [uuid],
    );
    return rows.map(fromMembershipRow);
  }

  /** Up to `limit` of a channel's members in the order they joined (then by uuid), after `after` when given. */
  async members(channel: string, limit: number, after?: MemberPosition): Promise<MembershipRow[]> {
    const rows = after
      ? await this.db.all<MembershipTableRow>(
          `SELECT uuid, channel, custom, updated FROM chat_membership WHERE channel = ? AND (updated > ? OR (updated = ? AND uuid > ?))
           ORDER BY updated, uuid LIMIT ?`,
          [channel, after.updated, after.updated, after.uuid, limit],
        )
      : await this.db.all<MembershipTableRow>('SELECT uuid, channel, custom, updated FROM chat_membership WHERE channel = ? ORDER BY updated, uuid LIMIT ?', [channel, limit]);
    return rows.map(fromMembershipRow);
  }

  async memberCount(channel: string): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT count(*) AS n FROM chat_membership WHERE channel = ?', [channel]))?.n ?? 0;
  }

  /** Sets a membership; custom data that is not given keeps what was stored. */
  async setMembership(uuid: string, channel: string, custom: Json | undefined, updated: string): Promise<void> {
    await this.db.run(
      `INSERT INTO chat_membership (uuid, channel, custom, updated) VALUES (?, ?, ?, ?)
       ON CONFLICT (uuid, channel) DO UPDATE SET custom = coalesce(excluded.custom, chat_membership.custom), updated = excluded.updated`,
      [uuid, channel, custom === undefined ? null : JSON.stringify(custom), updated],
    );
  }

  async removeMembership(uuid: string, channel: string): Promise<void> {
    await this.db.run('DELETE FROM chat_membership WHERE uuid = ? AND channel = ?', [uuid, channel]);
  }
}
