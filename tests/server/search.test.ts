// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../server/admin';
import { openMeetingDatabase } from '../../server/db/openDatabase';
import { Client, startTestServer, type Json, type TestServer, sqliteConnectionOf } from './testServer';

let server: TestServer;
let guest: Client;
let speaker: Json;

beforeAll(async () => {
  server = await startTestServer();
  guest = new Client(server.url);
  // Finds a real speaker by following a paper's first role to its person, so that the tests can
  // search for a name without fixing one in the code.
  const [role] = (await guest.get('Paper/10/ChildList_Role')).body as Json[];
  speaker = (await guest.get(String(role?.Child_Person))).body as Json;
});
afterAll(() => server.close());

/**
 * A saved record comes back wrapped in `data`, while a read answers the record itself, so this is
 * for PUT answers only.
 */
const dataOf = (answer: { body: unknown }) => (answer.body as { data: Json }).data;

describe('search', () => {
  it('finds a speaker by name and keeps the search under a new address', async () => {
    // A search is saved to the fixed address Search/0, and the answer names the new address under
    // which it can be read again.
    const saved = dataOf(await guest.put('Search/0', { _id: 'Search/0', searchterm: `${speaker.FirstName} ${speaker.LastName}` }));
    expect(saved._url).toMatch(/^Search\/[0-9a-f]{24}$/);
    expect(saved.ChildList_Hits).toContain(speaker._id);
    expect(saved.Count).toBeGreaterThan(0);
    const stored = (await guest.get(String(saved._url))).body as Json;
    // Reading the new address must give the same hits as the save did, in the same order.
    expect(stored).toMatchObject({ searchterm: saved.searchterm, ChildList_Hits: saved.ChildList_Hits, Count: saved.Count });
    const filters = stored.ChildList_Filter as Json[];
    expect(filters.find((filter) => filter.Filter_Type === 'Person')?.Count).toBeGreaterThan(0);
  });

  it('puts title matches first and filters by type', async () => {
    const paper = (await guest.get('Paper/10')).body as Json;
    const title = String(paper.Entry_Title);
    const saved = dataOf(await guest.put('Search/0', { searchterm: title, ModelType: ['Paper'] }));
    const hits = saved.ChildList_Hits as string[];
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((hit) => hit.startsWith('Paper/'))).toBe(true);
    const top = (await guest.get(hits[0] as string)).body as Json;
    // Compares titles and not ids, because another paper with the same title would be just as good
    // a first hit.
    expect(top.Entry_Title).toBe(title);
  });

  it('gives a cut-and-paste address that reproduces the search', async () => {
    // ModelType is given here as plain text, where the test above gives a list; both forms are
    // accepted.
    const saved = dataOf(await guest.put('Search/0', { searchterm: 'fibrosis', ModelType: 'Session' }));
    expect(saved.CutPasteUrl).toBe('Search/0?searchterm=fibrosis&ModelType=Session');
    const again = (await guest.get(String(saved.CutPasteUrl))).body as Json;
    expect(again.ChildList_Hits).toEqual(saved.ChildList_Hits);
    // The parameters also work when they follow the id directly with `&` and no question mark.
    const inline = (await guest.get('Search/0&searchterm=fibrosis&ModelType=Session')).body as Json;
    expect(inline.ChildList_Hits).toEqual(saved.ChildList_Hits);
  });

  it('searches only people in a people search', async () => {
    const saved = dataOf(await guest.put('SearchPeople/0', { searchterm: String(speaker.Affiliation) }));
    expect((saved.ChildList_Hits as string[]).every((hit) => hit.startsWith('Person/'))).toBe(true);
    // The check above is true for an empty list as well, so a positive count is needed to give it
    // meaning.
    expect(saved.Count).toBeGreaterThan(0);
  });

  // These terms hold quotes, operators, column filters and wildcards of full-text query syntax, an
  // SQL fragment, and blanks. Each must be handled as plain words or as nothing to find.
  it.each([
    '"',
    'heart" OR "x',
    'NEAR(a b)',
    'title:fibrosis',
    '*',
    '^sepsis',
    'a AND OR NOT',
    "'; DROP TABLE record; --",
    '((((',
    '',
    '   ',
  ])('answers the hostile term %j without error', async (term) => {
    const answer = await guest.put('Search/0', { searchterm: term });
    expect(answer.status).toBe(200);
    expect(Array.isArray(dataOf(answer).ChildList_Hits)).toBe(true);
    // Reading a record afterwards shows that the record table is still there, whatever the term
    // contained.
    expect((await guest.get('Session/1')).status).toBe(200);
  });

  it('treats operator words as words', async () => {
    // Read as an operator, OR would return the records about sepsis. Read as a word, it joins a
    // search in which every word must occur, and one of them occurs nowhere.
    const hits = dataOf(await guest.put('Search/0', { searchterm: 'sepsis OR nothingmatchesthis' })).ChildList_Hits as string[];
    expect(hits).toEqual([]);
  });

  it('ranks records whose name holds every word above those that only mention them, and counts every match', async () => {
    const admin = (...args: string[]) => runAdminCommand(server.running.server, server.config.serverDir, args);
    // All four new records contain the made-up word: Exhibitor/902 and 903 in their names,
    // Exhibitor/901 and Session/901 only in their descriptions.
    await admin('add', 'Exhibitor/901', '{"Exhibitor_Name": "Orvalith Works", "Exhibitor_Description": "Makers of Quennite sensors."}');
    await admin('add', 'Exhibitor/902', '{"Exhibitor_Name": "Quennite Labs", "Exhibitor_Description": "Sensors."}');
    await admin('add', 'Exhibitor/903', '{"Exhibitor_Name": "Quennite", "Exhibitor_Description": "Quennite, and nothing but Quennite."}');
    await admin('add', 'Session/901', '{"Entry_Title": "Sensors at the bedside", "Session_Description": "With Quennite Labs."}');
    // The second term is just the beginning of the word and has to give the same result as the
    // whole word.
    for (const term of ['quennite', 'Quenn']) {
      const saved = dataOf(await guest.put('Search/0', { searchterm: term }));
      const hits = saved.ChildList_Hits as string[];
      // Sorting within each group leaves the order among equals open; what is fixed is that the
      // two name matches fill the first two places.
      expect(hits.slice(0, 2).sort()).toEqual(['Exhibitor/902', 'Exhibitor/903']);
      expect(hits.slice(2).sort()).toEqual(['Exhibitor/901', 'Session/901']);
      expect(saved.Count).toBe(4);
      // Types without a match stay in the list with 0, in a fixed order, and the counts add up to
      // the total: 1 + 3 = 4.
      expect((saved.ChildList_Filter as Json[]).map((filter) => [filter.Filter_Type, filter.Count])).toEqual([['Paper', 0], ['Person', 0], ['Session', 1], ['Exhibitor', 3]]);
    }
  });

  it('indexes again at start a database whose index an earlier version made', async () => {
    // Uses a server of its own, because the test wipes the search index that the other tests
    // share.
    const own = await startTestServer();
    try {
      const db = sqliteConnectionOf(own);
      const paper = db.prepare("SELECT data FROM record WHERE type = 'Paper' AND id = '10'").get() as { data: string };
      // The earlier index numbered its rows from 1, whatever their type.
      db.exec('DELETE FROM search_index; DELETE FROM search_doc;');
      // Plants an index that knows a single paper, in row 1. Nothing in it can lead to the
      // speaker.
      db.prepare("INSERT INTO search_doc (rowid, record_key) VALUES (1, 'Paper/10')").run();
      db.prepare("INSERT INTO search_index (rowid, record_key, type, title, body) VALUES (1, 'Paper/10', 'Paper', ?, '')").run(String((JSON.parse(paper.data) as Json).Entry_Title));
      // Opening the database is what brings the index up to date; the connection itself is not
      // needed, so it is closed at once.
      openMeetingDatabase(own.config.dataDir).close();
      const saved = dataOf(await new Client(own.url).put('Search/0', { searchterm: String(speaker.LastName) }));
      // The speaker was missing from the planted index, so a hit proves that the records were
      // indexed again.
      expect(saved.ChildList_Hits).toContain(speaker._id);
    } finally {
      await own.close();
    }
  });

  it('answers 404 for a search that was never made', async () => {
    // The address has the 24 hexadecimal digits of a real one, so it is the lookup that finds
    // nothing.
    expect((await guest.get('Search/ffffffffffffffffffffffff')).status).toBe(404);
  });
});
