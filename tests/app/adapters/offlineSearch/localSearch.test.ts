/*
 * Runs the offline search over the same small set of records in both local stores. In SQL a hit
 * can come from a stored record or from a row of the search index, and the weights add up to a
 * rank; the browser store has no index and searches the records only. The search fills the given
 * model and passes it to a callback, which a helper turns into a promise of plain members. Each
 * test starts with a newly filled store, and some add records of their own before they search. The
 * fake network is installed before the application modules are loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNetwork } from '../../fakeNetwork';
import { sqlJsDatabase, uniqueName } from '../storeFixtures';

const BASE = 'https://meeting.test/api/';
installFakeNetwork(BASE);

/**
 * These imports wait for the line above, so the application loads with the fake network in place.
 */
const { universal } = await import('../../../../app/adapters');
const { AppModel } = await import('../../../../app/models/AppModel');
const { resetLiveCache } = await import('../../../../app/cache');
const { installSettings } = await import('../../../../app/settings');
const { useSqlDatabase } = await import('../../../../app/adapters/localStores');
const { createTables } = await import('../../../../app/adapters/stores/sqlRecordStore');
const { createKeyValueStore, useKeyValueStore } = await import('../../../../app/adapters/stores/keyValueStore');
const { localSearch } = await import('../../../../app/adapters/offlineSearch/localSearch');
const { offlineSearchQuery } = await import('../../../../app/adapters/offlineSearch/sqlSearch');
import type { SqlJsDatabase } from '../../../../app/adapters/stores/sqlJsDatabase';

type Members = Record<string, unknown>;
/**
 * The id is a number in the key and a string in the member, as in Paper/4 with id "4". Extra
 * members are spread last and could replace either.
 */
const record = (type: string, id: number, members: Members = {}): Members => ({ _id: `${type}/${id}`, _name: type, id: String(id), ...members });

/** The meeting a few searches run over. */
const RECORDS = [
  record('Session', 1, { Entry_Title: 'Gene therapy today' }),
  record('Session', 2, { Entry_Title: 'Cell biology' }),
  record('Session', 3, { Entry_Title: "Children's health: 100% of cases" }),
  record('Paper', 4, { Entry_Title: 'Gene editing in mice' }),
  record('Person', 5, { FirstName: 'Ada', LastName: "O'Neill" }),
  record('Exhibitor', 6, { Exhibitor_Name: 'Gene Tools Ltd' }),
  record('Session', 7, { Entry_Title: 'a_b; DROP TABLE model; --' }),
];

/** Index rows of the shipped database: field name "/" record key, type, text, weight. */
const INDEX: [string, string, string, number][] = [
  ['Session_Description/Session/2', 'Session', 'gene regulation in cells', 4],
  ['Keywords/Session/2', 'Session', 'gene expression', 4],
  ['Entry_Title/Paper/4', 'Paper', 'Gene editing in mice', 3],
];

/**
 * Settles only when the search calls back. A failing query does not call back, so the test for
 * that case passes its own callback instead of using this helper.
 */
function run(text: string, types: string[] = []): Promise<Members> {
  return new Promise((done) => localSearch(new AppModel({ _id: 'Search/0' }), text, types, (filled) => done(filled.toJSON())));
}

/**
 * Writes the rows with plain SQL rather than through the adapter, so the tests control the exact
 * key and text of each row.
 */
async function sqlStore(): Promise<SqlJsDatabase> {
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 1, DEBUG_NATIVE: 0 });
  const db = sqlJsDatabase();
  useSqlDatabase(db);
  await createTables(db);
  // Waits for the whole transaction, so no search starts on half-filled tables; an SQL error makes
  // the setup fail.
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => {
        for (const members of RECORDS) tx.executeSql('INSERT INTO model (url, data) VALUES (?, ?)', [members._id, JSON.stringify(members)]);
        for (const row of INDEX) tx.executeSql('INSERT INTO modelsearchfield (field_url, modeltype, fielddata, weight) VALUES (?, ?, ?, ?)', row);
      },
      (error) => reject(new Error(error.message)),
      resolve,
    ),
  );
  return db;
}

describe('offline search in the SQL store', () => {
  let db: SqlJsDatabase;
  beforeEach(async () => {
    resetLiveCache();
    db = await sqlStore();
  });

  // An empty type list does not cover every type: Exhibitor/6 has "Gene" in its name but is found
  // only when Exhibitor is asked for. Quotes, percent signs and semicolons in the text have to be
  // searched for as ordinary characters.
  it.each([
    // Session/2: its record misses "gene", its two index rows of weight 4 count once (4); Paper/4: record 1 + row 3 = 4;
    // Session/1: record 1.
    { text: 'gene', types: [], hits: ['Session/2', 'Paper/4', 'Session/1'], last: 'Session/1' },
    { text: 'gene', types: ['Session'], hits: ['Session/2', 'Session/1'], last: 'Session/1' },
    { text: 'GENE', types: ['Exhibitor'], hits: ['Exhibitor/6'] },
    { text: "O'Neill", types: [], hits: ['Person/5'] },
    { text: 'children\'s', types: [], hits: ['Session/3'] },
    { text: 'a_b; DROP TABLE model; --', types: [], hits: ['Session/7'] },
    { text: '100%', types: [], hits: ['Session/3'] },
    { text: 'nothing-like-this', types: [], hits: [] },
  ])('"$text" in $types finds $hits', async ({ text, types, hits, last }: { text: string; types: string[]; hits: string[]; last?: string }) => {
    const result = await run(text, types);
    const found = result.ChildList_Hits as string[];
    // Equal sums have no defined order: compare the ranked groups.
    expect(found.slice().sort()).toEqual(hits.slice().sort());
    // Session/1 is the one hit with a lower sum, so its place is fixed even though the order of
    // the two before it is not.
    if (last) expect(found.at(-1)).toBe(last);
    // Count has to agree with the number of hits, also when it is 0, and finding nothing still
    // gives the status good.
    expect(result).toMatchObject({ Count: hits.length, searchterm: text, status: 'good', offline: 1, _url: 'Search/0' });
  });

  it('sums a record hit and an index row before a record with a higher single row', async () => {
    await new Promise<void>((resolve) =>
      db.transaction(
        (tx) => {
          tx.executeSql('INSERT INTO model (url, data) VALUES (?, ?)', ['Session/8', JSON.stringify(record('Session', 8, { Entry_Title: 'Zebrafish' }))]);
          tx.executeSql('INSERT INTO modelsearchfield VALUES (?, ?, ?, ?)', ['Entry_Title/Session/8', 'Session', 'Zebrafish', 4]);
          tx.executeSql('INSERT INTO model (url, data) VALUES (?, ?)', ['Session/9', JSON.stringify(record('Session', 9, { Entry_Title: 'Other' }))]);
          tx.executeSql('INSERT INTO modelsearchfield VALUES (?, ?, ?, ?)', ['Keywords/Session/9', 'Session', 'zebrafish models', 3]);
        },
        undefined,
        resolve,
      ),
    );
    // Session/8 gets 1 for its record and 4 for its index row, 5 in all. The record of Session/9
    // lacks the word, so it has only the 3 from its row and comes second. The sums differ, so the
    // exact order can be compared.
    expect((await run('zebrafish')).ChildList_Hits).toEqual(['Session/8', 'Session/9']);
  });

  it('with an empty text finds every stored record of the types, at most 50', async () => {
    await new Promise<void>((resolve) =>
      db.transaction(
        (tx) => {
          // Adds 60 papers, 100 to 159. With Paper/4 from the setup there are 61 candidates, more
          // than the limit lets through.
          for (let id = 100; id < 160; id++) tx.executeSql('INSERT INTO model (url, data) VALUES (?, ?)', [`Paper/${id}`, JSON.stringify(record('Paper', id))]);
        },
        undefined,
        resolve,
      ),
    );
    const result = await run('', ['Paper']);
    // Count gives the hits returned after the cut, not the 61 that match.
    expect(result.Count).toBe(50);
    expect((result.ChildList_Hits as string[]).every((key) => key.startsWith('Paper/'))).toBe(true);
  });

  it('takes a record of its own type only, not of a type nested in it', async () => {
    await new Promise<void>((resolve) =>
      db.transaction(
        (tx) => {
          // The text of this role contains the full text of a person, _name included, so a search
          // that looked at the text alone would take it for a Person.
          const role = record('Role', 20, { Role_Type: 'Quokka chair', Child: record('Person', 21, { LastName: 'Quokka' }) });
          tx.executeSql('INSERT INTO model (url, data) VALUES (?, ?)', ['Role/20', JSON.stringify(role)]);
          tx.executeSql('INSERT INTO model (url, data) VALUES (?, ?)', ['Person/21', JSON.stringify(record('Person', 21, { LastName: 'Quokka' }))]);
          // Stored under another type's key: its key decides, whatever its text says.
          tx.executeSql('INSERT INTO model (url, data) VALUES (?, ?)', ['Paper/22', JSON.stringify(record('Person', 22, { LastName: 'Quokka' }))]);
          // Its member text in another case still contains-matches.
          tx.executeSql('INSERT INTO model (url, data) VALUES (?, ?)', ['Session/23', '{"_name":"SESSION","Entry_Title":"Quokka"}']);
        },
        undefined,
        resolve,
      ),
    );
    // Role/20 and Paper/22 both hold the text of a person, yet neither is a hit, because neither
    // key begins with Person/. Role is also not among the types searched by default.
    expect(((await run('quokka')).ChildList_Hits as string[]).sort()).toEqual(['Person/21', 'Session/23']);
    // Asked for by its own type, the same record is found.
    expect((await run('quokka', ['Role'])).ChildList_Hits).toEqual(['Role/20']);
  });

  it('passes every term and type as a bound parameter', () => {
    // The types are bound as well as the terms, so a quote in either cannot end a string inside
    // the statement.
    const { sql, params } = offlineSearchQuery(["it's", '"x"', '; --'], ['Session', "P'"]);
    // Looks for pieces of the values in the statement text, including the two dashes from the
    // third term.
    expect(sql).not.toMatch(/it's|"x"|--|P'/);
    // The order has to follow the placeholders: terms, types, key prefixes, the terms again, then
    // three values for each type. Terms are wrapped in percent signs to match anywhere, while
    // Session/ is the beginning of a key.
    expect(params).toEqual(["%it's%", '%"x"%', '%; --%', '%Session%', "%P'%", 'Session/', "P'/", "%it's%", '%"x"%', '%; --%'].concat(
      ['Session/', '"_name":"Session"', '%"_name":"Session"%', "P'/", `"_name":"P'"`, `%"_name":"P'"%`],
    ));
  });

  it('logs a failing query and shows no result', async () => {
    // Has no tables, so the search statement fails.
    const broken = sqlJsDatabase();
    useSqlDatabase(broken);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const done = vi.fn();
    localSearch(new AppModel({ _id: 'Search/0' }), 'gene', [], done);
    // Waiting for the log line first shows that the query has already failed when the next check
    // runs; checked at once, the callback could merely be late.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/^ERROR: .*no such table/)));
    expect(done).not.toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('offline search in the browser key-value store', () => {
  // Kept so that a test can open the same database again through a second store.
  let database: string;
  let store: ReturnType<typeof createKeyValueStore>;
  beforeEach(async () => {
    resetLiveCache();
    installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0 });
    database = uniqueName('search');
    store = createKeyValueStore(database, 'records');
    useKeyValueStore(store);
    // Priority records are stored under a second key; each counts once.
    await store.putMany([...RECORDS.map((m): [string, Members] => [`${BASE}/${String(m._id)}`, m]), [`Priority/${BASE}/Session/1`, RECORDS[0] as Members]]);
    // Adds a plain string through the same store, so the searches have to cope with a value that
    // is not a record.
    await store.setValue('_tovrik_kestrane_lastcleared', '2024-01-01T00:00:00');
  });

  // Session/2 is no hit for "gene" here, because only its index rows in the SQL store hold that
  // word. The text "cell zzz" still finds it, so one matching word is enough.
  it.each([
    { text: 'gene', types: [], hits: ['Session/1', 'Paper/4'] },
    { text: 'gene', types: ['Exhibitor'], hits: ['Exhibitor/6'] },
    { text: "o'neill", types: [], hits: ['Person/5'] },
    { text: '100%', types: [], hits: ['Session/3'] },
    { text: 'a_b; DROP', types: [], hits: ['Session/7'] },
    { text: 'cell zzz', types: ['Session'], hits: ['Session/2'] },
  ])('"$text" in $types finds $hits', async ({ text, types, hits }) => {
    const result = await run(text, types);
    // Both sides are sorted, so these cases check which records are found and not their rank.
    expect((result.ChildList_Hits as string[]).slice().sort()).toEqual(hits.slice().sort());
    expect(result).toMatchObject({ Count: hits.length, offline: 1, status: 'good' });
  });

  it('uses the key-value store also when the device build runs in a browser', async () => {
    installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 1, DEBUG_NATIVE: 1 });
    // Although NATIVE_APPLICATION is 1, DEBUG_NATIVE switches the choice from SQL to the key-value
    // store.
    expect(universal.datastoretype()).toBe('KeyValue');
    // The word occurs only in Exhibitor/6, which the default types leave out; the next search
    // names the type and finds it.
    expect((await run('Tools')).ChildList_Hits).toEqual([]);
    expect((await run('Tools', ['Exhibitor'])).ChildList_Hits).toEqual(['Exhibitor/6']);
  });

  it('sees every write since the last search, in this tab and in another', async () => {
    // Sorts the hits, since only their presence matters after each write.
    const hits = async (text: string) => ((await run(text)).ChildList_Hits as string[]).slice().sort();
    expect(await hits('gene')).toEqual(['Paper/4', 'Session/1']);
    await store.put(`${BASE}/Session/30`, record('Session', 30, { Entry_Title: 'Gene drives' }));
    await store.remove(`${BASE}/Paper/4`);
    // One search has to reflect both the put and the remove: Session/30 appears and Paper/4 is
    // gone. Records remembered from the first search would give the old result.
    expect(await hits('gene')).toEqual(['Session/1', 'Session/30']);
    // Replaces only the title, which takes the word "gene" out of Session/30.
    await store.update(`${BASE}/Session/30`, (stored) => ({ ...stored, Entry_Title: 'Insect control' }));
    expect(await hits('gene')).toEqual(['Session/1']);
    // Another tab writes to the same database through a store of its own.
    const otherTab = createKeyValueStore(database, 'records');
    await otherTab.put(`${BASE}/Paper/31`, record('Paper', 31, { Entry_Title: 'Gene maps' }));
    // Writes through the searched store show up in the very next search, while one from another
    // store may take a moment to arrive, so this check is repeated until it holds.
    await vi.waitFor(async () => expect(await hits('gene')).toEqual(['Paper/31', 'Session/1']));
    // Signed out: the store is emptied and the next user finds nothing of the last one's.
    await store.clear();
    // This must hold for Paper/31 too, which came in through the other store.
    expect(await hits('gene')).toEqual([]);
  });
});
