/*
 * Checks how a manifest of changed records, listed as type, id and change stamp, brings the local
 * store up to date. A pass takes the manifest from the store or the server, keeps it as
 * SyncKestrane/last, and then rereads the listed records, taking each entry out once it is dealt
 * with. The tests steer this through the shared answers map and look at the requests log, the live
 * cache and the store. Cache, answers and log are reset before each test, and the store must be
 * open before the clock is faked. The main suite runs on both stores, the ordered clear on the
 * key-value store alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../app/cache';
import { AppModel, isRecord, type Attributes } from '../../../app/models/AppModel';
import { installSettings } from '../../../app/settings';
import { answers, installFakeServer, readsOf, requests, settle } from './syncManifestFakes';
import { sqlJsDatabase, uniqueName } from './storeFixtures';

const BASE = 'https://meeting.test/velmor/2024/sorvane.cgi/';
// Must come before the dynamic imports below. Static imports are evaluated before any statement of
// the module, so app modules loaded that way would run before the fake server is installed.
installFakeServer(BASE);
const { universal } = await import('../../../app/adapters');
await import('../../../app/models');
const { runSyncPass } = await import('../../../app/adapters/syncManifest');
const { createKeyValueStore, keyValueStore, useKeyValueStore } = await import('../../../app/adapters/stores/keyValueStore');
const { CLEAR_STAMP_KEY } = await import('../../../app/startup/clearStamp');
const { useSqlDatabase } = await import('../../../app/adapters/localStores');
const { createTables } = await import('../../../app/adapters/stores/sqlRecordStore');

const NOW = new Date('2024-06-10T08:00:00Z');
/**
 * Later than EARLIER, the _lastfetch that storeRecord gives its copies, so an entry with this
 * stamp marks such a copy as stale.
 */
const STAMP = '2024-06-10T07:00:00';
const EARLIER = '2024-06-01T00:00:00';

/**
 * Reads the local store and not the live cache; the result is undefined when the record is absent.
 */
const stored = async (id: string) => (await universal.getManyLocally([new AppModel({ _id: id })]))[0];
/** Puts a record into the local store as a copy fetched before the changes of the tests. */
const storeRecord = (id: string, members: Attributes = {}) =>
  universal.saveManyLocally([new AppModel({ _id: id, _maxRefresh: 3600000, _lastfetch: EARLIER, ...members })]);
/**
 * The given members are spread last and so win over the defaults: passing _maxRefresh 90000
 * replaces 60000, and passing models replaces the empty list that would otherwise keep background
 * types out.
 */
const manifestAnswer = (members: Attributes) => ({
  status: 200,
  body: { _name: 'SyncKestrane', _maxRefresh: 60000, priority_models: ['Home', 'Template', 'Css'], models: [], ...members },
});
const storedManifest = async () => (await stored('SyncKestrane/last')) as Attributes;

/** The browser build's key-value store, and the device build's SQL store. */
async function openKeyValueStore(): Promise<void> {
  installSettings({ NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0 });
  // A new name for each test gives it an empty store.
  useKeyValueStore(createKeyValueStore(uniqueName('sync-manifest')));
  // The browser store was cleared at start-up, so a pass orders no clear unless a test says so.
  await keyValueStore().setValue(CLEAR_STAMP_KEY, EARLIER);
}
async function openSqlStore(): Promise<void> {
  installSettings({ NATIVE_APPLICATION: 1, DEBUG_NATIVE: 0 });
  // With no file store passed in, the database gets its own empty one in memory, so nothing
  // carries over between tests.
  const db = sqlJsDatabase();
  useSqlDatabase(db);
  await createTables(db);
}

// Vitest runs this outer hook before the nested ones, so the cache and settings are reset before a
// store is opened.
beforeEach(() => {
  resetLiveCache();
  installSettings({ BaseURL: BASE, DEBUG_No_Caching: 0, DEBUG_Clear_Caching: 0 });
  requests.length = 0;
  answers.clear();
});
/** Fake timers start once the store is open: opening it waits on real timers. */
const startClock = () => vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
// Drops batches still waiting on a timer before the real clock returns, so that none of them
// reaches into the next test.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

// Each test in this block runs twice, once per store, so its expectations must hold for both.
describe.each([
  ['key-value', openKeyValueStore],
  ['SQL', openSqlStore],
])('with the %s store', (_kind, openStore) => {
  beforeEach(async () => {
    await openStore();
    startClock();
  });

  describe('sync pass', () => {
    it.each([
      [0, 'SyncKestrane/current'],
      [1, 'SyncKestrane/immediate'],
    ])('first pass (DEBUG_Clear_Caching %i) reads %s and keeps it as SyncKestrane/last', async (clearCaching, first) => {
      installSettings({ DEBUG_Clear_Caching: clearCaching });
      answers.set(first, manifestAnswer({ _id: first, id: first.split('/')[1], next: '41', Session: { '7': STAMP } }));
      await runSyncPass();
      await settle();

      expect(readsOf('SyncKestrane')).toEqual([first]);
      // The answer arrived under the id it was asked for, current or immediate; all three identity
      // members are rewritten to last before it is stored.
      expect((await storedManifest())).toMatchObject({ _id: 'SyncKestrane/last', _url: 'SyncKestrane/last', id: 'last', next: '41' });
      // Two separate times are kept. The manifest's own _maxRefresh of 60000 sets when the server
      // is due again, while the client's next pass comes 10000 ms from now.
      expect((await storedManifest())._localnextsync).toBe(NOW.getTime() + 60000);
      expect(isRecord(Cache.SyncKestrane) && Cache.SyncKestrane._id).toBe('SyncKestrane/last');
      expect(Cache.NextSyncClientTime).toBe(NOW.getTime() + 10000);
    });

    it('asks for the stored manifest\'s next when due; the same next keeps the entries and moves _localnextsync', async () => {
      // No background types, so no batch touches the entries.
      await storeRecord('SyncKestrane/last', { next: '41', _localnextsync: NOW.getTime() - 1, models: [], Session: { '7': STAMP } });
      // The answer carries a new type list and entry 8 on purpose: because next is still 41, both
      // must be ignored and only the new _maxRefresh of 90000 is used.
      answers.set('SyncKestrane/41', manifestAnswer({ next: '41', _maxRefresh: 90000, models: ['Session'], Session: { '8': STAMP } }));
      await runSyncPass();
      await settle();

      expect(readsOf('SyncKestrane')).toEqual(['SyncKestrane/41']);
      expect((await storedManifest()).Session).toEqual({ '7': STAMP });
      expect((await storedManifest())._localnextsync).toBe(NOW.getTime() + 90000);
      expect(Cache.NextSyncClientTime).toBe(NOW.getTime() + 10000);
    });

    it('merges a manifest with a different next into the stored one', async () => {
      await storeRecord('SyncKestrane/last', { next: '41', _localnextsync: NOW.getTime() - 1, models: ['Session'], Session: { '7': STAMP } });
      answers.set('SyncKestrane/41', manifestAnswer({ next: '45', models: ['Paper'], Paper: { '3': STAMP }, Session: { '8': STAMP } }));
      // The background batch's reads stay open, so the merged entries stay.
      for (const id of ['Session/7', 'Session/8', 'Paper/3']) await storeRecord(id);
      // An answer registered under a type name serves every record of that type. Hanging reads are
      // not enough by themselves: an entry whose record is not stored is dropped without a
      // request, which is why the three records are stored first.
      answers.set('Session', 'hang');
      answers.set('Paper', 'hang');
      await runSyncPass();
      await settle();

      // Next changed from 41 to 45, so the manifests are merged: Paper, the newer type, leads the
      // list, and Session holds both the stored entry 7 and the new entry 8.
      expect((await storedManifest())).toMatchObject({ next: '45', models: ['Paper', 'Session'], Session: { '7': STAMP, '8': STAMP } });
    });

    it('a stored manifest not yet due goes into the live cache without a server request', async () => {
      const later = NOW.getTime() + 30000;
      await storeRecord('SyncKestrane/last', { next: '41', _localnextsync: later, models: [] });
      await runSyncPass();
      await settle();

      expect(requests).toEqual([]);
      expect(isRecord(Cache.SyncKestrane) && Cache.SyncKestrane.attributes.next).toBe('41');
      // The next pass follows the stored due time, 30000 ms ahead, and not the 10000 ms used after
      // a server read.
      expect(Cache.NextSyncClientTime).toBe(later);
    });

    it('a manifest without _maxRefresh leaves the next pass to ask the server again', async () => {
      // Built by hand, because manifestAnswer would add a _maxRefresh.
      answers.set('SyncKestrane/current', { status: 200, body: { next: '41' } });
      await runSyncPass();
      await settle();
      // Moves the date past the 10000 ms wait without firing timers, so the second pass is the one
      // called below.
      vi.setSystemTime(NOW.getTime() + 11000);
      answers.set('SyncKestrane/41', { status: 200, body: { next: '41' } });
      await runSyncPass();
      await settle();

      expect(readsOf('SyncKestrane')).toEqual(['SyncKestrane/current', 'SyncKestrane/41']);
    });

    it('ignores a failed manifest read and keeps the stored entries', async () => {
      await storeRecord('SyncKestrane/last', { next: '41', _localnextsync: NOW.getTime() - 1, models: ['Session'], Session: { '7': STAMP } });
      // No answer is registered for SyncKestrane/41, which makes this read fail.
      await runSyncPass();
      await settle();

      expect((await storedManifest()).Session).toEqual({ '7': STAMP });
      // Still unset after the reset, so a failed read does not push the next pass back.
      expect(Cache.NextSyncClientTime).toBeUndefined();
    });

    it('does nothing with the local store disabled', async () => {
      Cache.DisableLocalStore = 1;
      await runSyncPass();
      expect(requests).toEqual([]);
    });
  });

  describe('merge', () => {
    // Calls mergeSync directly, without a pass. The result is read from lastsync, because the
    // merge changes that model in place and leaves newsync as the source.
    const merge = (last: Attributes, fresh: Attributes) => {
      const lastsync = new AppModel({ _id: 'SyncKestrane/last', ...last });
      universal.mergeSync({ lastsync, newsync: new AppModel({ _id: 'SyncKestrane/45', ...fresh }) });
      return lastsync.attributes;
    };

    it('copies the newer members and unions the type lists, new names first', async () => {
      const merged = merge(
        { next: '41', _maxRefresh: 1, priority_models: ['Home', 'Css'], models: ['Session', 'Room'], Session: {}, Room: {} },
        { next: '45', _maxRefresh: 2, _expiration: 'x', priority_models: ['Template', 'Home'], models: ['Paper', 'Session', 'Day'], Paper: {} },
      );
      // The newer list goes first and repeats are dropped: Template and Home, then Css from the
      // stored list.
      expect(merged).toMatchObject({ next: '45', _maxRefresh: 2, _expiration: 'x', priority_models: ['Template', 'Home', 'Css'] });
      // Day has no entry map in either manifest.
      expect(merged.models).toEqual(['Paper', 'Session', 'Room']);
      expect(Cache.SyncKestrane).toBeInstanceOf(AppModel);
      // The merge does not wait for its own write to the store, so the test has to.
      await settle();
      expect(await stored('SyncKestrane/last')).toMatchObject({ next: '45' });
    });

    // The newer manifest has neither a Session map nor priority_models. Absence means no news
    // about a type, not that its entries are done; dropping them would lose refreshes still owed.
    it('keeps the stored entries of a type that the newer manifest does not mention', () => {
      const merged = merge(
        { models: ['Session'], priority_models: ['Home'], Session: { '7': STAMP }, Home: { '0': STAMP } },
        { models: ['Paper'], Paper: { '1': STAMP } },
      );
      expect([merged.Session, merged.Home, merged.Paper]).toEqual([{ '7': STAMP }, { '0': STAMP }, { '1': STAMP }]);
      expect(merged.models).toEqual(['Paper', 'Session']);
    });

    it('removes an entry whose new stamp is not later than the template set change of its type', () => {
      Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', Session: { _lastchanged: '2024-06-05T00:00:00' } });
      // The template set changed the type on 5 June. Entry 1 gets exactly that stamp, and equal
      // counts as not later, so it goes; entry 2 is a day later and stays with its new stamp.
      const merged = merge(
        { models: ['Session'], Session: { '1': EARLIER, '2': EARLIER } },
        { models: ['Session'], Session: { '1': '2024-06-05T00:00:00', '2': '2024-06-06T00:00:00' } },
      );
      expect(merged.Session).toEqual({ '2': '2024-06-06T00:00:00' });
    });
  });

  describe('priority sync', () => {
    // The live cache holds Home/0. A changed Home/12 is of the same type but another record, so it
    // must be read and stored without taking that place.
    it.each([
      ['Home', '0', true],
      ['Home', '12', false],
    ])('a changed %s/%s replaces the live-cache record: %s', async (type, id, replaces) => {
      const home = new AppModel({ _id: 'Home/0', MeetingTitle: 'Old title', _lastchanged: 1 });
      Cache.Home = home;
      await storeRecord(`${type}/${id}`, { MeetingTitle: 'Old title' });
      answers.set(`${type}/${id}`, { status: 200, body: { _id: `${type}/${id}`, MeetingTitle: 'New title', _maxRefresh: 3600000 } });
      // The manifest is put straight into the live cache, so prioritySync can be tested without a
      // manifest read.
      Cache.SyncKestrane = new AppModel({ _id: 'SyncKestrane/last', priority_models: [type], [type]: { [id]: STAMP } });
      universal.prioritySync();
      await settle();

      expect(readsOf(type)).toEqual([`${type}/${id}`]);
      // Compares object identity: a replaced record is a new model, while the old one is left as
      // it was for whoever still holds it.
      expect(Cache.Home === home).toBe(!replaces);
      if (replaces) expect(isRecord(Cache.Home) && Cache.Home.get('MeetingTitle')).toBe('New title');
      // The answer carries no _lastchanged; a page rendering now still chains relation calls on it.
      expect(isRecord(Cache.Home) && Cache.Home.getChild('Venue')?.as('Name')).toBe('');
      // The read from the server took the entry out of the manifest.
      expect(await stored('SyncKestrane/last')).toMatchObject({ [type]: {} });
    });
  });

  describe('background sync', () => {
    // Lists the types in the order of the keys given, which is also the order in which background
    // sync works through them.
    const manifestWith = (entries: Record<string, Attributes>) =>
      (Cache.SyncKestrane = new AppModel({ _id: 'SyncKestrane/last', models: Object.keys(entries), ...entries }));
    // Echoes the request path as _id, so one answer fits every record of the type.
    const serve = (type: string) =>
      answers.set(type, (request) => ({ status: 200, body: { _id: request.path, Title: 'fresh', _maxRefresh: 3600000 } }));

    it('reads 21 stored records in the first batch and the rest 4000 ms later', async () => {
      const ids = Array.from({ length: 30 }, (_, i) => String(i + 1));
      for (const id of ids) {
        await storeRecord(`Session/${id}`);
        answers.set(`Session/${id}`, { status: 200, body: { _id: `Session/${id}`, Title: 'fresh', _maxRefresh: 3600000 } });
      }
      // With 30 entries, the first batch takes ids 1 to 21 and the second the remaining 9.
      manifestWith({ Session: Object.fromEntries(ids.map((id) => [id, STAMP])) });
      universal.background_sync();
      await settle();
      expect(readsOf('Session')).toEqual(ids.slice(0, 21).map((id) => `Session/${id}`));

      // One millisecond short of the 4000 ms pause nothing more may be read; the next millisecond
      // starts the second batch.
      await vi.advanceTimersByTimeAsync(3999);
      expect(readsOf('Session')).toHaveLength(21);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(readsOf('Session')).toEqual(ids.map((id) => `Session/${id}`));
      expect(await stored('Session/30')).toMatchObject({ Title: 'fresh' });
      expect(await stored('SyncKestrane/last')).toMatchObject({ Session: {} });
    });

    it('checks whole-number ids first, rising, across the types in list order', async () => {
      for (const id of ['Paper/9', 'Paper/x', 'Paper/2', 'Room/1']) await storeRecord(id);
      serve('Paper');
      // JavaScript lists whole-number keys first and in rising order, whatever order they were
      // written in, so this map is walked as 2, 9, x. Room/1 still comes last, since ids are
      // ordered within a type and not across types.
      manifestWith({ Paper: { x: STAMP, '9': STAMP, '2': STAMP }, Room: { '1': STAMP } });
      answers.set('Room/1', { status: 200, body: { _id: 'Room/1' } });
      universal.background_sync();
      await settle();
      expect(readsOf()).toEqual(['Paper/2', 'Paper/9', 'Paper/x', 'Room/1']);
    });

    it('removes the entry of a record never stored without a request', async () => {
      // Session/5 is deliberately not stored: with no copy on the device there is nothing to go
      // stale, so the entry can go without a read.
      manifestWith({ Session: { '5': STAMP } });
      universal.background_sync();
      await settle();
      expect(requests).toEqual([]);
      expect(await stored('SyncKestrane/last')).toMatchObject({ Session: {} });
    });

    it('keeps the entry for the next pass when the server fails, and the stored copy too', async () => {
      await storeRecord('Session/5', { Title: 'kept' });
      manifestWith({ Session: { '5': STAMP } });
      answers.set('Session/5', { status: 503, body: {} });
      universal.background_sync();
      await settle();
      expect(readsOf()).toEqual(['Session/5']);
      expect(await stored('Session/5')).toMatchObject({ Title: 'kept' });
      // The entry is what marks the stored copy as stale. If a failure removed it, the next pass
      // would have no reason to read the record again.
      expect(isRecord(Cache.SyncKestrane) && Cache.SyncKestrane.attributes.Session).toEqual({ '5': STAMP });
      // The server answers at the next pass: then the entry goes.
      answers.set('Session/5', { status: 200, body: { _id: 'Session/5', Title: 'fresh', _maxRefresh: 3600000 } });
      universal.background_sync();
      await settle();
      expect(await stored('Session/5')).toMatchObject({ Title: 'fresh' });
      expect(isRecord(Cache.SyncKestrane) && Cache.SyncKestrane.attributes.Session).toEqual({});
    });

    // A 404 normally removes both the copy and its entry. A record listed in UnsavedModels still
    // has a change to send, so deleting the copy would lose the user's work; its entry stays as
    // well.
    it.each([
      ['a record nobody queued leaves the device', [], false],
      ['a record with a queued save keeps its copy', ['Session/5'], true],
    ])('an entry the server answers 404 for: %s', async (_case, queued, kept) => {
      Cache.UnsavedModels = new AppModel({ _id: 'UnsavedModels/all', ChildList_All: queued });
      await storeRecord('Session/5', { Title: 'deleted on the server' });
      manifestWith({ Session: { '5': STAMP } });
      answers.set('Session/5', { status: 404, body: { error: 'No such record.' } });
      universal.background_sync();
      await settle();
      expect((await stored('Session/5')) !== undefined).toBe(kept);
      expect(isRecord(Cache.SyncKestrane) && Cache.SyncKestrane.attributes.Session).toEqual(kept ? { '5': STAMP } : {});
    });

    it('keeps refreshing when a navigation cancels the reads the user waits for', async () => {
      await storeRecord('Session/5', { Title: 'old' });
      // The placeholder is replaced when the request reaches the fake server, so answer may be
      // called only after settle() has let the read start.
      let answer: (value: { status: number; body: unknown }) => void = () => {};
      answers.set('Session/5', () => new Promise((resolve) => (answer = resolve)));
      manifestWith({ Session: { '5': STAMP } });
      universal.background_sync();
      await settle();
      // Cancels while the background read is still open. The answer that follows must still be
      // stored, which shows that this read is not among those cancelled.
      universal.cancelAllRequests();
      answer({ status: 200, body: { _id: 'Session/5', Title: 'fresh', _maxRefresh: 3600000 } });
      await settle();
      expect(await stored('Session/5')).toMatchObject({ Title: 'fresh' });
      expect(isRecord(Cache.SyncKestrane) && Cache.SyncKestrane.attributes.Session).toEqual({});
    });

    it('refreshes a record that an entry makes stale, so its next read comes from the store', async () => {
      await storeRecord('Session/5', { Title: 'old' });
      serve('Session');
      manifestWith({ Session: { '5': STAMP } });
      universal.background_sync();
      await settle();
      // Forgets the background read, so the check below sees only what fetch sends.
      requests.length = 0;
      const session = new AppModel({ _id: 'Session/5' });
      // Resolves on error as well, so a failed fetch shows up in the checks below instead of
      // leaving the test waiting.
      await new Promise((resolve) => session.fetch({ success: resolve, error: resolve }));
      expect(requests).toEqual([]);
      expect(session.get('Title')).toBe('fresh');
    });
  });

  describe('draining a large manifest', () => {
    const LATER = () => NOW.getTime() + 30000;
    const sessionIds = (count: number) => Array.from({ length: count }, (_, i) => String(i + 1));
    // The due time lies 30000 ms ahead, so each pass takes this manifest from the store and asks
    // the server for record reads alone.
    const storeManifest = (ids: string[]) =>
      storeRecord('SyncKestrane/last', { next: '41', _localnextsync: LATER(), models: ['Session'], Session: Object.fromEntries(ids.map((id) => [id, STAMP])) });

    it('writes for each entry taken about its own size, not a copy of the whole manifest', async () => {
      const ids = sessionIds(2000);
      await storeManifest(ids);
      const manifestSize = JSON.stringify(await storedManifest()).length;
      // Installed after the manifest is stored, so that only the writes of the pass are counted.
      const spy = vi.spyOn(universal, 'saveLocally');
      // None of these records is stored, so each entry of the batch is just taken out.
      await runSyncPass();
      await settle();
      const sizes = spy.mock.calls.map(([record]) => JSON.stringify(record.toJSON()).length);
      spy.mockRestore();
      expect(sizes).toHaveLength(21);
      // The manifest is about 57,000 characters long. Writing it whole for each of the 21 entries
      // would come to over a million, while small writes stay below even one copy.
      expect(sizes.reduce((sum, size) => sum + size, 0)).toBeLessThan(manifestSize);
    });

    it('after a restart mid-drain, reads the entries not yet refreshed and not those already taken', async () => {
      const ids = sessionIds(60);
      for (const id of ids) await storeRecord(`Session/${id}`);
      answers.set('Session', (request) => ({ status: 200, body: { _id: request.path, Title: 'fresh', _maxRefresh: 3600000 } }));
      await storeManifest(ids);
      await runSyncPass();
      await settle();
      expect(readsOf('Session')).toHaveLength(21);

      // The app closes before the next batch; it starts again from the store alone.
      vi.clearAllTimers();
      // Together with the cleared timers this leaves the store as the only memory of the first
      // run, so progress must have been written there as entries were taken.
      resetLiveCache();
      requests.length = 0;
      await runSyncPass();
      await settle();
      // Ids 1 to 21 were taken before the restart, so the first batch afterwards covers 22 to 42.
      expect(readsOf('Session')).toEqual(ids.slice(21, 42).map((id) => `Session/${id}`));
      await vi.advanceTimersByTimeAsync(4000);
      await settle();
      // The second batch brings the last 18, ids 43 to 60, which makes 39 reads since the restart
      // with none repeated.
      expect(readsOf('Session')).toEqual(ids.slice(21).map((id) => `Session/${id}`));

      // Once drained, a later start has nothing left to read.
      resetLiveCache();
      requests.length = 0;
      await runSyncPass();
      await settle();
      expect(readsOf('Session')).toEqual([]);
    });
  });
});

describe('ordered clear of the browser store', () => {
  beforeEach(async () => {
    await openKeyValueStore();
    startClock();
  });

  // The order is compared with the clear stamp that openKeyValueStore sets, 1 June. An order of 10
  // June is later and clears the store; one of 1 May has already been met, and a missing one asks
  // for nothing.
  it.each([
    ['a later _lastclearcache', '2024-06-10T07:30:00', true],
    ['an older _lastclearcache', '2024-05-01T00:00:00', false],
    ['no _lastclearcache', undefined, false],
  ])('%s: cleared %s', async (_case, order, cleared) => {
    await storeRecord('SyncKestrane/last', { next: '41', _localnextsync: NOW.getTime() - 1, models: [] });
    await storeRecord('Session/5');
    // Held in the live cache and not stored by the test, so finding it in the store afterwards
    // shows that the clear wrote the login back.
    Cache.Login = new AppModel({ _id: 'Login/current', username: 'ada@example.org', authsession: 's1' });
    answers.set('SyncKestrane/41', manifestAnswer({ next: '41', ...(order ? { _lastclearcache: order } : {}) }));
    // A key with a method in front answers that method; the plain keys used elsewhere answer
    // reads.
    answers.set('PUT Login/current', { status: 200, body: { data: 1 } });
    await runSyncPass();
    await settle();

    expect((await stored('Session/5')) === undefined).toBe(cleared);
    // The login is sent to the server only along with a clear.
    expect(requests.some((request) => request.method === 'PUT' && request.path === 'Login/current')).toBe(cleared);
    if (cleared) {
      expect(await stored('Login/current')).toMatchObject({ username: 'ada@example.org' });
      // The stamp is the order acted on, not the device clock.
      expect(await keyValueStore().getValue(CLEAR_STAMP_KEY)).toBe(order);
    }
  });

  it('clears once when no clear stamp is stored', async () => {
    await storeRecord('SyncKestrane/last', { next: '41', _localnextsync: NOW.getTime() - 1, models: [] });
    await storeRecord('Session/5');
    // Takes away the stamp set by openKeyValueStore. A missing stamp is enough to clear, even
    // though this manifest has no _lastclearcache.
    await keyValueStore().setValue(CLEAR_STAMP_KEY, undefined);
    answers.set('SyncKestrane/41', manifestAnswer({ next: '41' }));
    await runSyncPass();
    await settle();
    expect(await stored('Session/5')).toBeUndefined();
  });

  it('leaves the device build\'s store alone', async () => {
    // The device build acting in a browser: records under their identity in the key-value store.
    installSettings({ NATIVE_APPLICATION: 1, DEBUG_NATIVE: 1 });
    await storeRecord('Session/5');
    await storeRecord('SyncKestrane/last', { next: '41', _localnextsync: NOW.getTime() - 1 });
    // The same order clears the browser build's store in the first case above, so here only the
    // build setting can hold it back.
    answers.set('SyncKestrane/41', manifestAnswer({ next: '41', _lastclearcache: '2024-06-10T07:30:00' }));
    await runSyncPass();
    await settle();
    // Read by the bare identity from the key-value store itself, which is the key this build uses.
    expect(await keyValueStore().get('Session/5')).toBeDefined();
    // Proves that the manifest with the order was read, so the record did not survive merely
    // because the pass was skipped.
    expect(readsOf('SyncKestrane')).toEqual(['SyncKestrane/41']);
  });
});
