// @vitest-environment node
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../server/db/openDatabase';
import { poll, signInCookie, type ArsTestClient } from './ars/arsTestClient';
import { startServerProcess, type Child } from './ars/hallProcesses';
import { ADA, API, BEN, Client, startTestServer, type Json } from './testServer';
import { adminTool as admin, MANY_GUESTS, startServerNode, subscribedGuest } from './writerProcesses';

/**
 * Run last in, first out: a data folder is registered before the servers that use it, so they are
 * stopped before it is deleted.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function freshDataDir(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'meeting-writers-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}

async function shownRecord(dataDir: string, identity: string): Promise<Json> {
  return JSON.parse((await admin(dataDir, 'show', identity)).printed) as Json;
}

/** Reads the shared file as a third connection would, until `count` stops moving (the servers write votes on later turns). */
async function settledCount(file: string, sql: string, expected: number): Promise<number> {
  const db = new Database(file, { readonly: true });
  try {
    // No count can be -1, so the first reading never passes for an unchanged one.
    let last = -1;
    // Gives up after ten unchanged readings in a row, 200 ms apart, which is about two seconds of
    // quiet; any movement starts the count again.
    for (let quiet = 0; quiet < 10; ) {
      const now = (db.prepare(sql).get() as { n: number }).n;
      // The expected number ends the wait at once. Otherwise the last count is returned instead of
      // thrown, so that the caller's `expect` shows how many rows there were.
      if (now === expected) return now;
      quiet = now === last ? quiet + 1 : 0;
      last = now;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return last;
  } finally {
    db.close();
  }
}

describe('several writers on one meeting database', () => {
  it('two server processes and the admin tool write at once: nothing acknowledged is lost, nothing fails', async () => {
    const dataDir = freshDataDir();
    const servers: Child[] = [];
    // Registered while the list is still empty and read only at the end, so the first server is
    // stopped even if the second fails to start.
    cleanups.push(() => Promise.all(servers.map((server) => server.stop())).then(() => undefined));
    // One after the other: the first seeds the shared database.
    const first = await startServerProcess({ DATA_DIR: dataDir, ...MANY_GUESTS });
    servers.push(first);
    const second = await startServerProcess({ DATA_DIR: dataDir, ...MANY_GUESTS });
    servers.push(second);
    const writers = [
      { base: first.url, cookie: await signInCookie(first.url, ADA) },
      { base: second.url, cookie: await signInCookie(second.url, BEN) },
    ];

    const model = 'AudiencePoll/Session2';
    // As many topics as one attendee may post in a minute.
    const topics = Array.from({ length: 10 }, (_, n) => `writerstopic${String(n).padStart(4, '0')}`);
    const sockets: ArsTestClient[] = [];
    cleanups.push(() => sockets.forEach((socket) => socket.close()));
    const subscribed = async (base: string) => {
      const socket = await subscribedGuest(base, model);
      sockets.push(socket);
      return socket;
    };
    const author = await subscribed(first.url);
    for (const key of topics) author.send({ type: 'new_topic', ...poll(model), key, title: `Topic ${key}`, speaker: '' });
    // Waits until the author's connection reports the last of the ten topics, so that the votes
    // sent further down don't arrive ahead of the topics they are for.
    await author.next((message) => message.type === 'topic' && message.key === topics.at(-1));
    // Even numbers join through the first process and odd ones through the second, 25 voters each,
    // so both write votes for the same topics.
    const voters = await Promise.all(Array.from({ length: 50 }, (_, n) => subscribed(n % 2 === 0 ? first.url : second.url)));

    // Notes through both processes, votes through both, and admin changes of one record, all at once.
    const adminSets = Promise.all(Array.from({ length: 4 }, (_, n) => admin(dataDir, 'set', 'Session/3', `Changed_${n}`, String(n))));
    // 50 voters times 10 topics gives 500 messages, sent without waiting for answers. They overlap
    // with the admin runs started above and the notes below.
    for (const key of topics) for (const voter of voters) voter.send({ type: 'topic_vote', ...poll(model), key, delta: 1 });
    const notes = await Promise.all(
      writers.map(async (writer) => {
        const statuses: number[] = [];
        // Ten batches of ten saves per writer. In batch 3 with n = 4 the note goes to session 35
        // with the text `note 34`, so sessions 1 to 100 each get one note from each writer.
        for (let batch = 0; batch < 10; batch += 1) {
          const answers = await Promise.all(
            Array.from({ length: 10 }, (_, n) =>
              fetch(`${writer.base}${API}Note/Session::${batch * 10 + n + 1}`, {
                method: 'PUT',
                headers: { 'content-type': 'application/json', cookie: writer.cookie },
                body: JSON.stringify({ Note: `note ${batch * 10 + n}` }),
              }),
            ),
          );
          statuses.push(...answers.map((answer) => answer.status));
        }
        return statuses;
      }),
    );
    // Awaited only now; waiting before the notes would have put the admin changes ahead of them
    // instead of among them.
    const sets = await adminSets;

    // Comparing the leftover statuses with an empty list makes a failure show which codes came
    // back.
    expect(notes.flat().filter((status) => status !== 200)).toEqual([]);
    for (const writer of writers) {
      const summary = (await (await fetch(`${writer.base}${API}Note/_summary`, { headers: { cookie: writer.cookie } })).json()) as Json;
      expect(summary.ChildList_All).toHaveLength(100);
    }
    expect(sets.filter((set) => !set.ok)).toEqual([]);
    // Each run set a different member of the same record. If one process wrote back a copy it had
    // read before another's change, that member would be gone. The values are given as text and
    // come back as numbers.
    expect(await shownRecord(dataDir, 'Session/3')).toMatchObject({ Changed_0: 0, Changed_1: 1, Changed_2: 2, Changed_3: 3 });
    // Each topic is expected to have one row more than it has voters, so posting it counts as a
    // vote too: 10 × 51 = 510.
    const votes = topics.length * (voters.length + 1);
    expect(await settledCount(join(dataDir, DATABASE_FILE), `SELECT COUNT(*) AS n FROM ars_topic_vote WHERE model = '${model}'`, votes)).toBe(votes);
  }, 120000);

  it('a server killed in the middle of saves starts again on its file, with every acknowledged save', async () => {
    const dataDir = freshDataDir();
    const first = await startServerNode({ DATA_DIR: dataDir });
    cleanups.push(() => void first.process.kill('SIGKILL'));
    const cookie = await signInCookie(first.url, ADA);
    const acknowledged: number[] = [];
    // Not awaited, so it saves one note after another while the test goes on. The loop has no end
    // of its own: it stops when a request fails, which the kill below brings about.
    const saving = (async () => {
      for (let n = 1; ; n += 1) {
        const answer = await fetch(`${first.url}${API}Note/Session::${n}`, { method: 'PUT', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ Note: `note ${n}` }) }).catch(() => undefined);
        if (!answer) return;
        // Noted only once the answer has arrived, so a save cut off by the kill makes no claim on
        // the file.
        if (answer.status === 200) acknowledged.push(n);
      }
    })();
    while (acknowledged.length < 50) await new Promise((resolve) => setTimeout(resolve, 20));
    // A process cannot catch SIGKILL, so the server gets no chance to finish a write or close its
    // database.
    first.process.kill('SIGKILL');
    // The list of acknowledged saves is final only when the loop has seen its request fail.
    await saving;
    const again = await startServerProcess({ DATA_DIR: dataDir });
    cleanups.push(() => again.stop());
    // The cookie was issued by the killed process, so the sign-in has to outlive it as well.
    const summary = (await (await fetch(`${again.url}${API}Note/_summary`, { headers: { cookie } })).json()) as Json;
    // Checks one direction: a note that was stored but whose answer got lost may be there too, but
    // none that was acknowledged may be absent.
    expect(acknowledged.filter((n) => !(summary.ChildList_All as string[]).includes(`Session/${n}`))).toEqual([]);
  }, 60000);

  it('admin commands run at once each keep their change', async () => {
    const dataDir = freshDataDir();
    // Runs alone on the new folder, so whatever a first run has to set up is done before twenty
    // commands start together.
    await admin(dataDir, 'show', 'Session/4');
    const outcomes = await Promise.all([
      ...Array.from({ length: 12 }, (_, n) => admin(dataDir, 'set', 'Session/4', `Together_${n}`, String(n))),
      ...Array.from({ length: 8 }, (_, n) => admin(dataDir, 'notify', `Announcement ${n}`)),
    ]);
    expect(outcomes.filter((outcome) => !outcome.ok).map((outcome) => outcome.printed)).toEqual([]);
    const record = await shownRecord(dataDir, 'Session/4');
    expect(Array.from({ length: 12 }, (_, n) => record[`Together_${n}`])).toEqual(Array.from({ length: 12 }, (_, n) => n));
    // Eight announcements from this test and four that the list holds without them.
    expect((await shownRecord(dataDir, 'NotificationSummary/0')).ChildList_Notification).toHaveLength(8 + 4);
  }, 120000);

  it('while another process holds the write lock, reads are answered and a save is refused as busy, storing nothing', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const ada = new Client(server.url);
    await ada.signIn(ADA.username, ADA.password);
    // SQLite keeps its locks per connection, so this second one holds off the server's writes as
    // another process would.
    const holder = new Database(join(server.config.dataDir, DATABASE_FILE));
    cleanups.push(() => void holder.close());
    // `IMMEDIATE` takes the write lock at once; a plain `BEGIN` would wait for the first write to
    // take it.
    holder.exec('BEGIN IMMEDIATE');
    let saveAnswered = false;
    // Left running on purpose. The flag turns true when the save is answered, whatever the answer
    // is.
    const save = ada.put('Note/Session::9', { Note: 'while locked' }).finally(() => (saveAnswered = true));
    const read = await new Client(server.url).get('Session/5');
    // The read came back while the save was still waiting, so waiting for the lock doesn't hold up
    // other requests.
    expect([read.status, saveAnswered]).toEqual([200, false]);
    const refused = await save;
    expect([refused.status, refused.headers.get('retry-after'), refused.body]).toEqual([503, '1', { error: 'The meeting database is busy with another change; try again in a moment.' }]);
    // An attendee who opens the session's polls meanwhile gets them.
    const attendee = await subscribedGuest(server.url, 'AudiencePoll/Session1');
    attendee.close();
    // Nothing was written in this transaction, so the commit merely frees the lock. The read after
    // it shows that the refused save was not kept back and stored later.
    holder.exec('COMMIT');
    expect(((await ada.get('Note/Session::9')).body as Json).Note).toBeUndefined();
    // Sent again once the lock is free, the save goes through.
    expect((await ada.put('Note/Session::9', { Note: 'while locked' })).status).toBe(200);
    expect(((await ada.get('Note/Session::9')).body as Json).Note).toBe('while locked');
  });
});
