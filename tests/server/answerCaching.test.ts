// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMeetingDatabase, type MeetingDatabase } from '../../server/db/openDatabase';
import { changeRecords, deleteRecord, readRecord, writeRecord, type JsonRecord } from '../../server/db/recordStore';
import { SqliteClient } from '../../server/storage/sqlite/sqliteClient';
import { ADA, BEN, Client, startTestServer, type Json, type TestServer } from './testServer';

/**
 * One server and one database serve all tests here, so changes made by one test stay for the next.
 * Tests that compare lists therefore read the expected state first.
 */
let server: TestServer;
/**
 * Sends its requests without signing in.
 */
let guest: Client;
/** A second connection to the same file, as the admin tool holds in its own process. */
let admin: MeetingDatabase;
/**
 * Wraps the same connection as `admin`, so record writes and the raw SQL statements below go
 * through one handle.
 */
let adminSql: SqliteClient;
/** Writes a record as the admin tool does, on its own connection. */
const adminWrite = (type: string, id: string, members: JsonRecord) => changeRecords(adminSql, (tx) => writeRecord(tx, type, id, members));

beforeAll(async () => {
  server = await startTestServer();
  guest = new Client(server.url);
  // Opens the folder of the running server, so the server has to be started first.
  admin = openMeetingDatabase(server.config.dataDir);
  adminSql = new SqliteClient(admin);
});
afterAll(async () => {
  admin.close();
  await server.close();
});

/**
 * Reduces a list answer to its record ids in the order the server gave them.
 */
const ids = (answer: { body: unknown }) => (answer.body as Json[]).map((record) => record._id);

describe('meeting answers kept between changes', () => {
  it('answers an unchanged record with 304 and a changed one in full, also after a change by another connection', async () => {
    const first = await guest.get('Session/12?date=2024-01-01T00:00:00');
    const etag = first.headers.get('etag') ?? '';
    // The tag is quoted and has no weak prefix; the requests below send it back unchanged.
    expect(etag).toMatch(/^".+"$/);
    expect(first.headers.get('cache-control')).toBe('no-cache');

    // The query differs from the first request in `date` and adds `invalidate`, yet the tag still
    // matches: neither makes it a different answer.
    const again = await guest.get('Session/12?date=2030-01-01T00:00:00&invalidate=1', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.text).toBe('');

    const session = await readRecord(adminSql, 'Session', '12');
    // The current members are spread in, so only the title differs from the record as it was.
    await adminWrite('Session', '12', { ...session?.data, Entry_Title: 'Late-breaking trials' });
    // The old tag is sent on purpose. A 304 here would mean that the server had missed a write
    // made on another connection.
    const changed = await guest.get('Session/12', { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect((changed.body as Json).Entry_Title).toBe('Late-breaking trials');
    expect(changed.headers.get('etag')).not.toBe(etag);
  });

  it("keeps person answers while the accounts stay, and a new account shows in the person's answer and its lists at once", async () => {
    // `TakesMessages` is read in two ways, from the person's own record and from the list of
    // people, because both answers are kept and must change together.
    const person = async () => ((await guest.get('Person/7')).body as Json).TakesMessages;
    const inList = async () => ((await guest.get('Home/0/ChildList_Person')).body as Json[]).find((record) => record._id === 'Person/7')?.TakesMessages;
    const first = await guest.get('Person/7');
    expect((first.body as Json).TakesMessages).toBe(0);
    // Shows that the answer is being kept before the account is added; otherwise the following
    // checks would say nothing about stale copies.
    expect((await guest.get('Person/7', { 'If-None-Match': first.headers.get('etag') ?? '' })).status).toBe(304);
    expect(await inList()).toBe(0);
    // Another process (the admin tool) gives the person an account.
    admin.prepare('INSERT INTO account (username, salt, hash, uuid, person_id, record_access) VALUES (?, ?, ?, ?, ?, ?)').run('person7@example.org', 's', 'h', 'u-7', 'Person/7', '["all"]');
    expect([await person(), await inList()]).toEqual([1, 1]);
    // Moving the account to another person must switch the first one back to 0, although the
    // number of accounts is unchanged.
    admin.prepare('UPDATE account SET person_id = ? WHERE username = ?').run('Person/8', 'person7@example.org');
    expect([await person(), await inList()]).toEqual([0, 0]);
    // Removes the account again, so later tests find the account table as it was.
    admin.prepare('DELETE FROM account WHERE username = ?').run('person7@example.org');
  });

  it('keeps computed child lists in step with parent changes and in numeric id order', async () => {
    const before = ids(await guest.get('Day/1/ChildList_Session'));
    // Takes the number after the slash, so 'Session/12' gives 12.
    const numbers = before.map((id) => Number(String(id).split('/')[1]));
    // Ten different ids could all be single digits, for which text order and numeric order agree.
    // With more than ten, one has at least two digits, and '10' sorts before '2' as text.
    expect(numbers.length).toBeGreaterThan(10);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));

    // A session moves to day 1, a new one with a non-numeric id joins, one of day 1 is deleted.
    const incoming = ((await guest.get('Day/3/ChildList_Session')).body as Json[])[0] as Json;
    const incomingId = String(incoming.id);
    // Only `Parent_Day` changes, so the session has to leave one computed list and join another.
    await adminWrite('Session', incomingId, { ...(await readRecord(adminSql, 'Session', incomingId))?.data, Parent_Day: 'Day/1' });
    await adminWrite('Session', 'late', { Entry_Title: 'Added late', Parent_Day: 'Day/1' });
    // Deletes the first session of the list read above, which is why the expectation below starts
    // from `before.slice(1)`.
    await changeRecords(adminSql, (tx) => deleteRecord(tx, 'Session', String(before[0]).split('/')[1] as string));

    const after = ids(await guest.get('Day/1/ChildList_Session'));
    // Ids that are not numbers sort as 0, before the numbered ones, as they always did.
    expect(after).toEqual(['Session/late', ...[...before.slice(1), incoming._id].sort((a, b) => Number(String(a).split('/')[1]) - Number(String(b).split('/')[1]))]);
    // The former parent's list must have dropped the moved session as well.
    expect(ids(await guest.get('Day/3/ChildList_Session'))).not.toContain(incoming._id);
  });

  it('answers each page of a list for itself', async () => {
    // Page and size travel in a header, so all three requests have the same URL and only the
    // header tells them apart.
    const page = (n: number) => guest.get('Home/0/ChildList_Session', { 'X-Tovrik-Sorvane-Config': JSON.stringify({ page: n, size: 10 }) });
    // Page 1 is asked for again after page 2, to show that the later answer did not replace the
    // earlier one.
    const [one, two, oneAgain] = [await page(1), await page(2), await page(1)];
    expect(ids(one)).toHaveLength(10);
    expect(ids(two)).not.toEqual(ids(one));
    expect(ids(oneAgain)).toEqual(ids(one));
    // `Vary` tells caches outside the server to keep the answers for different header values
    // apart.
    expect(one.headers.get('vary')).toContain('X-Tovrik-Sorvane-Config');
  });

  it('never hands one user an answer made for another', async () => {
    const ada = new Client(server.url);
    const ben = new Client(server.url);
    await ada.signIn(ADA.username, ADA.password);
    await ben.signIn(BEN.username, BEN.password);
    const saved = (await ada.put('PersonalEvent/new', { title: 'Lunch with the board', start: '2024-06-10T12:00:00' })).body as { data: Json };
    const event = `PersonalEvent/${String(saved.data.id)}`;
    // The list mixes a private event with a paper that everyone here may read, so the same path
    // must give different answers to different users.
    await adminWrite('Board', '1', { ChildList_Items: [event, 'Paper/1'] });

    // The owner asks first; if her answer were kept for others, the two requests below would show
    // the private event.
    const adas = await ada.get('Board/1/ChildList_Items');
    expect(ids(adas)).toEqual([event, 'Paper/1']);
    // An answer with private content must not be stored by the browser and carries no tag to
    // revalidate it with.
    expect(adas.headers.get('cache-control')).toBe('no-store');
    expect(adas.headers.get('etag')).toBeNull();
    expect(ids(await ben.get('Board/1/ChildList_Items'))).toEqual(['Paper/1']);
    expect(ids(await guest.get('Board/1/ChildList_Items'))).toEqual(['Paper/1']);

    // These paths depend on who is signed in, so the same two header rules apply to them.
    for (const path of ['Login/current', 'Favorites/Schedule', 'Note/_summary']) {
      const answer = await ada.get(path);
      expect(answer.headers.get('cache-control'), path).toBe('no-store');
      expect(answer.headers.get('etag'), path).toBeNull();
    }
  });
});

describe('kept answers and registrations', () => {
  it('a paper a guest has read is still refused, alone and in lists, to an account whose registration does not cover it', async () => {
    const staff = new Client(server.url);
    await staff.signIn('staff@example.org', 'velmor-staff');
    const paper = String((((await guest.get('Session/4')).body as Json).ChildList_Paper as string[])[0]);
    const list = 'Session/4/ChildList_Paper';
    // The guest reads come first on purpose, so that open copies of the paper and both lists may
    // already be kept when the restricted account asks.
    const guestReads = [await guest.get(paper), await guest.get(list), await guest.get('Home/0/ChildList_Paper')];
    expect(guestReads.map((answer) => answer.status)).toEqual([200, 200, 200]);

    expect((await staff.get(paper)).status).toBe(403);
    // Alone, the paper is refused with 403; inside a list it is left out, and the list itself
    // still answers.
    expect(ids(await staff.get(list))).toEqual([]);
    const everyPaper = ids(guestReads[2] as { body: unknown });
    const staffPapers = ids(await staff.get('Home/0/ChildList_Paper'));
    expect(staffPapers.length).toBeLessThan(everyPaper.length);
    expect(staffPapers).not.toContain(paper);
    // What the account may read, it reads, also when a guest's copy is kept.
    expect((await staff.get('Session/4')).status).toBe(200);
    // The shorter list made for the restricted account must not have replaced the guest's full
    // one.
    expect(ids(await guest.get('Home/0/ChildList_Paper'))).toEqual(everyPaper);
  });
});

describe('databases made before the parent index', () => {
  it('builds the index when such a database is opened again', async () => {
    // Read before the index is removed, as the reference for the rebuilt list.
    const expected = ids(await guest.get('Day/2/ChildList_Session'));
    const db = openMeetingDatabase(server.config.dataDir);
    // Puts the file into its earlier shape: no parent table, no numeric id column, no order index,
    // and no marker saying that the parent table was built.
    db.exec("DROP INDEX record_by_type_order; DROP TABLE record_parent; ALTER TABLE record DROP COLUMN id_number; DELETE FROM meta WHERE key = 'record_parent_built'");
    db.close();
    // Opening the file has to notice the missing parts and fill them from the existing records.
    const reopened = openMeetingDatabase(server.config.dataDir);
    // A write after the rebuild shows that new records enter the index too, next to those filled
    // in from before.
    await changeRecords(new SqliteClient(reopened), (tx) => writeRecord(tx, 'Session', 'later', { Entry_Title: 'Later', Parent_Day: 'Day/2' }));
    reopened.close();
    // 'later' is not a number and sorts as 0, so it stands before the numbered sessions.
    expect(ids(await guest.get('Day/2/ChildList_Session'))).toEqual(['Session/later', ...expected]);
  });
});

describe('caching of the app files', () => {
  const APP = '/velmor/2024/kestrane.cgi/';

  it('lets the browser keep hashed assets and revalidate the rest', async () => {
    const dist = server.config.distDir;
    // The test writes its own app files into the server's dist folder, so it does not need a
    // finished build.
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>app</title></head></html>');
    writeFileSync(join(dist, 'assets', 'index-Bx3k9_aZ.js'), 'console.log(1)');
    writeFileSync(join(dist, 'banner.svg'), '<svg/>');

    const hashed = await guest.get(`${APP}assets/index-Bx3k9_aZ.js`);
    // The hash in the name changes with the content, so the browser may keep this file for a year
    // (31536000 seconds) without asking again.
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Covers a plain file, the app's start page, a route inside the app and the settings file;
    // each must be revalidated and answer its own tag with 304.
    for (const file of ['banner.svg', '', 'Session/12', 'settings.js']) {
      const answer = await guest.get(APP + file);
      const etag = answer.headers.get('etag') ?? '';
      expect(answer.headers.get('cache-control'), file).toBe('no-cache');
      expect((await guest.get(APP + file, { 'If-None-Match': etag })).status, file).toBe(304);
    }
    writeFileSync(join(dist, 'banner.svg'), '<svg version="2"/>');
    const etag = (await guest.get(`${APP}banner.svg`)).headers.get('etag') ?? '';
    // Both versions have the same length and are written shortly after each other, so the file's
    // size alone could not tell them apart; the old tag must still get a full answer.
    writeFileSync(join(dist, 'banner.svg'), '<svg version="3"/>');
    expect((await guest.get(`${APP}banner.svg`, { 'If-None-Match': etag })).status).toBe(200);
  });
});
