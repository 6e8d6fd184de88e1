/*
 * Races store writes through two clients on one engine, then upgrades SQLite files laid out as
 * they were before a certain migration step. In the first group the second client stands in for a
 * second server process: each client commits its own transactions in sequence while the two
 * sequences overlap, and return values, stored counts and change numbers show the outcome. In the
 * second group a file is migrated up to a step, filled by hand and migrated further, and the old
 * rows and numbers must carry over. No socket server takes part.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runPollCommand } from '../../../server/ars/pollCommand';
import { MAX_TOPICS_PER_AUTHOR, openArsStore, type PollName } from '../../../server/ars/store';
import { openMeetingDatabase } from '../../../server/db/openDatabase';
import { addPersonalNotification } from '../../../server/notifications/personalNotifications';
import { migrate } from '../../../server/storage/migrations';
import type { SqlClient } from '../../../server/storage/sqlClient';
import { SQLITE_MIGRATIONS } from '../../../server/storage/sqlite/migrations';
import { SqliteClient } from '../../../server/storage/sqlite/sqliteClient';
import { secondClient, storageEngines } from '../storage/engines';

/**
 * The admin command calls this same poll 'Session/1', which is why the notice test can store a
 * question here and ask it by that other name.
 */
const POLL: PollName = { client: 'velmor', model: 'AudiencePoll/Session1' };
const QUESTION = { question_id: 'q1', text: 'Which one?', options: [{ option_id: 'a', label: 'A' }, { option_id: 'b', label: 'B' }] };

/** Runs each piece of work after the one before, as one server process commits its write batches; answers them all. */
async function oneAfterAnother<T>(works: Array<() => Promise<T>>): Promise<T[]> {
  const results: T[] = [];
  // The works are functions because a promise would already be running. Awaiting inside the loop
  // keeps one transaction of this sequence in flight at a time, so overlap comes from a second
  // sequence started beside it.
  for (const work of works) results.push(await work());
  return results;
}

/** What a server process's write batch does: the change, then the hall's change number, in one transaction. */
const inBatch = <T>(client: SqlClient, write: (store: ReturnType<typeof openArsStore>) => Promise<T>) =>
  client.transaction(async (tx) => {
    // Opened on the transaction's client, so that the write and the change number below commit
    // together or not at all.
    const store = openArsStore(tx);
    const result = await write(store);
    // The number is taken whatever the write answered, so a refused answer or vote uses one up as
    // well.
    return { result, seq: await store.nextChange() };
  });

// The tests count from empty tables, for example a last change of exactly 40 after 40 batches, so
// the database that open() gives must hold no rows of an earlier test.
describe.each(storageEngines())('the hall on the $name store', (engine) => {
  it('counts one answer per attendee and question when two processes take the same attendee at once', async () => {
    const one = await engine.open();
    const two = secondClient(engine);
    const store = openArsStore(one);
    await store.putQuestion(POLL, QUESTION, 0);
    // Asked without inBatch, so no change number is drawn here and the 40 expected below belong to
    // the answers alone.
    await one.transaction((tx) => openArsStore(tx).ask(POLL, 'q1'));
    // Each attendee's answer arrives on both processes (a phone that reconnected to the other), with different choices.
    const attendees = Array.from({ length: 20 }, (_, index) => `device:attendee${index}`);
    // Both sequences walk the attendees in the same order, which makes the two processes likely to
    // meet on the same attendee.
    const taken = (
      await Promise.all([
        oneAfterAnother(attendees.map((attendee) => () => inBatch(one, (tx) => tx.answer(POLL, attendee, 'q1', 'a')))),
        oneAfterAnother(attendees.map((attendee) => () => inBatch(two, (tx) => tx.answer(POLL, attendee, 'q1', 'b')))),
      ])
    ).flat();
    await two.close();
    // Of 40 tries, 20 are taken. Which process wins an attendee is left open, so the split between
    // 'a' and 'b' is not checked, just the total.
    expect(taken.filter(({ result }) => result)).toHaveLength(20);
    expect((await store.counts(POLL, 'q1'))?.total).toBe(20);
    // Every batch got its own change number: 40 numbers, none twice.
    expect(new Set(taken.map(({ seq }) => seq)).size).toBe(40);
    expect(await store.lastChange()).toBe(40);
  });

  it('refuses an answer to a question that is not open, or with an option the question lacks', async () => {
    const db = await engine.open();
    const store = openArsStore(db);
    await store.putQuestion(POLL, QUESTION, 0);
    // The question is stored but nobody has asked it yet, and being stored is not enough to take
    // answers.
    expect(await db.transaction((tx) => openArsStore(tx).answer(POLL, 'user:ada', 'q1', 'a'))).toBe(false);
    await db.transaction((tx) => openArsStore(tx).ask(POLL, 'q1'));
    expect(await db.transaction((tx) => openArsStore(tx).answer(POLL, 'user:ada', 'q1', 'c'))).toBe(false);
    // Asking an unknown id answers false and must leave the question that was open before in
    // place, as the next check shows.
    expect(await db.transaction((tx) => openArsStore(tx).ask(POLL, 'q9'))).toBe(false);
    expect((await store.openQuestion(POLL))?.question_id).toBe('q1');
  });

  it("counts one attendee's vote for a topic once when two processes take it at once, and its withdrawal once", async () => {
    const one = await engine.open();
    const two = secondClient(engine);
    const store = openArsStore(one);
    const topic = { key: 'aaaabbbbccccdddd', title: 'Why?', speaker: 'Dr. P' };
    // Posting a topic includes the author's own vote, so it starts at 1 and not at 0.
    expect(await one.transaction((tx) => openArsStore(tx).addTopic(POLL, 'user:author', topic, 1))).toMatchObject({ votes: 1 });
    // The same key again is not a second topic.
    expect(await one.transaction((tx) => openArsStore(tx).addTopic(POLL, 'user:other', topic, 2))).toBeUndefined();
    const voters = Array.from({ length: 10 }, (_, index) => `device:voter${index}`);
    // Sends the same change for the ten voters through both clients and answers all 20 results, of
    // which one per voter may apply.
    const vote = async (delta: 1 | -1) =>
      (await Promise.all([one, two].map((client) => oneAfterAnother(voters.map((voter) => () => inBatch(client, (tx) => tx.vote(POLL, voter, topic.key, delta))))))).flat();
    expect((await vote(1)).filter(({ result }) => result)).toHaveLength(10);
    // The author's 1 plus ten voters gives 11, where counting both processes would give 21.
    expect((await store.topics(POLL))[0]?.votes).toBe(11);
    expect(await store.votesOf(POLL, 'device:voter3')).toEqual(new Set([topic.key]));
    expect((await vote(-1)).filter(({ result }) => result)).toHaveLength(10);
    await two.close();
    expect((await store.topics(POLL))[0]?.votes).toBe(1);
    // Withdrawing removes the voter's row, so the author's row is the one left. Rows kept with a
    // zero would make this 11.
    expect(await one.get('SELECT COUNT(*) AS n FROM ars_topic_vote')).toEqual({ n: 1 });
  });

  it('holds an author to their topics per poll, also across two processes posting at once', async () => {
    const one = await engine.open();
    const two = secondClient(engine);
    // Gives back a function for oneAfterAnother to start in its turn. The padded index makes a
    // 16-character key that differs for each post.
    const post = (client: SqlClient, index: number) => () =>
      client.transaction((tx) => openArsStore(tx).addTopic(POLL, 'user:eager', { key: `key${String(index).padStart(13, '0')}`, title: `T${index}`, speaker: '' }, index));
    // Each process posts half of the limit plus five, ten posts too many between them. With a
    // limit of 50 that is 30 each, 60 in all.
    const indexes = Array.from({ length: (MAX_TOPICS_PER_AUTHOR + 10) / 2 }, (_, index) => index);
    // One process takes the even indexes and the other the odd ones, so no two keys collide and a
    // refusal can come from the limit alone. Refused posts answer nothing and are filtered out.
    const added = (await Promise.all([oneAfterAnother(indexes.map((index) => post(one, 2 * index))), oneAfterAnother(indexes.map((index) => post(two, 2 * index + 1)))])).flat().filter(Boolean);
    await two.close();
    expect(added).toHaveLength(MAX_TOPICS_PER_AUTHOR);
    expect(await openArsStore(one).topics(POLL)).toHaveLength(MAX_TOPICS_PER_AUTHOR);
  });

  it("lets a process that follows the admin tool's notices miss none while two tools ask and close at once", async () => {
    const db = await engine.open();
    await openArsStore(db).putQuestion(POLL, QUESTION, 0);
    const other = secondClient(engine);
    const watching = secondClient(engine);
    const watcher = openArsStore(watching);
    // Throwing makes a refused command reject its sequence, so the test fails there instead of
    // merely counting too few notices.
    const fail = (message: string): never => {
      throw new Error(message);
    };
    let cursor = 0;
    let seen = 0;
    let writing = true;
    const follower = (async () => {
      // After the writers finish, the loop goes on until the cursor reaches the last notice, so
      // notices committed since the last read are still collected.
      while (writing || cursor < (await watcher.lastNotice())) {
        for (const notice of await watcher.noticesAfter(cursor)) {
          expect(notice.seq).toBeGreaterThan(cursor);
          // The cursor moves past a notice for good. If a lower number became visible after a
          // higher one was read, it would be skipped and the final count would fall short.
          cursor = notice.seq;
          seen += 1;
        }
        // Gives the event loop a turn between reads, so the two writing sequences can go on while
        // the follower polls.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // Indexes 0, 3, 6 and so on close the poll and the others ask, which makes 10 closes and 20
    // asks for each tool.
    const command = (client: SqlClient, index: number) => () => runPollCommand(client, index % 3 ? ['ask', 'Session/1', 'q1'] : ['close', 'Session/1'], fail);
    const indexes = Array.from({ length: 30 }, (_, index) => index);
    await Promise.all([oneAfterAnother(indexes.map((index) => command(db, index))), oneAfterAnother(indexes.map((index) => command(other, index)))]);
    writing = false;
    // Awaited before the watching client closes, since the follower still reads through it.
    await follower;
    await Promise.all([other.close(), watching.close()]);
    // Two tools with 30 commands each give 60 notices. A close while nothing is open, as at index
    // 0, and a repeated ask each leave a notice too.
    expect(seen).toBe(60);
  });

  it('keeps presenters by their lower-cased name', async () => {
    const db = await engine.open();
    const store = openArsStore(db);
    await store.addPresenter('Staff@Example.org');
    await store.addPresenter('staff@example.org');
    expect(await store.isPresenter('STAFF@example.org')).toBe(true);
    expect(await store.isPresenter('')).toBe(false);
    // Both spellings fall on one row, so adding the same presenter again neither fails nor makes a
    // second entry.
    expect(await db.get('SELECT COUNT(*) AS n FROM ars_presenter')).toEqual({ n: 1 });
  });
});

describe('a meeting file whose hall and push tables an older server made', () => {
  it('takes the schema step, keeps what the tables hold, and gives topics of then no author', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'meeting-hall-'));
    const client = new SqliteClient(openMeetingDatabase(folder));
    try {
      // The step is found by its name, so a rename has to be made here too: findIndex would give
      // -1, and slice(0, -1) would then drop just the last step.
      const before = SQLITE_MIGRATIONS.findIndex((step) => step.name === 'audience-response hall and push deliveries');
      await migrate(client, SQLITE_MIGRATIONS.slice(0, before));
      // What servers laid at the hall's first use, before topics knew their author.
      await client.execScript(`
        CREATE TABLE ars_topic (client TEXT NOT NULL, model TEXT NOT NULL, key TEXT NOT NULL, title TEXT NOT NULL, speaker TEXT NOT NULL, votes INTEGER NOT NULL, created INTEGER NOT NULL, PRIMARY KEY (client, model, key));
        CREATE TABLE ars_sequence (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
        INSERT INTO ars_sequence (id, value) VALUES (1, 41);
        INSERT INTO ars_topic VALUES ('velmor', 'AudiencePoll/Session1', 'oldtopic00000000', 'Old', '', 3, 1);
        CREATE TABLE push_personal_delivered (token TEXT PRIMARY KEY, number INTEGER NOT NULL);
        INSERT INTO push_personal_delivered VALUES ('device-token-0001', 7);`);
      // migrate answers the numbers of the steps it applied, counted from 1, so the step at index
      // `before` is number before + 1. The tables already exist here, and the step has to cope
      // with that.
      expect(await migrate(client, SQLITE_MIGRATIONS.slice(0, before + 1))).toEqual([before + 1]);
      const store = openArsStore(client);
      expect(await store.topics(POLL)).toEqual([{ key: 'oldtopic00000000', title: 'Old', speaker: '', votes: 3 }]);
      // The change counter goes on from 41. Starting again would hand out numbers that were
      // already used.
      expect(await store.lastChange()).toBe(41);
      expect(await client.get('SELECT author FROM ars_topic')).toEqual({ author: '' });
      expect(await client.get('SELECT number FROM push_personal_delivered')).toEqual({ number: 7 });
      // The author's own topics count from now on; the old one counts for nobody.
      expect(await client.transaction((tx) => openArsStore(tx).addTopic(POLL, 'user:ada', { key: 'newtopic00000000', title: 'New', speaker: '' }, 2))).toMatchObject({ votes: 1 });
    } finally {
      // The database is closed before its folder is removed, and both happen even when a check
      // above fails.
      await client.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("numbers new personal announcements after those a file already holds", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'meeting-notices-'));
    const client = new SqliteClient(openMeetingDatabase(folder));
    try {
      const before = SQLITE_MIGRATIONS.findIndex((step) => step.name === 'personal announcement numbers');
      await migrate(client, SQLITE_MIGRATIONS.slice(0, before));
      // As text 'p9' sorts after 'p41', so the step must compare the numbers behind the letter.
      // Going by text order would make the next one p10.
      await client.run("INSERT INTO user_record (owner, type, id, data, updated) VALUES ('user:ada@example.org', 'Notification', 'p41', '{}', ''), ('user:ada@example.org', 'Notification', 'p9', '{}', '')");
      await migrate(client, SQLITE_MIGRATIONS);
      // The numbering is shared between owners: Ben has no announcements yet, and still gets the
      // number after Ada's highest.
      expect(await client.transaction((tx) => addPersonalNotification(tx, 'user:ben@example.org', { title: 'T', text: 'x' }))).toBe('p42');
    } finally {
      await client.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
