// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tokenHash } from '../../../server/auth/sessions.js';
import { chatAuthKey, registerChatKey, uuidOfChatKey, uuidOfRecentChatKey } from '../../../server/chat/chatKeys.js';
import { ChatStore } from '../../../server/chat/chatStore.js';
import { DEMO_GROUP_CHANNELS, GROUP_CHANNEL_PREFIX, seedDemoChannels } from '../../../server/chat/demoChannels.js';
import { TimetokenClock } from '../../../server/chat/timetokens.js';
import { openMeetingDatabase } from '../../../server/db/openDatabase.js';
import { migrate } from '../../../server/storage/migrations.js';
import { POSTGRES_MIGRATIONS } from '../../../server/storage/postgres/migrations.js';
import type { SqlClient } from '../../../server/storage/sqlClient.js';
import { SQLITE_MIGRATIONS } from '../../../server/storage/sqlite/migrations.js';
import { CHAT_TABLES } from '../../../server/storage/sqlite/schema/chat.js';
import { SqliteClient } from '../../../server/storage/sqlite/sqliteClient.js';
import { secondClient, storageEngines } from '../storage/engines.js';

const GENERAL = 'Meeting.general';
const STAMP = '2024-06-01T00:00:00.000Z';
/** Timetokens of 17 digits, as the service's clock makes them. */
const token = (n: number) => String(17_180_000_000_000_000n + BigInt(n));

async function publish(store: ChatStore, channel: string, n: number, publisher = 'ada'): Promise<void> {
  // Odd numbers get metadata and even ones none, so every run of messages covers both cases of the
  // optional column.
  await store.addMessage({ channel, timetoken: token(n), publisher, payload: { update: `message ${n}` }, meta: n % 2 ? { n } : undefined });
}

const texts = (messages: { payload: unknown }[]) => messages.map((message) => (message.payload as { update: string }).update);

// Every test opens the engine's database for itself and counts on finding it empty, since many of
// them compare exact lists.
describe.each(storageEngines())('the chat store on $name', (engine) => {
  it('answers a channel’s history newest first in pages, before and after a timetoken, each channel its own', async () => {
    const store = new ChatStore(await engine.open());
    for (let n = 1; n <= 6; n += 1) await publish(store, GENERAL, n);
    await publish(store, 'Meeting.posters', 7);
    // The arguments after the channel are an exclusive upper bound, an inclusive lower bound and a
    // limit. With neither bound given, the four newest of the six are chosen and then returned
    // oldest first.
    const newest = await store.messagesBefore(GENERAL, undefined, undefined, 4);
    expect(texts(newest.messages)).toEqual(['message 3', 'message 4', 'message 5', 'message 6']);
    expect(newest.more).toBe(true);
    // Going back from message 3 leaves 1 and 2. They fit within the limit of 4, so there is
    // nothing more to fetch.
    const older = await store.messagesBefore(GENERAL, BigInt(token(3)), undefined, 4);
    expect([texts(older.messages), older.more]).toEqual([['message 1', 'message 2'], false]);
    // The bounds 6 and 4 give messages 4 and 5: the upper bound is left out and the lower one is
    // kept.
    expect(texts((await store.messagesBefore(GENERAL, BigInt(token(6)), BigInt(token(4)), 10)).messages)).toEqual(['message 4', 'message 5']);
    expect((await store.messagesBefore(GENERAL, undefined, undefined, 10)).messages[0]).toEqual({ channel: GENERAL, timetoken: token(1), publisher: 'ada', payload: { update: 'message 1' }, meta: { n: 1 } });
    expect(await store.findMessage(GENERAL, token(2))).toMatchObject({ timetoken: token(2), meta: undefined });
    // Message 7 exists, but in the posters channel, so a lookup by timetoken has to match the
    // channel too.
    expect(await store.findMessage(GENERAL, token(7))).toBeUndefined();
  });

  // Bounds come from clients and can have any number of digits. As text, a stored
  // 17180000000000001 would sort after 10000000000000000000, because 7 is greater than 0 in the
  // second place, and the third case would find all three messages. As a number it is smaller, so
  // none is found. The two 20-digit bounds are also beyond a signed 64-bit integer, which ends at
  // 9223372036854775807.
  it.each([
    ['a shorter stamp', 17n, undefined, 0],
    ['a bound past every timetoken', 99_999_999_999_999_999_999n, undefined, 3],
    ['an end past every timetoken', undefined, 10_000_000_000_000_000_000n, 0],
    ['an end of a shorter stamp', undefined, 17n, 3],
  ])('compares %s as the number it is', async (_case, start, end, count) => {
    const store = new ChatStore(await engine.open());
    for (let n = 1; n <= 3; n += 1) await publish(store, GENERAL, n);
    expect((await store.messagesBefore(GENERAL, start, end, 10)).messages).toHaveLength(count);
  });

  it('deletes a range of messages with their actions, and names the range’s publishers first', async () => {
    const store = new ChatStore(await engine.open());
    for (let n = 1; n <= 4; n += 1) await publish(store, GENERAL, n, n === 4 ? 'ben' : 'ada');
    await store.addAction(GENERAL, { type: 'reaction', value: '👍', uuid: 'ben', actionTimetoken: token(10), messageTimetoken: token(2) });
    // The range from 1 to 3 leaves out 1 and takes in 2 and 3. Both are Ada's, and she is named
    // once. With this answer a caller can refuse a deletion before any message is gone.
    expect(await store.publishersBetween(GENERAL, BigInt(token(1)), BigInt(token(3)))).toEqual(['ada']);
    // Without bounds the whole channel is searched, which brings in Ben's message 4. The result is
    // sorted because its order is not fixed.
    expect((await store.publishersBetween(GENERAL, undefined, undefined)).sort()).toEqual(['ada', 'ben']);
    await store.deleteMessagesBetween(GENERAL, BigInt(token(1)), BigInt(token(3)));
    // The deletion uses the same bounds as the question about publishers: 1 is outside and stays,
    // 2 and 3 go, and 4 lies beyond the end.
    expect((await store.messagesBefore(GENERAL, undefined, undefined, 10)).messages.map((message) => message.timetoken)).toEqual([token(1), token(4)]);
    // The reaction must go together with its message 2, or it would be left pointing at nothing.
    expect((await store.actionsOf(GENERAL, [token(2)])).size).toBe(0);
  });

  it('keeps one action per type, value and user on a message', async () => {
    const store = new ChatStore(await engine.open());
    await publish(store, GENERAL, 1);
    const action = (uuid: string, value: string, at: number) => ({ type: 'reaction', value, uuid, actionTimetoken: token(at), messageTimetoken: token(1) });
    expect(await store.addAction(GENERAL, action('ben', '👍', 10))).toBe(true);
    // The same user, type and value are already there, so nothing is added and the result is
    // false. The list below still shows timetoken 10 for this action and not 11.
    expect(await store.addAction(GENERAL, action('ben', '👍', 11))).toBe(false);
    expect(await store.addAction(GENERAL, action('ada', '👍', 12))).toBe(true);
    expect(await store.addAction(GENERAL, action('ben', '🎉', 13))).toBe(true);
    // The result is a map by message timetoken, so one call can answer for a whole page. Asking
    // for a message without actions does no harm.
    const actions = (await store.actionsOf(GENERAL, [token(1), token(2)])).get(token(1)) ?? [];
    expect(actions.map((entry) => [entry.uuid, entry.value, entry.actionTimetoken])).toEqual([
      ['ben', '👍', token(10)],
      ['ada', '👍', token(12)],
      ['ben', '🎉', token(13)],
    ]);
  });

  it('lists memberships group channels first in the meeting’s order, keeps custom data not given, and members by time', async () => {
    const store = new ChatStore(await engine.open());
    // The last argument is the channel's place in the meeting's order. The channels are stored in
    // the opposite order here, so a list sorted by insertion would fail the check.
    await store.setChannel('Meeting.social', { name: 'Evening' }, STAMP, true, 1);
    await store.setChannel(GENERAL, { name: 'General' }, STAMP, true, 0);
    for (const channel of ['DirectMessage.a_b', 'Meeting.social', GENERAL]) await store.setMembership('ada', channel, undefined, STAMP);
    await store.setMembership('ada', 'DirectMessage.a_b', { lastReadTimetoken: token(1) }, '2024-06-01T00:00:01.000Z');
    // Undefined custom data means that none was given, not that it should be emptied: the read
    // marker of the line above stays, while the updated time moves on.
    await store.setMembership('ada', 'DirectMessage.a_b', undefined, '2024-06-01T00:00:02.000Z');
    // Ben is stored after Ada but with an earlier time, which puts him first in the member list.
    await store.setMembership('ben', GENERAL, undefined, '2024-05-31T00:00:00.000Z');
    const memberships = await store.memberships('ada');
    expect(memberships.map((row) => row.channel)).toEqual([GENERAL, 'Meeting.social', 'DirectMessage.a_b']);
    expect(memberships[2]).toEqual({ uuid: 'ada', channel: 'DirectMessage.a_b', custom: { lastReadTimetoken: token(1) }, updated: '2024-06-01T00:00:02.000Z' });
    expect((await store.members(GENERAL, 10)).map((row) => row.uuid)).toEqual(['ben', 'ada']);
    await store.removeMembership('ada', GENERAL);
    expect((await store.members(GENERAL, 10)).map((row) => row.uuid)).toEqual(['ben']);
  });

  it('pages through a channel’s members in the order they joined, each once, and counts them', async () => {
    const store = new ChatStore(await engine.open());
    const joined = ['e', 'b', 'a', 'd', 'c'];
    // Two join in one millisecond: the uuid orders them.
    for (const [index, uuid] of joined.entries()) await store.setMembership(uuid, GENERAL, undefined, `2024-06-01T00:00:0${Math.min(index, 3)}.000Z`);
    // A member of another channel, who must turn up neither in the pages nor in the count.
    await store.setMembership('ada', 'Meeting.posters', undefined, STAMP);
    const seen: string[] = [];
    // The cursor needs both fields. The pages are e b, then a c, then d, so the second boundary
    // falls between the two who share a time. With the time alone, d would be skipped or c
    // repeated.
    let after: { updated: string; uuid: string } | undefined;
    for (;;) {
      const page = await store.members(GENERAL, 2, after);
      seen.push(...page.map((row) => row.uuid));
      // A page shorter than the limit is the last one. Five members end the loop on the third
      // page, which holds one.
      if (page.length < 2) break;
      after = page[page.length - 1];
    }
    expect(seen).toEqual(['e', 'b', 'a', 'c', 'd']);
    expect([await store.memberCount(GENERAL), await store.memberCount('Meeting.elsewhere')]).toEqual([5, 0]);
  });

  it('keeps a group channel the meeting’s when metadata is stored over it', async () => {
    const store = new ChatStore(await engine.open());
    await store.setChannel(GENERAL, { name: 'General' }, STAMP, true, 0);
    // The group flag and the position are left out here, as for a channel that a client describes.
    // The name and time are replaced, but the channel must remain a group channel, or it would
    // drop out of groupChannels.
    await store.setChannel(GENERAL, { name: 'Taken over' }, '2024-06-02T00:00:00.000Z');
    expect(await store.channel(GENERAL)).toEqual({ data: { name: 'Taken over' }, updated: '2024-06-02T00:00:00.000Z', isGroup: true });
    expect((await store.groupChannels()).map((channel) => channel.id)).toEqual([GENERAL]);
    await store.setUser('ada', { name: 'Lovelace, Ada' }, STAMP);
    await store.setUser('ada', { name: 'Lovelace, Ada', status: 'away' }, '2024-06-02T00:00:00.000Z');
    expect(await store.user('ada')).toEqual({ data: { name: 'Lovelace, Ada', status: 'away' }, updated: '2024-06-02T00:00:00.000Z' });
  });

  it('loses no message that two processes publish into one channel at once', async () => {
    const first = await engine.open();
    const second = secondClient(engine);
    try {
      // Odd messages go through one connection and even ones through the other, all started
      // without waiting, so that the writes of the two overlap.
      await Promise.all(Array.from({ length: 80 }, (_, n) => publish(new ChatStore(n % 2 ? first : second), GENERAL, n)));
      const history = await new ChatStore(first).messagesBefore(GENERAL, undefined, undefined, 100);
      // The order comes from the timetokens and not from the order in which the overlapping writes
      // finished.
      expect(history.messages.map((message) => message.timetoken)).toEqual(Array.from({ length: 80 }, (_, n) => token(n)));
    } finally {
      await second.close();
    }
  });

  it('seeds the meeting’s channels and their history once, when two processes start at once', async () => {
    const first = await engine.open();
    const second = secondClient(engine);
    try {
      let now = Date.UTC(2024, 5, 1);
      const clock = () => (now += 1);
      // Each side has its own TimetokenClock, as two processes would, but both draw on one time
      // source that moves on with every reading.
      await Promise.all([seedDemoChannels(first, new TimetokenClock(clock), STAMP), seedDemoChannels(second, new TimetokenClock(clock), STAMP)]);
      const store = new ChatStore(first);
      expect((await store.groupChannels()).map((channel) => channel.id)).toEqual(DEMO_GROUP_CHANNELS.map((channel) => GROUP_CHANNEL_PREFIX + channel.id));
      // Three messages are one seeding. If both processes had stored the history, there would be
      // six.
      expect(texts((await store.messagesBefore(GENERAL, undefined, undefined, 100)).messages)).toHaveLength(3);
    } finally {
      await second.close();
    }
  });

  it('keeps history, actions and memberships across a restart', async () => {
    const before = await engine.open();
    const store = new ChatStore(before);
    await publish(store, GENERAL, 1);
    await store.addAction(GENERAL, { type: 'receipt', value: 'read', uuid: 'ben', actionTimetoken: token(2), messageTimetoken: token(1) });
    await store.setMembership('ada', GENERAL, { lastReadTimetoken: token(1) }, STAMP);
    // The restarted process: a connection of its own, which runs the schema steps again at start.
    const after: SqlClient = secondClient(engine);
    try {
      // The migration returns the numbers of the steps it ran. An empty list shows that the second
      // start found the schema up to date and changed nothing.
      expect(await migrate(after, engine.name === 'sqlite' ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS)).toEqual([]);
      const reopened = new ChatStore(after);
      expect(texts((await reopened.messagesBefore(GENERAL, undefined, undefined, 10)).messages)).toEqual(['message 1']);
      expect((await reopened.actionsOf(GENERAL, [token(1)])).get(token(1))).toHaveLength(1);
      expect((await reopened.memberships('ada'))[0]?.custom).toEqual({ lastReadTimetoken: token(1) });
    } finally {
      await after.close();
    }
  });

  it('lets an auth key act as its uuid only while its sign-in lasts, and drops the keys of ended sign-ins', async () => {
    const db = await engine.open();
    const now = Date.UTC(2024, 5, 1);
    // Writes a session, derives the chat key from the secret and the session token, and registers
    // it. The session comes first because the key's life is tied to it.
    const signIn = async (token: string, expiresAt: number) => {
      await db.run('INSERT INTO session (token_hash, username, marker, expires_at) VALUES (?, ?, ?, ?)', [tokenHash(token), 'ada@example.org', token, expiresAt]);
      const key = chatAuthKey('secret', token);
      await registerChatKey(db, key, token, 'ada-uuid');
      // Registering the same key again must do no harm, as a signed-in user can ask for the chat
      // identity more than once.
      await registerChatKey(db, key, token, 'ada-uuid');
      return key;
    };
    const current = await signIn('current', now + 60_000);
    // The session ended one millisecond before now. The strict lookup below therefore gives no
    // uuid, while the lookup for recent keys still knows whose key it was.
    const expired = await signIn('expired', now - 1);
    expect(await uuidOfChatKey(db, current, now)).toBe('ada-uuid');
    expect(await uuidOfChatKey(db, expired, now)).toBeUndefined();
    expect(await uuidOfRecentChatKey(db, expired)).toBe('ada-uuid');
    expect(await uuidOfChatKey(db, chatAuthKey('secret', 'never signed in'), now)).toBeUndefined();
    // While the session row is there, the expired key can still be named. Once the row is deleted
    // and the next sign-in has registered its key, the old key is unknown to the recent lookup
    // too, and the key of the running sign-in is untouched.
    await db.run('DELETE FROM session WHERE token_hash = ?', [tokenHash('expired')]);
    await signIn('later', now + 60_000);
    expect(await uuidOfRecentChatKey(db, expired)).toBeUndefined();
    expect(await uuidOfRecentChatKey(db, current)).toBe('ada-uuid');
  });
});

describe('a meeting file whose chat tables an older server made', () => {
  it('takes the chat schema step and keeps what the tables hold', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'meeting-chat-'));
    const client = new SqliteClient(openMeetingDatabase(folder));
    try {
      // Runs the first schema step alone, so that the file counts as being at step 1 when the chat
      // tables are put in by hand.
      await migrate(client, SQLITE_MIGRATIONS.slice(0, 1));
      // What an older server laid at the chat's first use, before schema steps were counted.
      await client.execScript(CHAT_TABLES);
      await publish(new ChatStore(client), GENERAL, 1);
      // Step 2 has to run and be counted although its tables exist already. A step that failed on
      // existing tables would stop the start, and one that made them anew would lose the message
      // stored above.
      expect(await migrate(client, SQLITE_MIGRATIONS.slice(0, 2))).toEqual([2]);
      expect(texts((await new ChatStore(client).messagesBefore(GENERAL, undefined, undefined, 10)).messages)).toEqual(['message 1']);
    } finally {
      // The database is closed before its folder is deleted, since some systems refuse to remove a
      // file that is still open.
      await client.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
