// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMeetingDatabase, type MeetingDatabase } from '../../server/db/openDatabase';
import { FORM_TYPES } from '../../server/api/formRecords';
import { MAX_LEADS_PER_EXHIBITOR } from '../../server/scanning/leads';
import { MAX_SEARCH_TERM, SEARCHES_KEPT_PER_USER, USER_QUOTAS } from '../../server/db/userQuotas';
import { ADA, BEN, Client, startTestServer, type Json, type TestServer } from './testServer';

/**
 * Checks the limits on what the server keeps: the size of a record, the number of records per
 * user, leads per booth and searches per user, and that writes without a sign-in add no row.
 * Requests go through HTTP clients, while a second connection to the same database counts rows and
 * fills users up to a limit. The count limits are imported from the server, so the tests follow
 * when those change. Rows stay from test to test: Ada is the one filled up, and Ben shows that
 * others can still save.
 */
let server: TestServer;
let db: MeetingDatabase;
let ada: Client;
let ben: Client;

beforeAll(async () => {
  server = await startTestServer();
  // Needs the started server, whose settings name the data directory. This connection is separate
  // from the server's, so it is closed on its own at the end.
  db = openMeetingDatabase(server.config.dataDir);
  ada = new Client(server.url);
  await ada.signIn(ADA.username, ADA.password);
  ben = new Client(server.url);
  await ben.signIn(BEN.username, BEN.password);
});
afterAll(async () => {
  db.close();
  await server.close();
});

/**
 * Counts in the table and not through the API, so a row that was stored despite a refusal shows
 * up.
 */
const rows = (owner: string, type: string) =>
  (db.prepare('SELECT count(*) AS n FROM user_record WHERE owner = ? AND type = ?').get(owner, type) as { n: number }).n;
/** Gives a user as many records of a type as the limit allows, straight in the database. */
function fillUp(owner: string, type: string): void {
  const insert = db.prepare("INSERT OR IGNORE INTO user_record (owner, type, id, data, updated) VALUES (?, ?, ?, '{}', '2024-06-01T00:00:00')");
  db.transaction(() => {
    // Starts at the number already kept: with 3 rows and a limit of 10, it adds numbers 3 to 9.
    // The tests below change number 1, so the user may have at most one record of the type
    // beforehand. A type without a quota gets no rows.
    for (let i = rows(owner, type); i < (USER_QUOTAS[type]?.count ?? 0); i += 1) insert.run(owner, type, type === 'Note' ? `Paper::f${i}` : `pefill${i}`);
  })();
}

describe('limits on what one user keeps', () => {
  it.each([
    ['a note', 'Note/Session::20', { Note_Text: 'x'.repeat(17 * 1024) }, 'Note', 'Session::20'],
    ['a personal event', 'PersonalEvent/new', { title: 'Dinner', notes: 'x'.repeat(9 * 1024) }, 'PersonalEvent', undefined],
  ])('%s too large to keep is refused and nothing is kept', async (_what, path, body, type, id) => {
    const before = rows('user:ben@example.org', type);
    const answer = await ben.put(path, body);
    expect(answer.status).toBe(413);
    expect((answer.body as Json).error).toMatch(/too long/);
    expect(rows('user:ben@example.org', type)).toBe(before);
    // The event was sent to `new` and has no known address, so for it the row count alone shows
    // that nothing was kept.
    if (id) expect(((await ben.get(`${type}/${id}`)).body as Json).Note_Text).toBeUndefined();
  });

  it.each(FORM_TYPES)('%s: an answer too large to keep is refused and nothing is kept, also when it grows by one save after another', async (type) => {
    // 9,216 characters pass in one save. The second save puts as many in another field, and the
    // merged record of over 18,432 is refused, so the limit applies to the whole record and not to
    // each request.
    const half = { First: 'x'.repeat(9 * 1024) };
    const before = rows('user:ben@example.org', type);
    expect((await ben.put(`${type}/big1`, { Answer: 'x'.repeat(17 * 1024) })).status).toBe(413);
    expect(rows('user:ben@example.org', type)).toBe(before);
    expect((await ben.put(`${type}/grown1`, half)).status).toBe(200);
    const grown = await ben.put(`${type}/grown1`, { Second: half.First });
    expect(grown.status).toBe(413);
    expect((grown.body as Json).error).toMatch(/too long/);
    // The refused save must leave the earlier record as it was, without the second field.
    expect(((await ben.get(`${type}/grown1`)).body as Json).Second).toBeUndefined();
  });

  it.each([
    ['notes', 'Note', 'Note/Session::30', 'Note/Paper::f1', { Note_Text: 'one more' }],
    ['personal events', 'PersonalEvent', 'PersonalEvent/new', 'PersonalEvent/pefill1', { title: 'one more' }],
    ['survey answers', 'Survey', 'Survey/30', 'Survey/pefill1', { Answer: 'one more' }],
  ])('a user who keeps as many %s as allowed cannot add one, but can still change those kept', async (_what, type, fresh, kept, body) => {
    fillUp('user:ada@example.org', type);
    // Taken after filling up, so the comparison below shows that the refused save added no row.
    const full = rows('user:ada@example.org', type);
    const refused = await ada.put(fresh, body);
    expect(refused.status).toBe(409);
    expect(rows('user:ada@example.org', type)).toBe(full);
    // Changing a kept record does not raise the count, so a full user must still be able to do it.
    expect((await ada.put(kept, body)).status).toBe(200);
    // Another user is not held up by it.
    expect((await ben.put(fresh, body)).status).toBe(200);
  });

  it('a booth that keeps as many leads as allowed cannot add one, and its staff still read them', async () => {
    const staff = new Client(server.url);
    await staff.signIn('staff@example.org', 'velmor-staff');
    const leads = () => (db.prepare("SELECT count(*) AS n FROM exhibitor_lead WHERE exhibitor = 'Exhibitor/1'").get() as { n: number }).n;
    const insert = db.prepare("INSERT INTO exhibitor_lead (exhibitor, scanned_by, scanned_text, created) VALUES ('Exhibitor/1', 'staff@example.org', 'scan', '2024-06-01T00:00:00')");
    // One transaction for all the inserts spares a commit for each row.
    db.transaction(() => {
      for (let i = leads(); i < MAX_LEADS_PER_EXHIBITOR; i += 1) insert.run();
    })();
    const refused = await staff.put('Lead/Exhibitor::1', { _scannerdata: 'one more badge' });
    expect(refused.status).toBe(409);
    expect((refused.body as Json).error).toMatch(/leads already/);
    expect(leads()).toBe(MAX_LEADS_PER_EXHIBITOR);
    expect(((await staff.get('Lead/Exhibitor::1')).body as Json).Count).toBe(MAX_LEADS_PER_EXHIBITOR);
  });

  it('searches: an overlong text is refused, and each user keeps only the newest ones', async () => {
    // One character over the limit, the shortest text that must be refused.
    expect((await ben.put('Search/0', { searchterm: 'x'.repeat(MAX_SEARCH_TERM + 1) })).status).toBe(400);
    const ids: string[] = [];
    // The bound is inclusive, so one search more than the limit is saved. With a limit of 3,
    // searches 0 to 3 are made and number 0 has to give way.
    for (let i = 0; i <= SEARCHES_KEPT_PER_USER; i += 1) {
      const answer = await ben.put('Search/0', { searchterm: `imaging ${i}` });
      ids.push(String((answer.body as { data: Json }).data._url ?? (answer.body as { data: Json }).data.id));
    }
    const kept = (db.prepare('SELECT count(*) AS n FROM search_result WHERE owner = ?').get('user:ben@example.org') as { n: number }).n;
    expect(kept).toBe(SEARCHES_KEPT_PER_USER);
    expect((await ben.get(ids.at(-1)!)).status).toBe(200);
    expect((await ben.get(ids[0]!)).status).toBe(404);
  });
});

describe('writes without a valid sign-in', () => {
  it.each([
    ['a note', 'PUT', 'Note/Session::40', { Note_Text: 'guest note' }],
    ['a personal event', 'PUT', 'PersonalEvent/new', { title: 'guest event' }],
    ['favourites', 'PUT', 'Favorites/Schedule', { ChildList_Favorite: ['Session/1'] }],
    ['a form answer', 'PUT', 'Survey/1', { Answer: 'guest' }],
    ['the user record', 'PUT', 'Login/current', { direct_messaging_disabled: 1 }],
    ['a personal event, deleted', 'DELETE', 'PersonalEvent/pefill1', undefined],
  ])('%s creates no row', async (_what, method, path, body) => {
    // Counts rows of every owner and type, so a guest's write would be noticed under whatever
    // owner it was stored.
    const count = () => (db.prepare('SELECT count(*) AS n FROM user_record').get() as { n: number }).n;
    const before = count();
    // The status is not checked, only that the row count stays the same. For the deletion, the row
    // is the one that filling up Ada's events left behind, so its survival counts too.
    await new Client(server.url).send(method, path, body);
    expect(count()).toBe(before);
  });
});
