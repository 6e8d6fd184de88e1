// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../server/admin';
import { ADA, BEN, Client, startTestServer, type Json, type TestServer, sqliteConnectionOf } from './testServer';

/**
 * Runs the per-user records of one test server over HTTP: favourites, notes, personal events, form
 * records and game pieces. The server and its three clients, two signed in and one guest, are
 * shared by the whole file, so what one test saves is still there for the tests after it. Many
 * tests save through one client and read back through another, which shows whose data an answer
 * holds. Two tests go behind the HTTP interface, one with an admin command and one with triggers
 * on the server's own SQLite connection.
 */
let server: TestServer;
let ada: Client;
let ben: Client;
let guest: Client;

// The clients need the address of a server that is already up, so the start is awaited first. The
// guest client is deliberately never signed in.
beforeAll(async () => {
  server = await startTestServer();
  ada = new Client(server.url);
  ben = new Client(server.url);
  guest = new Client(server.url);
  await ada.signIn(ADA.username, ADA.password);
  await ben.signIn(BEN.username, BEN.password);
});
afterAll(() => server.close());

/**
 * The answer to a save wraps the record in `data`, while a read has the record itself as its body,
 * so only answers to writes go through here.
 */
const dataOf = (answer: { body: unknown }) => (answer.body as { data: Json }).data;

describe('favourites', () => {
  it('keeps each user their own lists', async () => {
    // Paper/1 is sent twice and must come back once, at its first position: three entries in, two
    // out.
    const saved = await ada.put('Favorites/Entries', { _id: 'Favorites/Entries', ChildList_Favorite: ['Paper/1', 'Exhibitor/2', 'Paper/1'] });
    expect(dataOf(saved)).toMatchObject({ id: 'Entries', ChildList_Favorite: ['Paper/1', 'Exhibitor/2'] });
    expect(((await ada.get('Favorites/Entries')).body as Json).ChildList_Favorite).toEqual(['Paper/1', 'Exhibitor/2']);
    // Ben has saved no favourites yet, and the answer is still a record with an empty list.
    expect(((await ben.get('Favorites/Entries')).body as Json).ChildList_Favorite).toEqual([]);
    await ben.put('Favorites/Entries', { ChildList_Favorite: ['Paper/9'] });
    expect(((await ada.get('Favorites/Entries')).body as Json).ChildList_Favorite).toEqual(['Paper/1', 'Exhibitor/2']);
  });

  it('stores nothing for a guest and answers without id', async () => {
    const answer = await guest.put('Favorites/People', { ChildList_Favorite: ['Person/4'] });
    expect(dataOf(answer)).toEqual({});
    expect(((await guest.get('Favorites/People')).body as Json).ChildList_Favorite).toEqual([]);
  });

  // Each row is an array of arguments, so the outer brackets are not part of the list.
  // `[['Session']]` passes the list `['Session']`, whereas `['Session/1']` passes the bare string,
  // which tests a value that is no list at all.
  it.each([[['Session']], [['Session/1/ChildList_Paper']], [['../x']], ['Session/1'], [[{ _id: 'Session/1' }]]])(
    'refuses the favourites %j',
    async (list) => {
      const answer = await ada.put('Favorites/People', { ChildList_Favorite: list });
      expect(answer.status).toBe(400);
      // Expects an empty list, so no test in this file may save a valid People list for Ada before
      // this one.
      expect(((await ada.get('Favorites/People')).body as Json).ChildList_Favorite).toEqual([]);
    },
  );

  it('reports favourites of deleted records as withdrawn', async () => {
    await ada.put('Favorites/Schedule', { ChildList_Favorite: ['Session/20', 'Session/21'] });
    // The deletion lasts for the rest of the file: tests placed later cannot count on Session/21.
    await runAdminCommand(server.running.server, server.config.serverDir, ['delete', 'Session/21']);
    const list = (await ada.get('Favorites/Schedule')).body as Json;
    // The id moves from one list to the other instead of vanishing, so a reader can still be told
    // what was withdrawn.
    expect(list).toMatchObject({ ChildList_Favorite: ['Session/20'], ChildList_Withdrawn: ['Session/21'] });
    expect((await ada.get('Session/21')).status).toBe(404);
  });

  it('answers 404 for an unknown list name', async () => {
    expect((await ada.get('Favorites/Everything')).status).toBe(404);
  });
});

describe('notes', () => {
  it('keeps notes per user and lists them in the summary', async () => {
    const saved = await ada.put('Note/Session::12', { _id: 'Note/Session::12', Note_Text: 'Ask about <b>dosing</b>', Note_Shared: '0' });
    expect(dataOf(saved)).toMatchObject({ _url: 'Note/Session::12', Note_Text: 'Ask about <b>dosing</b>' });
    // The text must come back character for character, with its markup neither escaped nor
    // stripped.
    expect(((await ada.get('Note/Session::12')).body as Json).Note_Text).toBe('Ask about <b>dosing</b>');
    expect(((await ben.get('Note/Session::12')).body as Json).Note_Text).toBeUndefined();
    const summary = (await ada.get('Note/_summary')).body as Json;
    // The address `Session::12` turns into the record id `Session/12` here. The exact comparison
    // also requires this to be the only note Ada has saved so far.
    expect(summary.ChildList_All).toEqual(['Session/12']);
    expect((summary.ChildList_Note as Json[])[0]).toMatchObject({ _id: 'Note/Session::12', Note_Text: 'Ask about <b>dosing</b>' });
    expect(((await ben.get('Note/_summary')).body as Json).ChildList_All).toEqual([]);
  });

  it('refuses guest notes with 403 and keeps nothing', async () => {
    const answer = await guest.put('Note/Session::13', { Note_Text: 'guest note' });
    expect(answer.status).toBe(403);
    expect(((await guest.get('Note/Session::13')).body as Json).Note_Text).toBeUndefined();
    // Ada is asked too, to show that the refused text did not end up under another user.
    expect(((await ada.get('Note/Session::13')).body as Json).Note_Text).toBeUndefined();
  });

  it('refuses note addresses that are not <Type>::<id>', async () => {
    expect((await ada.put('Note/Session12', { Note_Text: 'x' })).status).toBe(400);
  });
});

describe('personal events', () => {
  it('creates an event in the owner schedule, invisible to others', async () => {
    // Saving to `new` leaves the choice of the id to the server; the answer's `_url` is the
    // address for everything that follows.
    const saved = await ada.put('PersonalEvent/new', { title: 'Lab dinner', start: '2024-06-10T19:00:00', end: '2024-06-10T21:00:00', location: 'Harbour', notes: '' });
    const event = dataOf(saved);
    expect(event._url).toMatch(/^PersonalEvent\/pe[0-9a-f]+$/);
    const schedule = (await ada.get('Favorites/Schedule')).body as Json;
    // No favourites were saved for this: creating the event put it on the schedule.
    expect(schedule.ChildList_Favorite).toContain(event._url);
    expect(((await ada.get(String(event._url))).body as Json).title).toBe('Lab dinner');

    // Another user gets 404 for reading, changing and deleting alike, so the answers do not reveal
    // that the event exists. The read by Ada afterwards shows that neither write took effect.
    expect((await ben.get(String(event._url))).status).toBe(404);
    expect((await ben.put(String(event._url), { title: 'Taken over' })).status).toBe(404);
    expect((await ben.send('DELETE', String(event._url))).status).toBe(404);
    expect(((await ada.get(String(event._url))).body as Json).title).toBe('Lab dinner');
    // The schedule list resolves the event only for its owner.
    const list = (await ada.get('Favorites/Schedule/ChildList_Favorite')).body as Json[];
    expect(list.map((r) => r._id)).toContain(event._url);
  });

  it('takes an id made on the device, and a replayed save updates that one event', async () => {
    const id = 'PersonalEvent/pe0123456789abcdef01';
    // The same save is sent twice, as a device would do when the first answer got lost. Both
    // answers must name the id sent, not a fresh one.
    for (const title of ['Poster walk', 'Poster walk']) expect(dataOf(await ada.put(id, { title }))._url).toBe(id);
    await ada.put(id, { title: 'Poster walk, hall B' });
    const schedule = ((await ada.get('Favorites/Schedule')).body as Json).ChildList_Favorite as string[];
    // Counts the matching entries, because a mere check for presence would also pass with the
    // event listed twice.
    expect(schedule.filter((entry) => entry === id)).toHaveLength(1);
    const events = ((await ada.get('Favorites/Schedule/ChildList_Favorite')).body as Json[]).filter((r) => String(r._id).startsWith('PersonalEvent/'));
    expect(events.filter((event) => event._id === id).map((event) => event.title)).toEqual(['Poster walk, hall B']);
  });

  it('refuses guest events', async () => {
    expect((await guest.put('PersonalEvent/new', { title: 'x' })).status).toBe(403);
  });

  it('a write without a sign-in says so by its code; a meeting record outside the registration does not', async () => {
    for (const [id, body] of [['PersonalEvent/new', { title: 'x' }], ['Note/Session::13', { Note_Text: 'x' }]] as const) {
      const answer = await guest.put(id, body);
      // The id is compared along with the answer so that a failure shows which of the two writes
      // it came from.
      expect([id, answer.status, answer.body]).toEqual([id, 403, { error: 'Sign in to save this.', error_code: 'signin_required' }]);
    }
    expect(((await guest.put('Session/1', {})).body as Json).error_code).toBeUndefined();
  });

  it('keeps an event and its schedule entry together when writing the entry fails', async () => {
    const db = sqliteConnectionOf(server);
    // Counts Ben's events directly in the table, so an event that is missing from his schedule
    // would still be noticed.
    const events = () => db.prepare("SELECT COUNT(*) AS n FROM user_record WHERE owner = 'user:ben@example.org' AND type = 'PersonalEvent'").get() as { n: number };
    const before = events().n;
    // The schedule write fails as a crash or a full disk would make it fail.
    for (const change of ['INSERT', 'UPDATE']) {
      // A temporary trigger exists only for the connection that created it, so it has to be made
      // on the server's own. Both kinds of write are covered because the schedule row may or may
      // not exist yet. RAISE(FAIL) does not undo earlier statements, so an event row already
      // written goes away only if the server rolls it back.
      db.exec(`CREATE TEMP TRIGGER schedule_${change} BEFORE ${change} ON user_record WHEN NEW.type = 'Favorites' BEGIN SELECT RAISE(FAIL, 'disk I/O error'); END`);
    }
    try {
      expect((await ben.put('PersonalEvent/new', { title: 'Half written' })).status).toBe(500);
    } finally {
      // Left in place, the triggers would make later schedule writes fail, starting with the event
      // the next test creates.
      for (const change of ['INSERT', 'UPDATE']) db.exec(`DROP TRIGGER schedule_${change}`);
    }
    expect(events().n).toBe(before);
  });

  it('deletes an event and takes it off the schedule', async () => {
    const event = dataOf(await ben.put('PersonalEvent/new', { title: 'Run' }));
    expect((await ben.send('DELETE', String(event._url))).status).toBe(200);
    // Only the event is deleted by the client; its schedule entry has to go with it.
    expect(((await ben.get('Favorites/Schedule')).body as Json).ChildList_Favorite).not.toContain(event._url);
  });
});

describe('form records and game pieces', () => {
  it('stores an evaluation per user and answers a save response', async () => {
    const answer = await ada.put('Evaluation/Session::5', { Rating: '5', Comment: 'Great' });
    expect(dataOf(answer)).toMatchObject({ _url: 'Evaluation/Session::5', Rating: '5', message: expect.any(String) });
    expect(((await ben.get('Evaluation/Session::5')).body as Json).Rating).toBeUndefined();
  });

  it('collects game pieces for signed-in users only', async () => {
    // Ada and the guest send the same request, so the sign-in is the only difference between 200
    // and 403.
    expect((await ada.put('GameCollect/Exhibitor::3', { piece: 'Exhibitor/3' })).status).toBe(200);
    expect((await guest.put('GameCollect/Exhibitor::3', { piece: 'Exhibitor/3' })).status).toBe(403);
  });
});
