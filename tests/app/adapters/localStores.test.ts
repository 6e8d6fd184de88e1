/*
 * Checks how the universal adapter saves, reads, deletes and updates single records locally, and
 * how a read chooses between the stored copy and the server. The main group runs once for the
 * key-value store and once for the SQL store, with the same expectations for both. Small helpers
 * turn the adapter's callbacks into promises, and a fake network supplies answers by route or by a
 * fallback. The last group covers what is special to SQL: transactions dropped by a navigation,
 * and statements that fail. The fake network has to be installed before the application modules
 * load, and a store has to be set up before a record is touched.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNetwork, settle } from '../fakeNetwork';
import { sqlJsDatabase, uniqueName } from './storeFixtures';

const BASE = 'https://meeting.test/api/';
const network = installFakeNetwork(BASE);

/**
 * Loaded with await because static imports would run before installFakeNetwork, whatever their
 * place in the text.
 */
const { universal } = await import('../../../app/adapters');
const { AppModel } = await import('../../../app/models/AppModel');
const { Cache, resetLiveCache } = await import('../../../app/cache');
const { installSettings } = await import('../../../app/settings');
const { useSqlDatabase } = await import('../../../app/adapters/localStores');
const { updateLocally } = await import('../../../app/adapters/localStores');
const { createSqlRecordStore, createTables } = await import('../../../app/adapters/stores/sqlRecordStore');
const { createKeyValueStore, useKeyValueStore } = await import('../../../app/adapters/stores/keyValueStore');

/**
 * AppModel is a constant from a dynamic import, so it cannot be used as a type name directly.
 */
type Model = InstanceType<typeof AppModel>;

/**
 * Each setUp picks the store through the settings and leaves it empty, so tests do not see each
 * other's records.
 */
interface StoreKind {
  name: string;
  setUp(): Promise<void>;
}

const kinds: StoreKind[] = [
  {
    name: 'key-value store',
    async setUp() {
      installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0 });
      // The fresh name gives each test a database of its own.
      useKeyValueStore(createKeyValueStore(uniqueName('records'), 'records'));
    },
  },
  {
    name: 'SQL store over sql.js',
    async setUp() {
      installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 1, DEBUG_NATIVE: 0 });
      const db = sqlJsDatabase();
      useSqlDatabase(db);
      // Awaited so that the tables are there before the first statement of a test.
      await createTables(db);
    },
  },
];

/**
 * Settles with ok false on error instead of rejecting, so a test can look at what the error
 * callback received. The caller's options come first and cannot displace the two callbacks.
 */
function read(record: Model, options: Record<string, unknown> = {}): Promise<{ ok: boolean; result: unknown }> {
  return new Promise((done) =>
    record.fetch({
      ...options,
      success: (_target: unknown, result: unknown) => done({ ok: true, result }),
      error: (_target: unknown, result: unknown) => done({ ok: false, result }),
    }),
  );
}

/**
 * Reports both outcomes the same way as the read helper, with the second callback argument as the
 * message.
 */
function saveLocally(record: Model): Promise<{ ok: boolean; message: unknown }> {
  return new Promise((done) =>
    universal.saveLocally(record, {
      locally: true,
      success: (_t: unknown, message: unknown) => done({ ok: true, message }),
      error: (_t: unknown, message: unknown) => done({ ok: false, message }),
    }),
  );
}

/**
 * Asks the local store only and gives undefined when it holds nothing. Tests pass a new model with
 * just the _id, so the members can only come from the store and not from the object that was
 * saved.
 */
function stored(record: Model): Promise<unknown> {
  return new Promise((done) => universal.getLocally(record, { localcallback: done }));
}

describe.each(kinds)('$name', (kind) => {
  beforeAll(() => {
    // The adapter drops manifest entries of records it refreshed; the manifest module is not under test here.
    universal.deleteSyncKey = vi.fn();
  });
  beforeEach(async () => {
    resetLiveCache();
    network.sent.length = 0;
    network.routes.clear();
    // A request without a route fails. A test that expects success without setting an answer
    // therefore shows that the data came from the store.
    network.fallback = 'down';
    await kind.setUp();
  });

  it('keeps one copy per record: a second save replaces the first', async () => {
    const record = new AppModel({ _id: 'Session/1', Entry_Title: 'First' });
    expect(await saveLocally(record)).toEqual({ ok: true, message: 'Local Save Successful' });
    record.set({ Entry_Title: 'Second' });
    await saveLocally(record);
    // The store is keyed by identity, so the second save overwrites the first: the title read back
    // is "Second".
    expect(await stored(new AppModel({ _id: 'Session/1' }))).toMatchObject({ Entry_Title: 'Second' });
  });

  it('keeps records whose identities differ only by their query text apart', async () => {
    await saveLocally(new AppModel({ _id: 'Search/0?searchterm=heart', Count: 1 }));
    await saveLocally(new AppModel({ _id: 'Search/0?searchterm=lung', Count: 2 }));
    expect(await stored(new AppModel({ _id: 'Search/0?searchterm=heart' }))).toMatchObject({ Count: 1 });
    expect(await stored(new AppModel({ _id: 'Search/0?searchterm=lung' }))).toMatchObject({ Count: 2 });
    // The query text is part of the key, so the bare identity matches neither saved search.
    expect(await stored(new AppModel({ _id: 'Search/0' }))).toBeUndefined();
  });

  it('never stores a password, though the server save carries it', async () => {
    network.fallback = { json: { data: 1 } };
    const record = new AppModel({ _id: 'Login/current', username: 'ada@example.org', password: 'velmor-demo-1', new_password: 'x' });
    await new Promise((done) => record.save(null, { success: done }));
    // The success callback may come before the local copy is written, so the test waits before
    // reading the store.
    await settle();
    expect(network.sent[0].body).toMatchObject({ password: 'velmor-demo-1' });
    const copy = (await stored(new AppModel({ _id: 'Login/current' }))) as Record<string, unknown>;
    expect(copy.username).toBe('ada@example.org');
    // Looks for the word anywhere in a member name, which covers both password and new_password.
    expect(Object.keys(copy).filter((name) => name.includes('password'))).toEqual([]);
  });

  it('marks a stored record ready', async () => {
    const record = new AppModel({ _id: 'Room/3' });
    await saveLocally(record);
    expect(record.isReady()).toBe(1);
    // The saved model had no _lastchanged, so the stamp in the copy was added on the way into the
    // store.
    expect(await stored(new AppModel({ _id: 'Room/3' }))).toHaveProperty('_lastchanged');
  });

  it('deletes a record and reports success', async () => {
    const record = new AppModel({ _id: 'Note/Session::1', Note_Text: 'x' });
    await saveLocally(record);
    await new Promise<void>((done) => universal.deleteLocally(record, { locally: true, success: () => done() }));
    expect(await stored(new AppModel({ _id: 'Note/Session::1' }))).toBeUndefined();
  });

  it('fails a local-only read of a record never stored, without asking the server', async () => {
    expect((await read(new AppModel({ _id: 'Person/9' }), { local: true })).ok).toBe(false);
    // Without this check the test could also pass because the fallback network is down.
    expect(network.sent).toHaveLength(0);
  });

  it('stores a server answer with _lastfetch and drops its manifest entry', async () => {
    network.answer('GET Session/5', { json: { _id: 'Session/5', Entry_Title: 'Heart' } });
    const record = new AppModel({ _id: 'Session/5' });
    expect(await read(record)).toMatchObject({ ok: true, result: { Entry_Title: 'Heart' } });
    // Storing the answer and dropping the manifest entry may still be running when the read
    // reports success.
    await settle();
    const copy = (await stored(new AppModel({ _id: 'Session/5' }))) as Record<string, unknown>;
    expect(copy.Entry_Title).toBe('Heart');
    // The stamp has whole seconds and no zone suffix.
    expect(copy._lastfetch).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // The identity is passed in two parts, type and id.
    expect(universal.deleteSyncKey).toHaveBeenCalledWith('Session', '5');
  });

  // The last two cases answer with status 200, so the status alone does not decide whether an
  // answer is usable; the body must also parse and be a single record.
  it.each([
    ['the server is down', 'down' as const],
    ['the server answers 500', { status: 500, json: { error: 'broken' } }],
    ['the server answers malformed JSON', { status: 200, text: '{"Entry_Title": ' }],
    ['the server answers a list where the record belongs', { status: 200, json: [{ _id: 'Session/1' }] }],
  ])('delivers the stored copy as success when %s', async (_case, answer) => {
    await saveLocally(new AppModel({ _id: 'Session/6', Entry_Title: 'Stored' }));
    network.fallback = answer;
    const record = new AppModel({ _id: 'Session/6' });
    // With refresh the read tries the server first, so it has to fall back to the stored copy. The
    // title shows which one was delivered.
    expect(await read(record, { refresh: true })).toMatchObject({ ok: true, result: { Entry_Title: 'Stored' } });
    // The model itself is filled as well, not just the value handed to the callback.
    expect(record.get('Entry_Title')).toBe('Stored');
  });

  // Unlike the cases above, nothing is stored beforehand, so there is no copy to fall back on and
  // the read has to fail.
  it.each([
    ['a list', [{ _id: 'Session/1' }]],
    ['a bare number', 1],
  ])('a record read answered with %s fails and stores nothing as the offline copy', async (_case, json) => {
    network.fallback = { status: 200, json };
    const record = new AppModel({ _id: 'Session/11' });
    expect(await read(record)).toMatchObject({ ok: false, result: { status: 200 } });
    await settle();
    // A wrong-shaped answer kept here would be served later as if it were the record.
    expect(await stored(new AppModel({ _id: 'Session/11' }))).toBeUndefined();
  });

  it('fails a read of a record never stored when the server is down', async () => {
    expect((await read(new AppModel({ _id: 'Session/7' }))).ok).toBe(false);
  });

  it('serves a fresh stored copy without a request and without counting a pending read', async () => {
    // The copy has a _maxRefresh and no newer manifest stamp stands against it, so it counts as
    // fresh although its _lastfetch lies far in the past.
    await saveLocally(new AppModel({ _id: 'Day/1', _maxRefresh: 3600000, _lastfetch: '2024-01-01T00:00:00', Day_Title: 'Monday' }));
    const seen: number[] = [];
    const record = new AppModel({ _id: 'Day/1' });
    const done = read(record);
    // Taken right after the read starts and before anything is awaited; a read that counted itself
    // at the start would give 1 here.
    seen.push(universal._REQUEST_COUNTER);
    expect(await done).toMatchObject({ ok: true, result: { Day_Title: 'Monday' } });
    expect(network.sent).toHaveLength(0);
    expect(seen).toEqual([0]);
  });

  it('asks the server for a stored copy that a newer manifest stamp made stale', async () => {
    await saveLocally(new AppModel({ _id: 'Day/2', _maxRefresh: 1, _lastfetch: '2024-01-01T00:00:00', Day_Title: 'Old' }));
    // The manifest maps type and id to a stamp. This one is 00:00:01, one second after the
    // _lastfetch of 00:00:00, and that makes the copy stale.
    Cache.SyncKestrane = new AppModel({ _id: 'SyncKestrane/current', Day: { '2': '2024-01-01T00:00:01' } });
    network.answer('GET Day/2', { json: { Day_Title: 'New' } });
    expect(await read(new AppModel({ _id: 'Day/2' }))).toMatchObject({ ok: true, result: { Day_Title: 'New' } });
  });

  it('reads and stores many records in one go, in order', async () => {
    const records = [1, 2, 3].map((n) => new AppModel({ _id: `Paper/${n}`, Paper_Number: n }));
    await universal.saveManyLocally(records);
    // Paper/9 was not stored. Its place is kept as undefined, so callers can match answers to
    // records by position.
    const answers = await universal.getManyLocally([3, 9, 1].map((n) => new AppModel({ _id: `Paper/${n}` })));
    expect(answers.map((answer) => answer?.Paper_Number)).toEqual([3, undefined, 1]);
  });

  it('applies concurrent read-and-rewrite changes of one key one after another', async () => {
    const queue = new AppModel({ _id: 'UnsavedModels/all' });
    // The function gets the stored value, or nothing on the first call, and returns the one to
    // write. If the three calls overlapped, each could read an empty list and the last write would
    // leave a single id.
    const append = (id: string) => updateLocally(queue, (old) => ({ ChildList_All: [...((old?.ChildList_All as string[]) ?? []), id] }));
    await Promise.all([append('a'), append('b'), append('c')]);
    expect(((await stored(new AppModel({ _id: 'UnsavedModels/all' }))) as { ChildList_All: string[] }).ChildList_All.sort()).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('ends a read aborted by cancelAllRequests like a failed one and resets the pending count', async () => {
    network.fallback = 'hang';
    const record = new AppModel({ _id: 'Session/8' });
    const outcome = read(record);
    // Lets the request go out, so that it is pending when the cancel comes.
    await settle();
    expect(universal._REQUEST_COUNTER).toBe(1);
    universal.cancelAllRequests();
    // The count drops at once, without waiting for the aborted read to report.
    expect(universal._REQUEST_COUNTER).toBe(0);
    expect(await outcome).toMatchObject({ ok: false, result: { aborted: true } });
  });
});

describe('SQL store transactions', () => {
  it('a read whose transaction a navigation aborted never answers', async () => {
    installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 1, DEBUG_NATIVE: 0 });
    const db = sqlJsDatabase();
    useSqlDatabase(db);
    await createTables(db);
    const answered = vi.fn();
    universal.getLocally(new AppModel({ _id: 'Session/1' }), { localcallback: answered });
    // Follows the read with no await between them, so the transaction has not answered yet.
    universal.cancelAllRequests();
    await db.flushed();
    await settle();
    // A dropped read must not even report undefined, since a caller takes that to mean nothing is
    // stored.
    expect(answered).not.toHaveBeenCalled();
    // The database goes on serving later transactions.
    universal.getLocally(new AppModel({ _id: 'Session/1' }), { localcallback: answered });
    await settle();
    expect(answered).toHaveBeenCalledWith(undefined);
  });

  it('a navigation drops reads only: local saves and queue changes started before it still land', async () => {
    installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 1, DEBUG_NATIVE: 0 });
    const db = sqlJsDatabase();
    useSqlDatabase(db);
    await createTables(db);
    // None of the four writes is awaited before the cancel, so they are still under way when it
    // comes. They use different paths: a single save with callbacks, one without, a
    // read-and-rewrite and a batch.
    const saved = saveLocally(new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/1'] }));
    universal.saveLocally(new AppModel({ _id: 'Note/Session::1', Note_Text: 'kept' }), {});
    const queued = updateLocally(new AppModel({ _id: 'UnsavedModels/all' }), () => ({ ChildList_All: ['Note/Session::1'] }));
    const batch = universal.saveManyLocally([new AppModel({ _id: 'Paper/1', Entry_Title: 'batch' })]);
    universal.cancelAllRequests();
    expect(await saved).toMatchObject({ ok: true });
    await Promise.all([queued, batch]);
    // The save without callbacks gives no sign of its end, so the database is awaited instead.
    await db.flushed();
    const copies = await Promise.all(['Favorites/Schedule', 'Note/Session::1', 'UnsavedModels/all', 'Paper/1'].map((id) => stored(new AppModel({ _id: id }))));
    expect(copies.map((copy) => Object.keys(copy as object).length > 0)).toEqual([true, true, true, true]);
  });

  // The tables are deliberately not created. The store itself rejects with the database message,
  // while the adapter above it logs that message and answers undefined, so a caller goes on as if
  // nothing were stored.
  it('logs the database message of a failing statement and answers the read with nothing stored', async () => {
    const db = sqlJsDatabase();
    const store = createSqlRecordStore(db);
    // Keeps the expected error out of the test output and records it for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(store.get('Session/1')).rejects.toThrow(/no such table/);
    useSqlDatabase(db);
    const answered = vi.fn();
    universal.getLocally(new AppModel({ _id: 'Session/1' }), { localcallback: answered });
    await settle();
    expect(answered).toHaveBeenCalledWith(undefined);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^ERROR: .*no such table/));
    log.mockRestore();
  });

  it('serves a page from the server when the SQL store is broken, and fails as usual when the server is down too', async () => {
    // This group has no hook of its own, so cache, settings and network are set by hand.
    resetLiveCache();
    installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 1, DEBUG_NATIVE: 0 });
    // A database without its tables: every read fails.
    useSqlDatabase(sqlJsDatabase());
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    network.routes.clear();
    network.fallback = 'down';
    expect(await read(new AppModel({ _id: 'Session/4' }))).toMatchObject({ ok: false });
    // Only the network changes between the two reads; the store stays broken. The second success
    // therefore comes from the server alone.
    network.answer('GET Session/4', { json: { _id: 'Session/4', _name: 'Session', id: '4', Entry_Title: 'From the server' } });
    const record = new AppModel({ _id: 'Session/4' });
    expect(await read(record)).toMatchObject({ ok: true });
    expect(record.get('Entry_Title')).toBe('From the server');
    log.mockRestore();
  });
});
