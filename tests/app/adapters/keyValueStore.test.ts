/*
 * Exercises the local record store on two levels: directly, through putMany, get and getMany, and
 * from above, through the adapter, the models and the purge, which work on the store given to
 * useKeyValueStore. A new database and an emptied request log before each test mean that the keys
 * and requests checked come from that test alone. The list-reading tests take single reads as the
 * truth and hold getMany to the same answers. The saving tests wait for the callback and then for
 * settle, so that work started after the report, such as a purge, shows up too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNetwork, settle } from '../fakeNetwork';
import { uniqueName } from './storeFixtures';

const BASE = 'https://meeting.test/api/';
const network = installFakeNetwork(BASE);

/**
 * These are loaded dynamically because static imports are hoisted: they would run before
 * installFakeNetwork, and the app's modules would load without the fake in place.
 */
const { universal } = await import('../../../app/adapters');
const { AppModel } = await import('../../../app/models/AppModel');
const { Cache, resetLiveCache } = await import('../../../app/cache');
const { installSettings } = await import('../../../app/settings');
const { purgeLocalStore } = await import('../../../app/adapters/localStores');
const { createKeyValueStore, useKeyValueStore } = await import('../../../app/adapters/stores/keyValueStore');
const { keyValueStoreKeyOf } = await import('../../../app/models/keyValueStoreKey');

type Store = ReturnType<typeof createKeyValueStore>;
let store: Store;
let database: string;

/**
 * Saves one record on this device only and resolves with all the callbacks that fired. The array
 * is returned by reference, so a second report that arrives while settling is still in it, and a
 * test comparing with a single entry catches a double report.
 */
function saveLocally(record: InstanceType<typeof AppModel>) {
  const reports: unknown[][] = [];
  const done = new Promise<unknown[][]>((resolve) =>
    universal.saveLocally(record, {
      locally: true,
      success: (_t: unknown, message: unknown) => (reports.push(['success', message]), resolve(reports)),
      error: (_t: unknown, message: unknown) => (reports.push(['error', message]), resolve(reports)),
    }),
  );
  return done.then(async () => (await settle(), reports));
}

beforeEach(() => {
  // Cached state from the previous test goes first; otherwise a record could be answered from
  // memory and never reach the new store.
  resetLiveCache();
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0 });
  database = uniqueName('kv');
  store = createKeyValueStore(database, 'records');
  // The adapter and the purge find their store through this call, so a test that replaces
  // store.put changes what they use.
  useKeyValueStore(store);
  // Emptied in place, so the network object goes on filling the same array.
  network.sent.length = 0;
  network.fallback = { json: { ok: 1 } };
});

describe('key-value store', () => {
  it('keys a record by BaseURL and identity, with "Priority/" first for priority records', async () => {
    await saveLocally(new AppModel({ _id: 'Session/1' }));
    await saveLocally(new AppModel({ _id: 'Home/0', _priority: 1 }));
    expect((await store.keys()).sort()).toEqual([`${BASE}/Session/1`, `Priority/${BASE}/Home/0`].sort());
  });

  // Each case swaps the store's put for one that rejects, with the error names a browser uses for
  // a full disk quota and for an aborted transaction.
  it.each([
    ['the store refuses the write (quota exceeded)', (s: Store) => (s.put = () => Promise.reject(new DOMException('full', 'QuotaExceededError')))],
    ['the write transaction aborts', (s: Store) => (s.put = () => Promise.reject(new DOMException('aborted', 'AbortError')))],
  ])('reports only a failure and starts a purge when %s', async (_case, breakStore) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    breakStore(store);
    const reports = await saveLocally(new AppModel({ _id: 'Session/2', _url: 'Session/2' }));
    expect(reports).toEqual([['error', 'Local Save Error: Session/2']]);
    // The purge announces itself with this warning, so the spy both silences it and proves that
    // the purge began.
    expect(warn).toHaveBeenCalledWith('----------------------- Attempting purge --------------------------');
    warn.mockRestore();
  });

  it('reports a save once the store has completed it, without reading it back, and the copy is there', async () => {
    // Spied on before the save, so a read made to verify the write would be counted.
    const get = vi.spyOn(store, 'get');
    const reports = await saveLocally(new AppModel({ _id: 'Session/4', Entry_Title: 'Kept' }));
    expect(reports).toEqual([['success', 'Local Save Successful']]);
    expect(get).not.toHaveBeenCalled();
    // Reads through a second store on the same database, which shows that the copy was really
    // written and is not just held by the first store.
    expect(await createKeyValueStore(database, 'records').get(`${BASE}/Session/4`)).toMatchObject({ Entry_Title: 'Kept' });
  });

  // The columns are the number of ids asked for, the step between their numbers, and how many
  // extra keys are put inside the range. They vary length and density, on which a list read may
  // choose its way of reading; the answers must not depend on that.
  it.each([
    ['a long list lying together, one record missing', 40, 1, 0],
    ['a long list among many other records', 40, 7, 0],
    ['a short list', 5, 1, 0],
    ['a long list whose range holds a few others', 40, 1, 3],
    ['a list read in several pieces', 300, 1, 2],
  ])('reads %s as whole stored copies, in list order', async (_case, count, spread, others) => {
    // With 40 ids and a step of 7 this runs from Paper/1000 to Paper/1273. The first id is left
    // out of the entries below, so one asked key has nothing stored.
    const ids = Array.from({ length: count }, (_, n) => `Paper/${String(1000 + n * spread)}`);
    const entries: [string, Record<string, unknown>][] = ids.slice(1).map((id) => [`${BASE}/${id}`, { _id: id, Entry_Title: `Title of ${id}` }]);
    // Records of the same type between and around the asked ones.
    for (let n = 0; n < count * spread; n += 1) if (!ids.includes(`Paper/${1000 + n}`)) entries.push([`${BASE}/Paper/${1000 + n}`, { other: n }]);
    // As text, "1000x0" sorts after "1000" and before "1001", so these keys fall inside the asked
    // range even when the numbers have no gaps.
    for (let n = 0; n < others; n += 1) entries.push([`${BASE}/Paper/1000x${n}`, { other: n }]);
    await store.putMany(entries);
    // Asked in reverse, so an answer that simply came back in key order would fail.
    const asked = [...ids].reverse().map((id) => `${BASE}/${id}`);
    const one = await Promise.all(asked.map((key) => store.get(key)));
    expect(await store.getMany(asked)).toEqual(one);
    // Guards the comparison itself: two lists full of undefined would be equal as well.
    expect(one.filter(Boolean)).toHaveLength(count - 1);
    // Matching values by the key their members name gives the same answers.
    expect(await store.getMany(asked, keyValueStoreKeyOf)).toEqual(one);
  });

  it('matches a long list by the keys its values name without reading the keys, as the adapter reads lists', async () => {
    const records = Array.from({ length: 200 }, (_, n) => new AppModel({ _id: `Paper/${n + 1}`, Entry_Title: `Title ${n + 1}` }));
    await universal.saveManyLocally(records);
    // Watches the browser's own method on the prototype, so a call from any store object is seen,
    // whichever module makes it.
    const getAllKeys = vi.spyOn(IDBObjectStore.prototype, 'getAllKeys');
    // The models asked with hold only an _id, so the titles can come from nowhere but the store.
    const stored = await universal.getManyLocally(records.map((record) => new AppModel({ _id: record._id })));
    expect(stored.map((copy) => copy?.Entry_Title)).toEqual(records.map((record) => record.attributes.Entry_Title));
    expect(getAllKeys).not.toHaveBeenCalled();
    getAllKeys.mockRestore();
  });

  // In these cases the name inside a value disagrees with the key it lies under. A list read that
  // matches by name has to notice this and still answer by key, or a record would be handed the
  // wrong copy.
  it.each([
    ['an asked key holds a copy that names another asked record', (key: (n: number) => string) => [[key(3), { _id: 'Paper/5', Entry_Title: 'Moved' }]]],
    ['an asked key holds a copy that names a record nobody asked for', (key: (n: number) => string) => [[key(3), { _id: 'Paper/9999', Entry_Title: 'Elsewhere' }]]],
    ['an asked key holds a priority copy under a plain key', (key: (n: number) => string) => [[key(3), { _id: 'Paper/3', _priority: 1, Entry_Title: 'Marked' }]]],
    ['an asked key holds a copy without an identity', (key: (n: number) => string) => [[key(3), { Entry_Title: 'Nameless' }]]],
    ['two copies under other keys name one asked record', (key: (n: number) => string) => [[`${key(3)}a`, { _id: 'Paper/3', Entry_Title: 'Twin' }]]],
  ] as [string, (key: (n: number) => string) => [string, Record<string, unknown>][]][])(
    'answers exactly what each key holds when %s',
    async (_case, oddEntries) => {
      const key = (n: number) => `${BASE}/Paper/${n}`;
      const entries: [string, Record<string, unknown>][] = Array.from({ length: 60 }, (_, n) => [key(n + 1), { _id: `Paper/${n + 1}`, Entry_Title: `Title ${n + 1}` }]);
      // The odd entries go last, so one written under key(3) takes the place of the ordinary copy.
      // The twin lies under "Paper/3a", which sorts between "Paper/39" and "Paper/4" and so inside
      // the asked range.
      await store.putMany([...entries, ...oddEntries(key)]);
      const asked = entries.map(([entryKey]) => entryKey);
      const one = await Promise.all(asked.map((entryKey) => store.get(entryKey)));
      // Passing keyValueStoreKeyOf may change how the list is read, but never what is returned.
      expect(await store.getMany(asked, keyValueStoreKeyOf)).toEqual(one);
    },
  );

  it('a delete that lands right after the write (a sign-out) starts no purge', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await saveLocally(new AppModel({ _id: 'Session/3' }));
    // The original put is kept, bound to its store, because the replacement below still has to do
    // the real write.
    const write = store.put.bind(store);
    store.put = async (key, value) => {
      await write(key, value);
      // The delete is finished before put resolves, so by the time the save hears of its success
      // the record is already gone. A save that read its copy back would take this for a full
      // store.
      await store.remove(key);
    };
    const reports = await saveLocally(new AppModel({ _id: 'Note/Session::1', _url: 'Note/Session::1' }));
    // The write landed before the sign-out's delete: the save itself succeeded, and the store is not full.
    expect(reports).toEqual([['success', 'Local Save Successful']]);
    expect(warn).not.toHaveBeenCalledWith('----------------------- Attempting purge --------------------------');
    // Session/3 was stored before and serves as the witness: a purge would have been free to
    // remove it.
    expect(await store.keys()).toContain(`${BASE}/Session/3`);
    expect(await store.keys()).not.toContain(`${BASE}/Note/Session::1`);
    warn.mockRestore();
  });

  it('a purge removes at most 500 keys, keeps "Priority" keys, and runs once at a time', async () => {
    const entries: [string, Record<string, unknown>][] = [];
    // Padding to four digits makes key order the same as number order, so which keys a purge
    // reaches first is known.
    for (let n = 0; n < 520; n += 1) entries.push([`${BASE}/Paper/${String(n).padStart(4, '0')}`, { n }]);
    entries.push([`Priority/${BASE}/Home/0`, { n: -1 }]);
    await store.putMany(entries);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = purgeLocalStore();
    // Started without waiting for the first, so the two overlap; the single warning below shows
    // that only one of them did the work.
    const second = purgeLocalStore();
    await Promise.all([first, second]);
    await settle();
    const left = await store.keys();
    expect(warn).toHaveBeenCalledTimes(1);
    // "P" sorts before the "h" of "https", so this key is among the first 500 looked at. It uses
    // up one place without being removed, and 22 of the 521 keys stay.
    expect(left).toContain(`Priority/${BASE}/Home/0`);
    // Key order puts the priority key first: 499 of the first 500 keys go.
    expect(left).toHaveLength(521 - 499);
    warn.mockRestore();
  });

  it('a purge keeps the pending-save queue: the edits it holds exist nowhere else', async () => {
    await store.putMany([
      [`${BASE}/Favorites/Schedule`, { n: 1 }],
      [`${BASE}/UnsavedModels/all`, { Entries: [{ id: 'Favorites/Schedule', edit: 'e1' }] }],
    ]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await purgeLocalStore();
    await settle();
    expect(await store.keys()).toEqual([`${BASE}/UnsavedModels/all`]);
    warn.mockRestore();
  });

  it('with the store disabled, a local-only read fails at once and a server read stores nothing', async () => {
    Cache.DisableLocalStore = 1;
    network.answer('GET Session/3', { json: { Entry_Title: 'Live' } });
    // Only an error callback is given, so a read that wrongly succeeded would leave the promise
    // open and the test would time out.
    const local = await new Promise((done) => new AppModel({ _id: 'Session/3' }).fetch({ local: true, error: () => done('error') }));
    expect(local).toBe('error');
    // The network has an answer ready for this record, so an empty log shows that the local-only
    // read did not fall back on the server.
    expect(network.sent).toHaveLength(0);
    const record = new AppModel({ _id: 'Session/3' });
    await new Promise((done) => record.fetch({ success: done }));
    expect(record.isReady()).toBe(1);
    expect(network.sent[0].headers['X-Tovrik-Sorvane-Config']).toBeUndefined();
    Cache.DisableLocalStore = 0;
    // The store object is asked directly, past the adapter, so this sees anything the server read
    // might have written while the setting was on.
    expect(await store.keys()).toEqual([]);
  });

  it('with the store disabled, a local-only save reports its failure instead of staying silent', async () => {
    Cache.DisableLocalStore = 1;
    expect(await saveLocally(new AppModel({ _id: 'Note/Session::1' }))).toEqual([['error', 'Local Save Error: the local store is disabled']]);
  });

  it('a save stores the members as they were when it started and sends them to the server', async () => {
    const record = new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/1'] });
    const saved = new Promise((done) => record.save(null, { success: done }));
    // Runs in the same turn as save, before anything asynchronous has happened. If the save kept a
    // reference to the live members, the second favourite would turn up in the request and in the
    // stored copy.
    record.set({ ChildList_Favorite: ['Session/1', 'Session/2'] });
    await saved;
    // The success callback may come before the other half of the save is finished, and both the
    // request and the stored copy are checked below.
    await settle();
    expect(network.sent[0]).toMatchObject({ method: 'PUT', path: 'Favorites/Schedule', body: { ChildList_Favorite: ['Session/1'] } });
    expect((await store.get(`${BASE}/Favorites/Schedule`))?.ChildList_Favorite).toEqual(['Session/1']);
  });

  it('a server delete removes the stored copy and reports success once', async () => {
    // Puts a copy in place for the delete to remove. It sends no request, which the list of
    // methods below relies on: DELETE is the only one.
    await saveLocally(new AppModel({ _id: 'Note/Session::4' }));
    const success = vi.fn();
    new AppModel({ _id: 'Note/Session::4' }).destroy({ success });
    // Waits for settle and not for the callback, so that a second call to success would be counted
    // too.
    await settle();
    expect(success).toHaveBeenCalledTimes(1);
    expect(network.sent.map((request) => request.method)).toEqual(['DELETE']);
    expect(await store.keys()).toEqual([]);
  });
});
