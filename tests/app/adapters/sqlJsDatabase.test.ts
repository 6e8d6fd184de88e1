/*
 * Exercises a SQLite database run by sql.js on file storage held in memory: what it writes, when
 * it folds and what a later opening finds. Writes go to a journal beside the database file, and a
 * fold moves them into the file and empties the journal. Opening another database over the same
 * files object stands for a restart or a second page. App modules are imported only after the fake
 * network is installed, because the first-open test also loads records through the adapter.
 */
import { describe, expect, it, vi } from 'vitest';
import { installFakeNetwork, settle } from '../fakeNetwork';
import { loadSqlJs, memoryFiles, sqlJsDatabase } from './storeFixtures';

const BASE = 'https://meeting.test/api/';
const network = installFakeNetwork(BASE);

await import('../../../app/adapters');
const { AppModel } = await import('../../../app/models/AppModel');
const { installSettings } = await import('../../../app/settings');
const { useSqlDatabase } = await import('../../../app/adapters/localStores');
const { createSqlRecordStore, createTables, CREATE_MODEL_TABLE, CREATE_SEARCH_TABLE } = await import('../../../app/adapters/stores/sqlRecordStore');
const { FOLD_QUIET_MS } = await import('../../../app/adapters/stores/sqlJsDatabase');

installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 1, DEBUG_NATIVE: 0 });

/** A pre-populated database file as the build ships it. */
async function shippedDatabase(rows: [string, Record<string, unknown>][]): Promise<Uint8Array> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database();
  db.run(CREATE_MODEL_TABLE);
  db.run(CREATE_SEARCH_TABLE);
  for (const [url, data] of rows) db.run('INSERT INTO model (url, data) VALUES (?, ?)', [url, JSON.stringify(data)]);
  // One search row, counted in the first-open test to show that the shipped table came along and
  // createTables left it as it was.
  db.run("INSERT INTO modelsearchfield VALUES ('Entry_Title/Session/1', 'Session', 'Heart failure', 10)");
  const bytes = db.export();
  db.close();
  return bytes;
}

describe('SQLite over sql.js', () => {
  it('keeps the database file, so a restart finds what was stored', async () => {
    const files = memoryFiles();
    const first = sqlJsDatabase(files);
    await createTables(first);
    await createSqlRecordStore(first).put('Session/1', { Entry_Title: 'Kept' });
    // Waits for storage work still under way; the next test shows that an awaited put is enough by
    // itself.
    await first.flushed();
    const restarted = sqlJsDatabase(files);
    expect(await createSqlRecordStore(restarted).get('Session/1')).toEqual({ Entry_Title: 'Kept' });
  });

  it('reports a write done only once it is stored, so a restart right after finds it', async () => {
    const files = memoryFiles();
    const first = sqlJsDatabase(files);
    await createTables(first);
    const store = createSqlRecordStore(first);
    await store.put('Favorites/Schedule', { ChildList_Favorite: ['Session/1'] });
    // No wait for anything else: the page is closed as soon as the write was reported done.
    const restarted = createSqlRecordStore(sqlJsDatabase(files));
    expect(await restarted.get('Favorites/Schedule')).toEqual({ ChildList_Favorite: ['Session/1'] });
  });

  it('stores a write at the cost of its own statements, however large the file', async () => {
    const files = memoryFiles();
    const db = sqlJsDatabase(files);
    await createTables(db);
    const store = createSqlRecordStore(db);
    await store.putMany(Array.from({ length: 500 }, (_, n) => [`Session/${n}`, { Session_Description: 'x'.repeat(2000) }] as [string, Record<string, unknown>]));
    // Folds the records into the file, so that its size, over 1000000 for 500 descriptions of 2000
    // characters, is what writing it out again would cost.
    await db.foldNow();
    const fileSize = files.files.get('my.db')?.length ?? 0;
    expect(fileSize).toBeGreaterThan(1000000);
    const before = files.written;
    for (let n = 0; n < 20; n += 1) await store.put(`Note/${n}`, { Note_Text: `note ${n}` });
    // Allows 200 for each small write, 4000 for all 20; writing the file out even once would go
    // far beyond that.
    expect(files.written - before).toBeLessThan(20 * 200);
  });

  it('after a fold into the file, a restart finds each change once, with the journal holding only later ones', async () => {
    const files = memoryFiles();
    const first = sqlJsDatabase(files);
    await createTables(first);
    const store = createSqlRecordStore(first);
    await store.put('Session/1', { Entry_Title: 'Folded' });
    await store.put('Session/2', { Entry_Title: 'Also folded' });
    await first.foldNow();
    expect(files.journals.get('my.db')).toEqual([]);
    await store.remove('Session/2');
    // The new title is built from the stored one, so it comes out right only if the folded value
    // is still read.
    await store.update('Session/1', (stored) => ({ ...stored, Entry_Title: `${String(stored?.Entry_Title)} then changed` }));
    // One entry for each change since the fold: the remove and the update.
    expect(files.journals.get('my.db')).toHaveLength(2);
    const restarted = createSqlRecordStore(sqlJsDatabase(files));
    expect(await restarted.getMany(['Session/1', 'Session/2'])).toEqual([{ Entry_Title: 'Folded then changed' }, undefined]);
  });

  it('lets one page at a time hold the file, so a second page goes on from all the first one wrote', async () => {
    // With owned set, one opening at a time holds the files until release is called.
    const files = memoryFiles(undefined, { owned: true });
    const first = sqlJsDatabase(files);
    await createTables(first);
    const firstStore = createSqlRecordStore(first);
    await firstStore.put('Favorites/People', { ChildList_Favorite: ['Person/4'] });
    const second = sqlJsDatabase(files);
    let secondOpen = false;
    void second.ready().then(() => (secondOpen = true));
    await settle();
    expect(secondOpen).toBe(false);
    // The first page goes on writing while the second waits, then closes.
    await firstStore.put('Favorites/People', { ChildList_Favorite: ['Person/4', 'Person/5'] });
    files.release();
    const secondStore = createSqlRecordStore(second);
    // The second page must read the files only once it holds them; reading earlier would lose
    // Person/5, written while it waited.
    expect(await secondStore.get('Favorites/People')).toEqual({ ChildList_Favorite: ['Person/4', 'Person/5'] });
    await secondStore.put('Favorites/People', { ChildList_Favorite: ['Person/4', 'Person/5', 'Person/6'] });
    await secondStore.put('Note/1', { Note_Text: 'from the second page' });
    files.release();
    const seqs = (files.journals.get('my.db') ?? []).map((entry) => entry.seq);
    // Sequence numbers must go on from one page to the next. If the second page started counting
    // afresh, two journal entries could share a number.
    expect(new Set(seqs).size).toBe(seqs.length);
    const reopened = createSqlRecordStore(sqlJsDatabase(files));
    expect(await reopened.getMany(['Favorites/People', 'Note/1'])).toEqual([{ ChildList_Favorite: ['Person/4', 'Person/5', 'Person/6'] }, { Note_Text: 'from the second page' }]);
  });

  it('folds a long journal into the file once writes pause', async () => {
    const files = memoryFiles();
    const db = sqlJsDatabase(files);
    await createTables(db);
    // Faked only after the tables exist and before the large put, so the pause that leads to the
    // fold is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await createSqlRecordStore(db).put('Archive/1', { text: 'x'.repeat(9000000) });
      // One entry for creating the tables and one for the record; the fold waits for the pause and
      // has not run yet.
      expect(files.journals.get('my.db')).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(FOLD_QUIET_MS + 1);
      // The timer only starts the fold; this waits for it to end.
      await db.flushed();
    } finally {
      vi.useRealTimers();
    }
    expect(files.journals.get('my.db')).toEqual([]);
    expect(await createSqlRecordStore(sqlJsDatabase(files)).get('Archive/1')).toEqual({ text: 'x'.repeat(9000000) });
  });

  it('on first open copies the shipped database, whose fresh records are served without a server request', async () => {
    const shipped = await shippedDatabase([
      ['Session/1', { _id: 'Session/1', Entry_Title: 'Heart failure', _maxRefresh: 3600000, _lastfetch: '2024-06-01T00:00:00' }],
      ['Session/2', { _id: 'Session/2', Entry_Title: 'No refresh mark' }],
    ]);
    const files = memoryFiles(shipped);
    const db = sqlJsDatabase(files);
    useSqlDatabase(db);
    await createTables(db);
    expect(files.files.has('my.db')).toBe(true);
    // A title unlike the shipped ones, so the checks below can tell a local answer from a server
    // one.
    network.fallback = { json: { Entry_Title: 'From server' } };
    const fresh = new AppModel({ _id: 'Session/1' });
    await new Promise((done) => fresh.fetch({ success: done }));
    expect(fresh.get('Entry_Title')).toBe('Heart failure');
    // Session/1 carries both _maxRefresh and _lastfetch, which is enough to serve it from the
    // copied file.
    expect(network.sent).toHaveLength(0);
    // A shipped record without the refresh marks is asked for again.
    const stale = new AppModel({ _id: 'Session/2' });
    await new Promise((done) => stale.fetch({ success: done }));
    expect(stale.get('Entry_Title')).toBe('From server');
    expect(network.paths()).toEqual(['GET Session/2']);
    await settle();
    const rows = await new Promise<unknown>((done) =>
      db.transaction((tx) => tx.executeSql('select count(*) as n from modelsearchfield', [], (_tx, result) => done(result.rows.item(0).n))),
    );
    expect(rows).toBe(1);
  });

  it('binds values, so a key holding SQL text is only a key', async () => {
    const db = sqlJsDatabase();
    await createTables(db);
    const store = createSqlRecordStore(db);
    // Joined into the SQL text, this key would close the string and drop the table. Bound as a
    // value it is stored whole, so Session/1 remains a different key.
    const key = "Session/1'); DROP TABLE model; --";
    await store.put(key, { a: 1 });
    expect(await store.get(key)).toEqual({ a: 1 });
    expect(await store.get('Session/1')).toBeUndefined();
  });

  it('rolls back a transaction whose statement fails', async () => {
    const db = sqlJsDatabase();
    await createTables(db);
    const failed = await new Promise<string>((done) =>
      db.transaction(
        (tx) => {
          // Valid on its own, so its absence afterwards shows that the failure of the second
          // statement undid it.
          tx.executeSql('INSERT INTO model (url, data) VALUES (?, ?)', ['Session/1', '{}']);
          tx.executeSql('INSERT INTO nowhere VALUES (1)');
        },
        (error) => done(error.message),
        () => done('committed'),
      ),
    );
    expect(failed).toMatch(/no such table/);
    expect(await createSqlRecordStore(db).get('Session/1')).toBeUndefined();
  });
});
