/*
 * Drives the list side of the universal adapter (loading, storing in batches and writing record by
 * record) with a fake fetch in place of the network. Loading and storing run against three local
 * stores in turn, so the same rules are checked on each. A loading case fills the store, builds a
 * parent whose child list names the members, fetches that list and compares outcome, request
 * count, ids and titles. A title begins with "stored" or "server" to show where its record came
 * from. The adapter and the live cache are shared state, reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The network edge: every request the adapter sends lands here.
const network = vi.hoisted(() => {
  // vi.hoisted runs before the static imports are evaluated, so the adapter modules already load
  // with the fake fetch in place. Tests and the fake share this one object and work through its
  // fields.
  const state = {
    requests: [] as { url: string; headers: Record<string, string> }[],
    answer: undefined as unknown,
    down: false,
  };
  const fakeFetch = async (url: string, init: { headers: Record<string, string> }) => {
    // Recorded before the down check, so a request that fails still counts: the server-down cases
    // expect one request.
    state.requests.push({ url, headers: init.headers });
    if (state.down) throw new TypeError('network down');
    return new Response(JSON.stringify(state.answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
  globalThis.fetch = fakeFetch as unknown as typeof fetch;
  return state;
});

import { universal } from '../../../app/adapters';
import { AppModel, type Attributes } from '../../../app/models/AppModel';
import type { AppModelCollection } from '../../../app/models/AppModelCollection';
import '../../../app/models';
import { Cache, resetLiveCache } from '../../../app/cache';
import { installSettings } from '../../../app/settings';
import { installMemoryStore } from '../fakes/memoryStore';
import { installAdapterOperations } from '../../../app/adapters/universal';
import { useSqlDatabase } from '../../../app/adapters/localStores';
import { createTables } from '../../../app/adapters/stores/sqlRecordStore';
import { createKeyValueStore, useKeyValueStore } from '../../../app/adapters/stores/keyValueStore';
import { sqlJsDatabase, uniqueName } from './storeFixtures';

const BASE = 'https://meeting.test/velmor/2024/sorvane.cgi/';
const FETCHED = '2024-06-01T10:00:00';

/** Local stores the loader runs against; each makes an empty store and returns a way to put records in. */
const realStoreOperations = { getManyLocally: universal.getManyLocally, saveManyLocally: universal.saveManyLocally };
const putThroughAdapter = async (...members: Attributes[]) => universal.saveManyLocally(members.map((m) => new AppModel(m)));
const STORES: [string, () => Promise<{ put(...members: Attributes[]): Promise<void> }>][] = [
  ['in-memory', async () => {
    const store = installMemoryStore();
    return { put: async (...members) => store.put(...members) };
  }],
  ['key-value (IndexedDB)', async () => {
    installSettings({ NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0 });
    useKeyValueStore(createKeyValueStore(uniqueName('lists'), 'records'));
    return { put: putThroughAdapter };
  }],
  ['SQL (sql.js)', async () => {
    // Switched here because beforeEach has just set it to 0. BaseURL is not repeated: the value
    // given earlier stays, and the address test relies on that.
    installSettings({ NATIVE_APPLICATION: 1, DEBUG_NATIVE: 0 });
    const db = sqlJsDatabase();
    useSqlDatabase(db);
    await createTables(db);
    return { put: putThroughAdapter };
  }],
];

/**
 * The extra members are spread last, so they can override a mark: passing _maxRefresh as undefined
 * is how the cases make a record stale. The _lastfetch value alone does not, since the all-fresh
 * case expects no request.
 */
function fresh(id: string, extra: Attributes = {}): Attributes {
  return { _id: id, _maxRefresh: 3600000, _lastfetch: FETCHED, _lastchanged: 1, Title: `stored ${id}`, ...extra };
}
/**
 * Splits the id, so Session/2 gives _name Session, id 2, _url Session/2 and the title "server
 * Session/2".
 */
function answerRecord(id: string): Attributes {
  const [type, n] = id.split('/');
  return { _name: type, id: n, _url: id, _maxRefresh: 3600000, Title: `server ${id}` };
}

/**
 * Turns the two callbacks into one promise that resolves either way, so a failed load is a result
 * to compare and not a rejection. The callbacks come after the spread options and win over any
 * given there.
 */
function load(list: AppModelCollection, options: Record<string, unknown> = {}) {
  return new Promise<{ ok: boolean; list: AppModelCollection }>((resolve) => {
    list.fetch({
      ...options,
      success: () => resolve({ ok: true, list }),
      error: () => resolve({ ok: false, list }),
    });
  });
}

// Clears what outlives a test, including records still waiting in unsaved_models for a later
// batch. The network answer is left alone, so a test that sends a request has to set its own.
beforeEach(() => {
  resetLiveCache();
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_No_Caching: 0, DEBUG_Clear_Caching: 0 });
  network.requests.length = 0;
  network.down = false;
  universal.unsaved_models.length = 0;
  installAdapterOperations(realStoreOperations);
});
afterEach(() => vi.useRealTimers());

interface LoadCase {
  /**
   * Left out, the parent gets no child list and the members are known only to the server; an empty
   * array is a known list without members, which needs no request.
   */
  ids?: string[];
  stored: Attributes[];
  down?: boolean;
  options?: Record<string, unknown>;
  requests: number;
  ok?: boolean;
  delivered: string[];
  titles?: 'stored' | 'server';
  answer?: unknown;
  /** The list is a favourite list, whose members the device names. */
  favorites?: boolean;
}

const IDS = ['Session/1', 'Session/2', 'Session/3'];

describe.each(STORES)('list loading with the %s store', (_name, makeStore) => {
  it.each<[string, LoadCase]>([
    ['all fresh: no request', { ids: IDS, stored: IDS.map((id) => fresh(id)), requests: 0, delivered: IDS, titles: 'stored' }],
    ['one stale: one whole-list request', { ids: IDS, stored: [fresh('Session/1'), fresh('Session/2', { _maxRefresh: undefined }), fresh('Session/3')], requests: 1, delivered: IDS, titles: 'server' }],
    ['one stale, server down: the stored records', { ids: IDS, stored: [fresh('Session/1'), fresh('Session/2', { _maxRefresh: undefined }), fresh('Session/3')], down: true, requests: 1, delivered: IDS, titles: 'stored' }],
    ['one missing, server down: the stored ones, the missing skipped', { ids: IDS, stored: [fresh('Session/1'), fresh('Session/3')], down: true, requests: 1, delivered: ['Session/1', 'Session/3'] }],
    ['one missing: the server list', { ids: IDS, stored: [fresh('Session/1')], requests: 1, delivered: IDS, titles: 'server' }],
    ['no ids, read with local: empty and ready', { stored: [], options: { local: true }, requests: 0, delivered: [] }],
    ['empty id list: empty and ready', { ids: [], stored: [], requests: 0, delivered: [] }],
    ['local: stale records delivered, missing skipped', { ids: IDS, stored: [fresh('Session/1', { _maxRefresh: undefined }), fresh('Session/3')], options: { local: true }, requests: 0, delivered: ['Session/1', 'Session/3'], titles: 'stored' }],
    ['refresh with all stored: one request after the walk', { ids: IDS, stored: IDS.map((id) => fresh(id)), options: { refresh: true }, requests: 1, delivered: IDS, titles: 'server' }],
    ['refresh with one missing: one request', { ids: IDS, stored: [fresh('Session/3')], options: { refresh: true }, requests: 1, delivered: IDS, titles: 'server' }],
    ['list only on the server', { stored: [], requests: 1, delivered: IDS, titles: 'server' }],
    ['list only on the server, server down: failure', { stored: [], down: true, requests: 1, ok: false, delivered: [] }],
    ['list only on the server, answered with a record: failure', { stored: [], answer: answerRecord('Session/1'), requests: 1, ok: false, delivered: [] }],
    ['one missing, answered with a record: the stored ones', { ids: IDS, stored: [fresh('Session/1')], answer: answerRecord('Session/1'), requests: 1, delivered: ['Session/1'], titles: 'stored' }],
    ["a favourite list, one stale, the server's list empty (a guest's): the device's members, stored", { favorites: true, ids: IDS, stored: [fresh('Session/1'), fresh('Session/2', { _maxRefresh: undefined }), fresh('Session/3')], answer: [], requests: 1, delivered: IDS, titles: 'stored' }],
    ["a favourite list, one missing: the device's members in its order, the missing one from the answer", { favorites: true, ids: IDS, stored: [fresh('Session/1'), fresh('Session/3')], answer: [answerRecord('Session/4'), answerRecord('Session/2')], requests: 1, delivered: IDS }],
  ])('%s', async (_title, c) => {
    // Made after beforeEach has run, because the SQL store changes a setting that the reset would
    // put back.
    const store = await makeStore();
    await store.put(...c.stored);
    network.down = Boolean(c.down);
    // Only a case without an answer falls back to the three default records, so the guest case can
    // answer with an empty array and have it used.
    network.answer = c.answer ?? IDS.map(answerRecord);
    const kind = c.favorites ? 'Favorite' : 'Session';
    // An empty ids array is truthy, so it still gives the parent an empty child list; only a case
    // without ids leaves the attribute off.
    const parent = new AppModel({ _id: c.favorites ? 'Favorites/Schedule' : 'Room/7', _lastchanged: 1, ...(c.ids ? { [`ChildList_${kind}`]: c.ids } : {}) });
    const list = parent.getChilds(kind) as AppModelCollection;
    const outcome = await load(list, c.options);
    expect(outcome.ok).toBe(c.ok ?? true);
    expect(network.requests.length).toBe(c.requests);
    // Order counts as well as membership. In the favourite case with one record missing the answer
    // holds Session/4 and Session/2, yet the result is 1, 2, 3: the device's list decides, 2 fills
    // the gap and 4 is dropped.
    expect(list.getIds()).toEqual(c.delivered);
    if (outcome.ok) expect(list._ready).toBe(1);
    if (c.titles) expect(list.models.map((r) => r.attributes.Title)).toEqual(c.delivered.map((id) => `${c.titles} ${id}`));
  });

  it('sends the list address with the paging header, then the caller hook', async () => {
    await makeStore();
    network.answer = [answerRecord('Session/1')];
    const list = new AppModel({ _id: 'Room/7', _lastchanged: 1 }).getChilds('Session') as AppModelCollection;
    // The hook copies the paging header into a second one. Finding the same value there shows that
    // the paging header was set before the hook ran and that the hook's change reached the
    // request.
    await load(list, { page: 2, size: 50, beforeSend: (request: { headers: Record<string, string> }) => { request.headers['X-Extra'] = request.headers['X-Tovrik-Sorvane-Config']; } });
    const [request] = network.requests;
    expect(request.url.startsWith(`${BASE}Room/7/ChildList_Session?date=`)).toBe(true);
    expect(request.headers['X-Tovrik-Sorvane-Config']).toBe('{"page":2,"size":50}');
    expect(request.headers['X-Extra']).toBe('{"page":2,"size":50}');
  });

  it('rebuilds the ids from the answer and stamps records without _lastchanged', async () => {
    await makeStore();
    // The second and third records have no _url, so their ids must be built from _name and id,
    // giving Paper/5 and Paper/6 although the list was asked for as Session.
    network.answer = [{ _name: 'Session', id: '4', _url: 'Session/4' }, { _name: 'Paper', id: '5' }, { _name: 'Paper', id: '6', _lastchanged: 3 }];
    const list = new AppModel({ _id: 'Room/7', _lastchanged: 1 }).getChilds('Session') as AppModelCollection;
    const results: Attributes[][] = [];
    await new Promise<void>((resolve) => universal.read_collection('read', list as never, { success: (_l, answer) => { results.push(answer); resolve(); } }));
    expect(list._modelids).toEqual(['Session/4', 'Paper/5', 'Paper/6']);
    expect(results[0].map((r) => typeof r._timestamp)).toEqual(['number', 'number', 'undefined']);
  });

  it('asks the server directly when the local store is disabled', async () => {
    const store = await makeStore();
    await store.put(...IDS.map((id) => fresh(id)));
    // Set after the fresh records are stored. With the store in use this list would need no
    // request, as in the all-fresh case, so the single request shows that the store was passed
    // over.
    Cache.DisableLocalStore = 1;
    network.answer = IDS.map(answerRecord);
    const list = new AppModel({ _id: 'Room/7', _lastchanged: 1, ChildList_Session: IDS }).getChilds('Session') as AppModelCollection;
    await load(list);
    expect(network.requests.length).toBe(1);
  });
});

describe.each(STORES)('storing list results in the %s store', (_name, makeStore) => {
  /** Records each batch the adapter stores, then stores it in the store under test. */
  function recordBatches(): string[][] {
    const batches: string[][] = [];
    // Read when recordBatches is called, which has to be after makeStore, so that the records
    // still reach the store under test.
    const store = universal.saveManyLocally;
    installAdapterOperations({
      saveManyLocally: (records: AppModel[]) => {
        batches.push(records.map((record) => record._id ?? ''));
        return store.call(universal, records);
      },
    });
    return batches;
  }
  const stored = async (...ids: string[]) => (await universal.getManyLocally(ids.map((id) => new AppModel({ _id: id })))).map((copy) => copy?._lastfetch);

  it('stores 250 records as 100, 100 and 50, 200 ms apart, last records first, only those with _maxRefresh', async () => {
    await makeStore();
    const batches = recordBatches();
    // setImmediate stays real, so store work can go on while the 200 ms gaps are controlled by
    // hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const answer: Attributes[] = [];
    for (let n = 1; n <= 250; n += 1) answer.push({ _name: 'Paper', id: String(n), ...(n === 7 ? {} : { _maxRefresh: 1 }) });
    universal.process_models({}, answer);
    // The first batch is handed over within the call itself, before any timer runs.
    expect(batches.map((b) => b.length)).toEqual([100]);
    expect(batches[0][0]).toBe('Paper/250');
    await vi.advanceTimersByTimeAsync(199);
    expect(batches.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches.map((b) => b.length)).toEqual([100, 100]);
    await vi.advanceTimersByTimeAsync(200);
    // Batches are taken from the end: 250 to 151, 150 to 51, then 50 to 1 without 7, the one
    // record lacking _maxRefresh, which leaves 49.
    expect(batches.map((b) => b.length)).toEqual([100, 100, 49]);
    expect(batches[2].at(-1)).toBe('Paper/1');
    expect(universal.unsaved_models.length).toBe(0);
    vi.useRealTimers();
    await vi.waitFor(async () => {
      const [seventh, eighth] = await stored('Paper/7', 'Paper/8');
      expect(seventh).toBeUndefined();
      // The answer held no _lastfetch, so the stamp was added on the way into the store.
      expect(eighth).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    });
  });

  it.each([
    [{ id: 'Session/9', _maxRefresh: 1 }],
    [{ _name: 'Session', id: '9', _maxRefresh: 1 }],
  ])('stores %j under the identity Session/9', async (members) => {
    await makeStore();
    const batches = recordBatches();
    // The second record has a _maxRefresh but neither id nor _url, so it has no identity to be
    // stored under and must not reach the batch.
    universal.process_models({}, [members as Attributes, { _name: 'Session', _maxRefresh: 1 }]);
    expect(batches).toEqual([['Session/9']]);
    await vi.waitFor(async () => expect((await stored('Session/9'))[0]).toBeDefined());
  });
});

describe('list writes', () => {
  it.each([['create', 'create'], ['update', 'update'], ['delete', 'destroy']] as const)('%s runs %s for each record in order', (method, operation) => {
    const calls: string[] = [];
    // beforeEach restores only the two store operations, so this one is kept here and put back at
    // the end.
    const original = universal[operation];
    installAdapterOperations({ [operation]: (_m: string, record: AppModel) => calls.push(record._id ?? '') });
    // The ids run 2 then 1, so the expected calls tell list order from sorted order.
    const list = new AppModel({ _id: 'Session/1', _lastchanged: 1, ChildList_Paper: [{ _id: 'Paper/2' }, { _id: 'Paper/1' }] }).getChilds('Paper') as AppModelCollection;
    expect(universal.sync_collection(method, list as never, {})).toBe(list);
    expect(calls).toEqual(['Paper/2', 'Paper/1']);
    installAdapterOperations({ [operation]: original });
  });
});
