/*
 * Puts the record store, full-text search, kept searches, meta values and source ids through the
 * same checks on every engine from `storageEngines`, so that they must answer alike. Changes go
 * through `changeRecords`, which hands its transaction to `writeRecord` or `deleteRecord`, while
 * reads take the client itself. Each test opens its store anew and counts on an empty one. Tests
 * about simultaneous writers add a `secondClient` on the same engine and close it themselves.
 */
import { describe, expect, it } from 'vitest';
import { readMeta, writeMeta } from '../../../server/db/openDatabase.js';
import { searchRecords } from '../../../server/db/fullTextSearch.js';
import {
  answerEpoch,
  changeRecords,
  changesAfter,
  deletedStates,
  deleteRecord,
  isMeetingType,
  newestSequence,
  readRecord,
  readStoredRecord,
  recordsOfType,
  recordsWithParent,
  writeBaseline,
  writeRecord,
  type JsonRecord,
} from '../../../server/db/recordStore.js';
import { keepSearch, readKeptSearch } from '../../../server/db/keptSearches.js';
import { hasImportedProgramme, SourceIds } from '../../../server/programme/sourceIds.js';
import type { SqlClient } from '../../../server/storage/sqlClient.js';
import { followWhileWriting, secondClient, storageEngines } from '../storage/engines.js';

/**
 * One change in a transaction of its own, resolving to its sequence in the log. Tests that need
 * several changes in one transaction call `changeRecords` directly.
 */
const write = (db: SqlClient, type: string, id: string, members: JsonRecord) => changeRecords(db, (tx) => writeRecord(tx, type, id, members));
/**
 * Resolves to whether there was a record to delete, not to a sequence.
 */
const remove = (db: SqlClient, type: string, id: string) => changeRecords(db, (tx) => deleteRecord(tx, type, id));
const ids = (records: { id: string }[]) => records.map((record) => record.id);

describe.each(storageEngines())('meeting records on $name', (engine) => {
  it('writes, reads and deletes a record, each change in the log with its own sequence', async () => {
    const db = await engine.open();
    // An empty log answers 0, which is also the cursor that reads the log from its start.
    expect(await newestSequence(db)).toBe(0);
    const first = await write(db, 'Session', '12', { _id: 'Session/12', Entry_Title: 'Opening', Parent_Day: 'Day/1' });
    const second = await write(db, 'Session', '12', { Entry_Title: 'Opening, moved', Parent_Day: 'Day/2' });
    // Only growth is asked for, not a step of one, so an engine may leave gaps between sequences.
    expect(second).toBeGreaterThan(first);
    // Members the server derives from the identity are not stored.
    expect(await readRecord(db, 'Session', '12')).toMatchObject({ data: { Entry_Title: 'Opening, moved', Parent_Day: 'Day/2' }, seq: second, deleted: false });
    expect((await readRecord(db, 'Session', '12'))?.data).not.toHaveProperty('_id');
    expect(await isMeetingType(db, 'Session')).toBe(true);
    expect(await isMeetingType(db, 'Nothing')).toBe(false);

    expect(await remove(db, 'Session', '12')).toBe(true);
    // Deleting again changes nothing and logs nothing: the log below has three entries, two writes
    // and one deletion.
    expect(await remove(db, 'Session', '12')).toBe(false);
    expect(await readRecord(db, 'Session', '12')).toBeUndefined();
    // A deleted record stays as an emptied row marked as deleted, which `readRecord` hides and
    // `readStoredRecord` shows.
    expect(await readStoredRecord(db, 'Session', '12')).toMatchObject({ deleted: true, data: {} });
    expect(await recordsWithParent(db, 'Session', 'Day', 'Day/2')).toEqual([]);
    const log = await changesAfter(db, 0);
    expect(log.map((change) => [change.type, change.id])).toEqual([['Session', '12'], ['Session', '12'], ['Session', '12']]);
    // `map` has already made a new array, and the numeric comparison matters, since the default
    // sort would put 10 before 9.
    expect(log.map((change) => change.seq)).toEqual([...log.map((change) => change.seq)].sort((a, b) => a - b));
    expect(await newestSequence(db)).toBe(log.at(-1)?.seq);
    // The epoch begins with the newest sequence, so each logged change gives a new one: after
    // sequence 3 it reads `3/0`.
    expect(await answerEpoch(db)).toBe(`${log.at(-1)?.seq}/0`);
  });

  it('refuses a change in a transaction that does not hold the change-log lock, and keeps nothing of it', async () => {
    const db = await engine.open();
    // A plain `transaction` doesn't take the lock that `changeRecords` does. The refusal has to
    // roll back both the record and its log entry, as the two reads after it check.
    await expect(db.transaction((tx) => writeRecord(tx, 'Session', '1', { Entry_Title: 'Unlogged' }))).rejects.toThrow(/CHANGE_LOG_LOCK/);
    expect(await readRecord(db, 'Session', '1')).toBeUndefined();
    expect(await newestSequence(db)).toBe(0);
  });

  it('lists a type and the children of a parent in id order, numbers as numbers, with pages', async () => {
    const db = await engine.open();
    await changeRecords(db, async (tx) => {
      // Written out of order, with `2` alone under the second day, so neither the order of writing
      // nor a missing parent filter could give the lists expected below.
      for (const id of ['10', '9', 'late', '100', '2']) await writeRecord(tx, 'Session', id, { Entry_Title: `Session ${id}`, Parent_Day: id === '2' ? 'Day/2' : 'Day/1' });
    });
    // As text, `10` and `100` would come before `2`. Ids that are not numbers go ahead of the
    // numbers.
    expect(ids(await recordsOfType(db, 'Session'))).toEqual(['late', '2', '9', '10', '100']);
    // The first number skips, the second limits: past `late`, then two records.
    expect(ids(await recordsOfType(db, 'Session', 1, 2))).toEqual(['2', '9']);
    expect(ids(await recordsWithParent(db, 'Session', 'Day', 'Day/1'))).toEqual(['late', '9', '10', '100']);
    // Five are asked for after skipping two of four, so the page simply ends early with the two
    // that are left.
    expect(ids(await recordsWithParent(db, 'Session', 'Day', 'Day/1', 2, 5))).toEqual(['10', '100']);
    // A record that moves to another parent leaves the first one's list.
    await write(db, 'Session', '9', { Entry_Title: 'Session 9', Parent_Day: 'Day/2' });
    expect(ids(await recordsWithParent(db, 'Session', 'Day', 'Day/2'))).toEqual(['2', '9']);
    expect(ids(await recordsWithParent(db, 'Session', 'Day', 'Day/1'))).toEqual(['late', '10', '100']);
  });

  it('writes the baseline without changes, with its lists and search entries', async () => {
    const db = await engine.open();
    // A plain transaction is enough here, unlike for `writeRecord`: the baseline adds nothing to
    // the change log.
    await db.transaction((tx) =>
      writeBaseline(tx, [
        { type: 'Day', id: '1', data: { Day_Title: 'Monday' } },
        { type: 'Paper', id: '3', data: { Entry_Title: 'Quorbine kinetics', Parent_Session: 'Session/1' } },
        { type: 'Paper', id: '1', data: { Entry_Title: 'Other work', Parent_Session: 'Session/1' } },
      ]),
    );
    expect(await newestSequence(db)).toBe(0);
    // Sequence 0 comes before every logged change, so a reader starting at 0 isn't told of
    // baseline records.
    expect(await readRecord(db, 'Paper', '3')).toMatchObject({ seq: 0, data: { Entry_Title: 'Quorbine kinetics' } });
    expect(ids(await recordsWithParent(db, 'Paper', 'Session', 'Session/1'))).toEqual(['1', '3']);
    expect((await searchRecords(db, 'quorbine', ['Paper'])).hits).toEqual(['Paper/3']);
  });

  it('finds among thousands of identities those whose records were deleted', async () => {
    const db = await engine.open();
    await changeRecords(db, async (tx) => {
      for (let n = 1; n <= 1200; n += 1) await writeRecord(tx, 'Paper', String(n), { Entry_Title: `Paper ${n}` });
    });
    for (const id of ['7', '640', '1199']) await remove(db, 'Paper', id);
    // Asks for papers 1 to 1300, of which the last hundred don't exist. Session 7 shares its
    // number with a deleted paper, so a lookup by id without the type would add a wrong entry.
    const asked = [...Array(1300).keys()].map((n) => ({ type: 'Paper', id: String(n + 1) }));
    const states = await deletedStates(db, [...asked, { type: 'Session', id: '7' }]);
    // Identities of no meeting record are left out.
    expect(states.size).toBe(1200);
    // The ids are sorted as text, which is why 1199 stands before 640 and 7.
    expect([...states].filter(([, deleted]) => deleted).map(([id]) => id).sort()).toEqual(['Paper/1199', 'Paper/640', 'Paper/7']);
    expect(await deletedStates(db, [])).toEqual(new Map());
  });

  it('keeps meta values', async () => {
    const db = await engine.open();
    expect(await readMeta(db, 'demo_seeded')).toBeUndefined();
    await writeMeta(db, 'demo_seeded', '1');
    // Writing a key again replaces its value instead of failing or adding a second one.
    await writeMeta(db, 'demo_seeded', '10');
    expect(await readMeta(db, 'demo_seeded')).toBe('10');
  });

  it('lets a reader following the change log miss no change that two processes write at once', async () => {
    const db = await engine.open();
    const other = secondClient(engine);
    const watcher = secondClient(engine);
    // Sixty ids shared out by position: even positions write through `other`, odd ones through
    // `db`, and all start at once.
    const written = Array.from({ length: 60 }, (_, n) => String(n + 1));
    const seen = await followWhileWriting(
      Promise.all(written.map((id, n) => write(n % 2 ? db : other, 'Session', id, { Entry_Title: `Talk ${id}`, Parent_Day: 'Day/1' }))),
      () => newestSequence(watcher),
      async (cursor) => (await changesAfter(watcher, cursor)).map((change) => ({ seq: change.seq, key: change.id })),
    );
    await Promise.all([other.close(), watcher.close()]);
    expect([...seen].sort()).toEqual([...written].sort());
    expect(await recordsWithParent(db, 'Session', 'Day', 'Day/1')).toHaveLength(60);
  });

  it('searches: every word a prefix, names holding every word first, exact counts per type, case and diacritics aside', async () => {
    const db = await engine.open();
    await changeRecords(db, async (tx) => {
      // The first exhibitor has the word in its description only, the second and third in their
      // names. The third repeats it, so a ranking by frequency alone could tell them apart, but
      // both must come before the first.
      await writeRecord(tx, 'Exhibitor', '1', { Exhibitor_Name: 'Orvalith Works', Exhibitor_Description: 'Makers of Quennite sensors.' });
      await writeRecord(tx, 'Exhibitor', '2', { Exhibitor_Name: 'Quennite Labs', Exhibitor_Description: 'Sensors.' });
      await writeRecord(tx, 'Exhibitor', '3', { Exhibitor_Name: 'Quennite', Exhibitor_Description: 'Quennite, and nothing but Quennite.' });
      await writeRecord(tx, 'Session', '1', { Entry_Title: 'Sensors at the bedside', Session_Description: 'With Quennite Labs.' });
      await writeRecord(tx, 'Person', '1', { FirstName: 'Zoë', LastName: 'Müller-Łukasz', Affiliation: 'Université de Genève' });
      await writeRecord(tx, 'Paper', '1', { Entry_Title: 'COVID-19 in 2024', Paper_Abstract: 'Follow-up of cohorts.' });
      await writeRecord(tx, 'Paper', '2', { Entry_Title: 'Σεισμοί στην Ελλάδα', Paper_Keywords: '東京 地震' });
    });
    const types = ['Paper', 'Person', 'Session', 'Exhibitor'];
    for (const term of ['quennite', 'QUENN', 'Quenn  ']) {
      const outcome = await searchRecords(db, term, types);
      // Sorted in pairs, because the order among hits of the same rank is left to the engine; what
      // counts is that the two name matches fill the first two places.
      expect(outcome.hits.slice(0, 2).sort(), term).toEqual(['Exhibitor/2', 'Exhibitor/3']);
      expect(outcome.hits.slice(2).sort(), term).toEqual(['Exhibitor/1', 'Session/1']);
      expect(outcome.count).toBe(4);
      // A type that was asked for but has no hit is expected as 0, not left undefined.
      expect(types.map((type) => outcome.perType.get(type))).toEqual([0, 0, 1, 3]);
    }
    // Every word must match; a filter still counts the other types.
    expect((await searchRecords(db, 'quennite labs', types)).hits.sort()).toEqual(['Exhibitor/2', 'Session/1']);
    // The third argument limits the hits and their count to sessions; the fourth names the types
    // still counted, so the three exhibitors show up in `perType`.
    const filtered = await searchRecords(db, 'quennite', ['Session'], types);
    expect([filtered.hits, filtered.count, filtered.perType.get('Exhibitor')]).toEqual([['Session/1'], 1, 3]);
    // Words may come from different members of one record and in either case, with or without
    // their accents: `université gen` matches the affiliation, its last word by prefix.
    for (const term of ['zoe muller', 'ZOË', 'müll', 'ŁUKASZ', 'geneve', 'université gen']) expect((await searchRecords(db, term, types)).hits, term).toEqual(['Person/1']);
    for (const term of ['covid-19', 'covid 19', 'follow-up', '2024']) expect((await searchRecords(db, term, types)).hits, term).toEqual(['Paper/1']);
    // The same rules hold beyond Latin letters: `ΣΕΙΣΜ` finds a lower-case Greek word by its
    // beginning, and a single character finds the two-character word that starts with it.
    for (const term of ['ελλάδα', 'ΣΕΙΣΜ', '東京', '東']) expect((await searchRecords(db, term, types)).hits, term).toEqual(['Paper/2']);
    // Signs and words that mean something in the query languages of full-text engines. What they
    // find is left open; the search must answer with a list and not fail on a syntax error.
    for (const term of ['"', 'heart" OR "x', 'NEAR(a b)', 'title:quennite', '*', '^sepsis', 'a AND OR NOT', "'; DROP TABLE record; --", '((((', '', 'quennite:*A | x', 'quennite & !labs', 'quennite <-> labs']) {
      const outcome = await searchRecords(db, term, types);
      expect(Array.isArray(outcome.hits), term).toBe(true);
    }
    // `OR` is taken as one more word to find. As an operator it would have brought back the four
    // quennite records.
    expect((await searchRecords(db, 'quennite OR nothingmatchesthis', types)).hits).toEqual([]);

    // A changed record is found by its new words only; a deleted one no more.
    await write(db, 'Exhibitor', '3', { Exhibitor_Name: 'Vastel', Exhibitor_Description: 'Renamed.' });
    await remove(db, 'Exhibitor', '2');
    const after = await searchRecords(db, 'quennite', types);
    expect(after.hits.sort()).toEqual(['Exhibitor/1', 'Session/1']);
    expect((await searchRecords(db, 'vastel', types)).hits).toEqual(['Exhibitor/3']);
  });

  it('keeps each owner its newest searches, for a day, with two processes saving at once', async () => {
    const db = await engine.open();
    const other = secondClient(engine);
    // A set time is passed to each save, so the day-long limit can be crossed without waiting.
    const start = Date.parse('2024-06-10T09:00:00Z');
    // Five is the number of searches an owner may keep. The id is made of owner and number, so
    // `kept` can ask for each one by counting.
    const keep = (client: SqlClient, owner: string, n: number, at = start) => keepSearch(client, { type: 'Search', id: `${owner}-${n}`, record: { searchterm: `term ${n}` }, owner }, 5, at);
    // Saved one after another with the same time, so among equal times it is the order of saving
    // that decides which are newest: of eight, numbers 4 to 8 stay.
    for (let n = 1; n <= 8; n += 1) await keep(n % 2 ? db : other, 'user:ada', n);
    // Three saves at once stay below the limit of five, so clearing out in one process must not
    // remove what the other has just stored.
    await Promise.all([keep(db, 'user:ben', 1), keep(other, 'user:ben', 2), keep(db, 'user:ben', 3)]);
    // Gives a 1 for each number still kept and a 0 for each one gone, in order from 1.
    const kept = async (owner: string, count: number) => (await Promise.all(Array.from({ length: count }, (_, n) => readKeptSearch(db, 'Search', `${owner}-${n + 1}`)))).map((found) => (found ? 1 : 0));
    expect(await kept('user:ada', 8)).toEqual([0, 0, 0, 1, 1, 1, 1, 1]);
    expect(await kept('user:ben', 3)).toEqual([1, 1, 1]);
    expect(await readKeptSearch(db, 'Search', 'user:ada-8')).toEqual({ searchterm: 'term 8' });
    // A day later a new search clears every older one.
    await keep(other, 'user:ben', 4, start + 86_400_000 + 1000);
    await other.close();
    expect([...(await kept('user:ada', 8)), ...(await kept('user:ben', 4))]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  });

  it('gives new programme items numbers after every id their type has used, and keeps them', async () => {
    const db = await engine.open();
    // Number 7 is written and then deleted, yet remains used: giving it out again would turn an
    // old identity into a different item. The id `late` is no number and doesn't affect the
    // counting.
    await changeRecords(db, async (tx) => {
      await writeRecord(tx, 'Session', '7', { Entry_Title: 'Existing' });
      await writeRecord(tx, 'Session', 'late', { Entry_Title: 'Not a number' });
      await deleteRecord(tx, 'Session', '7');
    });
    expect(await hasImportedProgramme(db)).toBe(false);
    const first = await SourceIds.load(db);
    // Numbering goes on from 7, so `guid-a` gets 8 and `guid-b` 9. Asking for `guid-a` again gives
    // the same 8, and rooms, which have no records yet, start at 1.
    expect([first.idFor('Session', 'guid-a'), first.idFor('Session', 'guid-b'), first.idFor('Session', 'guid-a'), first.idFor('Room', 'Hall 1')]).toEqual(['8', '9', '8', '1']);
    // Until this save the numbers exist only in `first`; the flag for an imported programme is
    // false before it and true after.
    await changeRecords(db, (tx) => first.save(tx));
    const again = await SourceIds.load(db);
    // The reloaded ids keep 9 for `guid-b` and go on with 10, although no session 8 or 9 was ever
    // written: numbers given out count as used, just like those of records.
    expect([again.idFor('Session', 'guid-b'), again.idFor('Session', 'guid-c'), again.idFor('Room', 'Hall 2')]).toEqual(['9', '10', '2']);
    expect(await hasImportedProgramme(db)).toBe(true);
  });
});
