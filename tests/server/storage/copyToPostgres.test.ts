/*
 * Copies a SQLite meeting into PostgreSQL with the admin tool's copy-to command and checks the
 * result both by direct queries and through a server running on the copy. The setup makes the
 * source once: a demo meeting with a favourite and a chat message, whose server is stopped before
 * anything is copied. The tests that copy each take a new database from one shared cluster, so
 * they can alter their target freely. They read the same source folder and must leave it
 * unchanged, which is why the test that needs an older file works on its own copy.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresClient } from '../../../server/storage/postgres/postgresClient';
import { sdkFor, signInToChat } from '../chat/chatClients';
import { ADA, Client, startTestServer, type Json, type TestServer } from '../testServer';
import { adminTool } from '../writerProcesses';
import { startPostgres, type PostgresCluster } from './postgresCluster';

const GENERAL = 'Meeting.general';

/** The rows of a table in the copy, by a query on it. */
async function inCopy<Row>(address: string, sql: string, params: unknown[] = []): Promise<Row[]> {
  // Opens a single connection for one query and closes it again even when the query fails, so no
  // connection to the target lingers between steps.
  const client = new PostgresClient(address, { poolSize: 1 });
  try {
    return await client.all<Row>(sql, params as never[]);
  } finally {
    await client.close();
  }
}

describe('copying a SQLite meeting into PostgreSQL', () => {
  let cluster: PostgresCluster;
  let dataDir: string;
  let sentTimetoken: string;

  beforeAll(async () => {
    cluster = await startPostgres();
    // The demo meeting on SQLite, with what attendees made in it: a favourite and a chat message.
    const server = await startTestServer();
    dataDir = mkdtempSync(join(tmpdir(), 'meeting-copied-'));
    const ada = await signInToChat(server, ADA);
    expect((await ada.web.put('Favorites/Entries', { ChildList_Favorite: ['Paper/1', 'Session/3'] })).status).toBe(200);
    // Kept as text because it is later compared with the stored row and with the chat history, and
    // both must show the very same timetoken.
    sentTimetoken = String((await ada.sdk.publish({ channel: GENERAL, message: { update: 'Copied with the meeting' } })).timetoken);
    ada.sdk.destroy();
    // Stops the server but leaves its data folder in place, since that folder is the source of the
    // copies.
    await server.running.close();
    rmSync(dataDir, { recursive: true, force: true });
    // From here on dataDir is the stopped server's folder with meeting.sqlite in it, and afterAll
    // removes it. The temporary folder it named before has just been deleted.
    dataDir = server.config.dataDir;
  }, 60000);

  afterAll(async () => {
    // The cluster is undefined if it failed to start, and the clean-up must still get through.
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies every table, keeps the change-log numbers and numbers on past them', async () => {
    const target = await cluster.createDatabase();
    // The cluster trusts local connections, so a password in the address is accepted and must not be printed.
    const withPassword = target.replace('@', ':hush-hush@');
    const copy = await adminTool(dataDir, 'copy-to', withPassword);
    // The second argument makes a failed check show what the tool printed.
    expect(copy.ok, copy.printed).toBe(true);
    // The tool prints a line per table with its row count; at least four digits are wanted for
    // record, in keeping with the query below that expects more than 1000.
    expect(copy.printed).toMatch(/^\s+record\s+\d{4,}$/m);
    expect(copy.printed).toMatch(/^\s+chat_message\s+\d+$/m);
    expect(copy.printed).not.toContain('hush-hush');

    const [records] = await inCopy<{ n: number }>(target, 'SELECT COUNT(*) AS n FROM record');
    expect(records?.n).toBeGreaterThan(1000);
    const [favourite] = await inCopy<{ data: string }>(target, "SELECT data FROM user_record WHERE type = 'Favorites' AND id = 'Entries'");
    expect(JSON.parse(favourite?.data ?? '{}')).toMatchObject({ ChildList_Favorite: ['Paper/1', 'Session/3'] });
    const [message] = await inCopy<{ payload: string }>(target, 'SELECT payload FROM chat_message WHERE channel = ? AND timetoken = ?', [GENERAL, sentTimetoken]);
    expect(message?.payload).toContain('Copied with the meeting');

    // The full-text index is the target's own, built from the copied records.
    const [indexed] = await inCopy<{ n: number }>(target, "SELECT COUNT(*) AS n FROM search_entry WHERE record_key = 'Paper/1'");
    expect(indexed?.n).toBe(1);

    // Numbers given out after the copy continue past the copied ones.
    const [highest] = await inCopy<{ seq: number | null }>(target, 'SELECT MAX(seq) AS seq FROM change_log');
    // Leaves seq to the database. If the highest copied number is 500, the new one must be 501 or
    // more; a counter left at its start would give out a number the copied rows already use.
    const [next] = await inCopy<{ seq: number }>(target, "INSERT INTO change_log (type, id, stamp) VALUES ('Paper', '1', 'x') RETURNING seq");
    expect(next?.seq).toBeGreaterThan(highest?.seq ?? 0);
  }, 60000);

  it('refuses a target that already holds a meeting, and changes nothing in it', async () => {
    const target = await cluster.createDatabase();
    expect((await adminTool(dataDir, 'copy-to', target)).ok).toBe(true);
    // Marks one row in the target by hand. A second copy that overwrote anything before refusing
    // would replace this stamp.
    await inCopy(target, "UPDATE record SET stamp = 'kept' WHERE type = 'Home' AND id = '0'");
    const again = await adminTool(dataDir, 'copy-to', target);
    expect(again.ok).toBe(false);
    // One line means the refusal is a plain message with no stack trace after it.
    expect(again.printed.trim().split('\n')).toHaveLength(1);
    expect(again.printed).toMatch(/already holds a meeting/);
    const [home] = await inCopy<{ stamp: string }>(target, "SELECT stamp FROM record WHERE type = 'Home' AND id = '0'");
    expect(home?.stamp).toBe('kept');
  }, 60000);

  it('brings a file an older server made up to the newest schema before copying it', async () => {
    // As such a file stands: a personal announcement p7, but no numbering table, nor its schema step noted.
    const older = mkdtempSync(join(tmpdir(), 'meeting-older-'));
    try {
      // The file is altered below, so it is copied to a folder of its own and the shared source
      // stays as it was.
      copyFileSync(join(dataDir, 'meeting.sqlite'), join(older, 'meeting.sqlite'));
      const file = new Database(join(older, 'meeting.sqlite'));
      file.prepare("INSERT INTO user_record (owner, type, id, data, updated) VALUES ('user:ada@example.org', 'Notification', 'p7', '{}', 'x')").run();
      // Removing the noted step as well as the table matters: with the step still on record, the
      // upgrade would count it as done and not make the table again.
      file.exec("DROP TABLE personal_notice_number; DELETE FROM schema_migration WHERE name = 'personal announcement numbers';");
      file.close();
      const target = await cluster.createDatabase();
      const copy = await adminTool(older, 'copy-to', target);
      expect(copy.ok, copy.printed).toBe(true);
      const [counter] = await inCopy<{ value: number }>(target, 'SELECT value FROM personal_notice_number');
      // The 7 comes from the announcement's id, p7. The upgrade must read the highest number in
      // use from the existing rows, or a later announcement could be given an id already taken.
      expect(counter?.value).toBe(7);
    } finally {
      rmSync(older, { recursive: true, force: true });
    }
  }, 60000);

  // A file path is turned away with the same message as no address at all, so the tool checks the
  // form of its argument and not just that there is one.
  it.each([
    ['no address', [] as string[], /needs one PostgreSQL address/],
    ['a SQLite path', ['data/meeting.sqlite'], /needs one PostgreSQL address/],
  ])('says what it needs when given %s', async (_case, args, said) => {
    const answer = await adminTool(dataDir, 'copy-to', ...args);
    expect(answer.ok).toBe(false);
    expect(answer.printed).toMatch(said);
  });

  it('serves the copy: a record, a list, a favourite and a chat message read back', async () => {
    const target = await cluster.createDatabase();
    expect((await adminTool(dataDir, 'copy-to', target)).ok).toBe(true);
    // Declared outside the try so that the finally block can close it, and left undefined if the
    // server never starts.
    let server: TestServer | undefined;
    try {
      // The server is given the target's address, so what it answers below is read from PostgreSQL
      // and not from the SQLite file.
      server = await startTestServer({ databaseUrl: target });
      const guest = new Client(server.url);
      expect(((await guest.get('Paper/1')).body as Json)._id).toBe('Paper/1');
      expect(((await guest.get('Home/0/ChildList_Exhibitor')).body as Json[]).length).toBeGreaterThan(10);
      // The search term is the title as the copy itself returns it, so finding Paper/1 exercises
      // the full-text index built in the target.
      const title = String(((await guest.get('Paper/1')).body as Json).Entry_Title);
      const found = (await guest.put('Search/0', { _id: 'Search/0', searchterm: title, ModelType: ['Paper'] })).body as Json;
      expect(JSON.stringify(found)).toContain('Paper/1');
      // Ada signs in with her usual password, so her account must have come across with the
      // meeting.
      const ada = await signInToChat(server, ADA);
      expect(((await ada.web.get('Favorites/Entries')).body as Json).ChildList_Favorite).toEqual(['Paper/1', 'Session/3']);
      // Fetches the history through a new chat client; the message sent before the copy must
      // appear under its original timetoken.
      const history = await sdkFor(server.url, ada.record).fetchMessages({ channels: [GENERAL], count: 10 });
      expect(history.channels[GENERAL]?.map((entry) => String(entry.timetoken))).toContain(sentTimetoken);
      ada.sdk.destroy();
    } finally {
      await server?.close();
    }
  }, 60000);
});
