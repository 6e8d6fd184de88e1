/*
 * Runs the application's start-up against a fake network, a newly named key-value store for each
 * case and a mocked startRouting, whose call marks the launch. Cases seed the store or change the
 * server's answers, call start(), and then inspect the order of requests, the live cache, the
 * stored records and the document head. Some call startStartupReads first, so that reads go out
 * ahead and start-up can take their answers. A second start is imitated by resetting the live
 * cache and the launch state while keeping the store. The last group tests the store probe by
 * itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNetwork, settle, type FakeNetwork } from '../fakeNetwork';
import { uniqueName } from '../adapters/storeFixtures';

vi.mock('../../../app/routers/startRouting', () => ({ startRouting: vi.fn() }));
// The page-long indicator loop would outlive this file's page.
vi.mock('../../../app/downloading', () => ({ toggleDownloading: vi.fn(), updateDownloadingIndicator: vi.fn() }));

const BASE = 'https://meeting.test/api/';
const network: FakeNetwork = installFakeNetwork(BASE);

const { universal } = await import('../../../app/adapters');
type AppModel = import('../../../app/models/AppModel').AppModel;
const { Cache, resetLiveCache } = await import('../../../app/cache');
const { installSettings, setSetting } = await import('../../../app/settings');
const { startRouting } = await import('../../../app/routers/startRouting');
const { applyHotFix } = await import('../../../app/startup/applyHotFix');
const { resetLaunch } = await import('../../../app/startup/launch');
const { probeKeyValueStore } = await import('../../../app/startup/pageReady');
const { CLEAR_STAMP_KEY } = await import('../../../app/startup/clearStamp');
const { createKeyValueStore, useKeyValueStore } = await import('../../../app/adapters/stores/keyValueStore');
const { startStartupReads } = await import('../../../app/startup/startupReads');
const { EARLY_READ_LIFETIME_MS, takeEarlyRead } = await import('../../../app/adapters/earlyReads');
/**
 * The early reads that go out when a signed-in user is stored: neither the user record nor the
 * note summary is among them. With a guest or no stored user, those two follow these three.
 */
const EARLY_WITHOUT_USER = ['GET Template/SorvaneV2', 'GET Css/SorvaneV2', 'GET Home/0'];
const { AppModel: Model } = await import('../../../app/models/AppModel');
const { dropPendingSignOut, queueSignOut, signOutPending } = await import('../../../app/userData/pendingSignOut');

type Store = ReturnType<typeof createKeyValueStore>;
let store: Store;
const routing = vi.mocked(startRouting);

const SIGNED_IN = { _name: 'Login', id: 'current', username: 'ada@example.org', authsession: 's3cret', uuid: 'u-1', FirstName: 'Ada' };

/**
 * Keys are a method and a path. The overrides are spread last, so a case's entry replaces the
 * default for the same route. A route that is not in the table gets the network's fallback, which
 * beforeEach sets to a 404.
 */
function answerMeeting(overrides: Record<string, unknown> = {}): void {
  network.routes.clear();
  const answers: Record<string, unknown> = {
    'GET Template/SorvaneV2': { json: { default: { hotfix: '<style id="hotfix">.x{}</style>' }, _lastclearcache: '2024-01-01T00:00:00' } },
    'GET Css/SorvaneV2': { json: { loadorder: ['base', 'page'], base: 'body{margin:0}', page: 'p{color:red}' } },
    'GET Home/0': { json: { MeetingTitle: 'Velmor 2024' } },
    'GET Login/current': { json: { anonymous: 1, username: '' } },
    'PUT Login/current': { json: { data: 1 } },
    'GET Note/_summary': { json: { ChildList_Note: [{ _id: 'Note/Session::1', Note_Text: 'whole' }, 'Note/Session::2'] } },
    'GET Favorites/Schedule': { json: { ChildList_Favorite: ['Session/1'] } },
    'GET Favorites/Entries': { json: { ChildList_Favorite: [] } },
    'GET Favorites/People': { json: { ChildList_Favorite: [] } },
    ...overrides,
  };
  for (const [route, answer] of Object.entries(answers)) network.answer(route, answer as never);
}

async function start(): Promise<void> {
  // applyHotFix is not awaited: the chain of requests it sets off runs on during the settle. Cases
  // that check work continuing after the launch, such as store writes, add a further settle of
  // their own.
  applyHotFix();
  await settle(60);
}

/**
 * BASE already ends in a slash, so the key for Home/0 ends in api//Home/0, with two. Seeding a
 * record under a single slash would put it where start-up does not look for it.
 */
function keyOf(id: string): string {
  return `${BASE}/${id}`;
}

beforeEach(() => {
  // The live cache, the launch state, the routing mock and the document outlive a case, so each is
  // reset here. Without the mockClear, the checks for exactly one launch would also count the
  // launches of earlier cases.
  resetLiveCache();
  resetLaunch();
  routing.mockClear();
  document.head.innerHTML = '';
  document.body.className = '';
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0, FAST_LOAD: '', TEMPLATE_SET: 'SorvaneV2', REQUEST_TIMEOUT_MS: 20000 });
  store = createKeyValueStore(uniqueName('startup'), 'records');
  useKeyValueStore(store);
  network.sent.length = 0;
  network.fallback = { status: 404, json: { error: 'none' } };
  // Replaced by a spy, so that a case can tell whether start-up asked for the sync without the
  // sync's own requests appearing in network.sent.
  universal.syncdb = vi.fn();
  answerMeeting();
});

describe('start-up', () => {
  it('a guest: template set, style set, home, user exchange, then notes and favourites, then the launch', async () => {
    await start();
    const order = network.paths();
    // The server's guest record is not saved back to it unchanged.
    expect(order.slice(0, 4)).toEqual(['GET Template/SorvaneV2', 'GET Css/SorvaneV2', 'GET Home/0', 'GET Login/current']);
    // A guest's favourite lists come from the store only; the PUT follows the first start's store clear.
    expect(order.slice(4).sort()).toEqual(['GET Note/_summary', 'PUT Login/current']);
    expect(routing).toHaveBeenCalledTimes(1);
    expect(routing).toHaveBeenCalledWith({ pushState: true, root: expect.stringMatching(/\.cgi$/) });
    expect(universal.syncdb).toHaveBeenCalledTimes(1);
    expect(document.getElementById('hotfix')).not.toBeNull();
    expect([...document.head.querySelectorAll('style[data-style-set]')].map((style) => style.textContent)).toEqual(['body{margin:0}', 'p{color:red}']);
    expect(document.body.classList.contains('browser')).toBe(true);
    // The default summary holds Note/Session::1 as a whole record and Note/Session::2 as a bare
    // id. Only the first has content to store, so the second must stay absent.
    expect(await store.get(keyOf('Note/Session::1'))).toMatchObject({ Note_Text: 'whole' });
    expect(await store.get(keyOf('Note/Session::2'))).toBeUndefined();
  });

  it('a signed-in user stored locally is saved to the server without asking for it first; favourites come from the server', async () => {
    await store.put(keyOf('Login/current'), { _id: 'Login/current', ...SIGNED_IN });
    await start();
    // The fourth request is where a guest's start sends GET Login/current. With a signed-in user
    // in the store, the save takes that place.
    expect(network.paths().slice(3, 4)).toEqual(['PUT Login/current']);
    expect(network.paths()).not.toContain('GET Login/current');
    expect(network.paths()).toEqual(expect.arrayContaining(['GET Favorites/Schedule', 'GET Favorites/Entries', 'GET Favorites/People']));
    expect((Cache.Favorites.Schedule as AppModel).get('ChildList_Favorite')).toEqual(['Session/1']);
    expect(routing).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['1 leaves the signed-in user as it was', 1, 'ada@example.org'],
    ['a record replaces the signed-in user', { ...SIGNED_IN, username: 'ben@example.org' }, 'ben@example.org'],
  ])('a save answer whose data is %s', async (_case, data, username) => {
    await store.put(keyOf('Login/current'), { _id: 'Login/current', ...SIGNED_IN });
    network.answer('PUT Login/current', { json: { data } });
    await start();
    const login = Cache.Login as AppModel;
    expect(login.get('username')).toBe(username);
    // The answered record carries _name and id but no _id, so this shows that taking over the
    // server's user does not lose the _id under which the user is stored.
    expect(login._id).toBe('Login/current');
    expect(await store.get(keyOf('Login/current'))).toMatchObject({ username });
  });

  it('a failed user exchange launches at once and loads no lists', async () => {
    network.answer('GET Login/current', { status: 500, json: {} });
    await start();
    expect(routing).toHaveBeenCalledTimes(1);
    expect(network.paths().filter((path) => /Favorites|Note/.test(path))).toEqual([]);
  });

  it.each(['GET Note/_summary', 'GET Favorites/Entries', 'GET Favorites/People'])(
    'the first page waits for %s: the launch comes after it, with its answer in the live cache',
    async (late) => {
      await store.put(keyOf('Login/current'), { _id: 'Login/current', ...SIGNED_IN });
      let answer: (value?: unknown) => void = () => undefined;
      const held = new Promise((resolve) => (answer = resolve));
      const members = late === 'GET Note/_summary' ? { ChildList_All: ['Session/9'] } : { ChildList_Favorite: ['Session/9'] };
      // The answer is withheld until answer() is called. start() therefore returns with this one
      // request still open, and a launch at that point would mean start-up had not waited for it.
      network.answer(late, { json: members, until: held });
      await start();
      expect(routing).not.toHaveBeenCalled();
      let seen: unknown;
      // Reads the live cache at the moment of the launch. Looking only afterwards would also
      // accept a list that arrived just after the first page had begun.
      routing.mockImplementationOnce(() => {
        // For a favourites route the name is what follows the prefix: 'GET Favorites/Entries'
        // gives Cache.Favorites.Entries.
        const record = late === 'GET Note/_summary' ? Cache.Notes : Cache.Favorites[late.slice('GET Favorites/'.length)];
        seen = record?.attributes.ChildList_All ?? record?.attributes.ChildList_Favorite;
        return undefined as never;
      });
      answer();
      await settle(40);
      expect(routing).toHaveBeenCalledTimes(1);
      expect(seen).toEqual(['Session/9']);
    },
  );

  it('a Schedule list the server cannot give is read from the store, and the launch goes ahead', async () => {
    await store.put(keyOf('Login/current'), { _id: 'Login/current', ...SIGNED_IN });
    network.answer('GET Favorites/Schedule', 'down');
    await start();
    expect(routing).toHaveBeenCalledTimes(1);
    // The store holds no Schedule list either, so the record stays at 0, not ready. The launch
    // must not depend on it becoming ready.
    expect((Cache.Favorites.Schedule as AppModel).isReady()).toBe(0);
  });

  it('the first start of the browser build empties the store once, stamps it, and keeps what start-up needs offline', async () => {
    // A marker record that no server answer contains. This store has no clear stamp yet, so
    // start-up must empty it, and the marker's absence afterwards proves that it did.
    await store.put(keyOf('Session/99'), { _id: 'Session/99', stale: 1 });
    await start();
    await settle(40);
    expect(await store.get(keyOf('Session/99'))).toBeUndefined();
    expect(await store.getValue(CLEAR_STAMP_KEY)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    for (const id of ['Template/SorvaneV2', 'Css/SorvaneV2', 'Home/0', 'Login/current']) expect(await store.get(keyOf(id))).toBeDefined();
    // The signed-in user is saved again after the clear (a guest the server answered unchanged is saved only then).
    expect(network.paths().filter((path) => path === 'PUT Login/current')).toHaveLength(1);
  });

  it.each([
    ['a stamp later than the ordered clear keeps the store', '2025-01-01T00:00:00', true],
    ['an ordered clear later than the stamp empties it', '2023-01-01T00:00:00', false],
  ])('%s', async (_case, stamp, kept) => {
    // The stamp is weighed against the template set's _lastclearcache of 2024-01-01T00:00:00. A
    // stamp of 2025 is later, so Session/99 stays; one of 2023 is earlier, so the store is emptied
    // and Session/99 goes.
    await store.setValue(CLEAR_STAMP_KEY, stamp);
    await store.put(keyOf('Session/99'), { _id: 'Session/99' });
    await start();
    await settle(40);
    expect((await store.get(keyOf('Session/99'))) !== undefined).toBe(kept);
  });

  it('FAST_LOAD starts navigation after the home record alone and never runs the sync manifest', async () => {
    setSetting('FAST_LOAD', '1');
    await start();
    expect(network.paths()).toEqual(['GET Template/SorvaneV2', 'GET Css/SorvaneV2', 'GET Home/0']);
    expect(routing).toHaveBeenCalledWith({ pushState: true, root: expect.any(String) });
    expect(universal.syncdb).not.toHaveBeenCalled();
  });

  it.each([
    ['normal', '', false],
    ['short', '1', true],
  ])('with DEBUG_NATIVE the %s path starts the history with push-state: %s', async (_path, fastLoad, pushState) => {
    installSettings({ DEBUG_NATIVE: 1, FAST_LOAD: fastLoad });
    await start();
    expect(routing).toHaveBeenCalledWith(expect.objectContaining({ pushState }));
  });

  it.each([
    ['http://meeting.example.org/api/', false],
    ['ftp://meeting.example.org/api/', false],
    ['http://127.0.0.1:8080/api/', true],
    ['http://localhost:8080/api/', true],
  ])('reads the template set from %s only when it is HTTPS or a loopback host: %s', async (base, reads) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setSetting('BaseURL', base);
    applyHotFix();
    await settle();
    // A refused address must send nothing at all, not even the template set, which is the first
    // request of a start.
    expect(network.sent.length > 0).toBe(reads);
    error.mockRestore();
  });

  it('a template set without a hotfix appends nothing; a style set without loadorder adds no styles', async () => {
    answerMeeting({ 'GET Template/SorvaneV2': { json: { default: {} } }, 'GET Css/SorvaneV2': { json: { base: 'x' } } });
    await start();
    // beforeEach emptied the head, so a count of zero covers the hotfix and the style sheets
    // together.
    expect(document.head.children).toHaveLength(0);
    expect(routing).toHaveBeenCalledTimes(1);
  });

  it('without network and without a stored template set, start-up stops at the template set', async () => {
    network.routes.clear();
    network.fallback = 'down';
    await start();
    // The style set and the home record are requested only once a template set is at hand, so a
    // start that has none from server or store ends after this single request.
    expect(network.paths()).toEqual(['GET Template/SorvaneV2']);
    expect(routing).not.toHaveBeenCalled();
  });

  it.each([
    ['down (connection refused)', 'down', false],
    ['stalled (connection accepted, never answered)', 'hang', false],
    ['down, with the reads sent as the app loads', 'down', true],
    ['stalled, with the reads sent as the app loads', 'hang', true],
  ] as const)('a second start with the server %s runs from the store alone', async (_case, failure, early) => {
    // The first start fills the store while the server still answers. Only the state in memory is
    // reset afterwards, so the second start finds those records.
    await start();
    await settle(40);
    resetLiveCache();
    resetLaunch();
    routing.mockClear();
    // With the routes gone, every request meets the fallback. A 'hang' never settles on its own,
    // so only the request limit set below can end it and let start-up turn to the store.
    network.routes.clear();
    network.fallback = failure;
    // A short request limit stands in for the default one; every read of this start runs into it.
    setSetting('REQUEST_TIMEOUT_MS', 5);
    if (early) startStartupReads();
    await start();
    // Reads that run into their limit one after another can take longer than the settle inside
    // start(), so the launch is waited for and not just checked once.
    await vi.waitFor(() => expect(routing).toHaveBeenCalledTimes(1));
    expect(document.getElementById('hotfix')).not.toBeNull();
    expect((Cache.Home as AppModel).get('MeetingTitle')).toBe('Velmor 2024');
    expect(document.head.querySelectorAll('style[data-style-set]').length).toBeGreaterThan(0);
  });
});

describe('start-up reads sent as the app loads', () => {
  // The full set of early reads, in the order they are sent, for a start with no signed-in user in
  // the store.
  const EARLY = ['GET Template/SorvaneV2', 'GET Css/SorvaneV2', 'GET Home/0', 'GET Login/current', 'GET Note/_summary'];

  it('go out side by side, once each, while the template set is still applied before anything else', async () => {
    // The template set answers last: nothing may be applied or launched before its hotfix.
    let release: (value?: unknown) => void = () => undefined;
    const until = new Promise((resolve) => (release = resolve));
    network.answer('GET Template/SorvaneV2', { json: { default: { hotfix: '<style id="hotfix">.x{}</style>' } }, until });
    startStartupReads();
    // All five are sent while the template set is still unanswered, so none of them waits for
    // another's answer.
    await vi.waitFor(() => expect(network.paths()).toEqual(EARLY));
    applyHotFix();
    await settle(40);
    expect(document.head.children).toHaveLength(0);
    expect(routing).not.toHaveBeenCalled();
    release();
    await settle(60);
    // The filter keeps duplicates, so if start-up repeated any of the early reads the result would
    // be longer than EARLY and the comparison would fail.
    expect(network.paths().filter((path) => EARLY.includes(path))).toEqual(EARLY);
    // Each element is named by its id or, for a style sheet, by its data-style-set value. The
    // resulting order shows the hotfix ahead of the style set, and the style set in its loadorder.
    expect([...document.head.children].map((element) => element.id || (element as HTMLElement).dataset.styleSet)).toEqual(['hotfix', 'base', 'page']);
    expect(routing).toHaveBeenCalledTimes(1);
  });

  it('serve start-up only: an early answer start-up did not use never reaches a later read', async () => {
    startStartupReads();
    // Waits until the early user read has gone out as a guest's, so that the user stored next
    // contradicts an answer already on its way.
    await vi.waitFor(() => expect(network.paths()).toEqual(EARLY));
    // Another tab signs in before this one's start-up reaches the user: start-up saves that user instead.
    await store.put(keyOf('Login/current'), { _id: 'Login/current', ...SIGNED_IN });
    network.answer('GET Note/_summary', { json: { ChildList_Note: [{ _id: 'Note/Session::7', Note_Text: 'Ada’s' }] } });
    await start();
    expect(network.paths()).toContain('PUT Login/current');
    expect(routing).toHaveBeenCalledTimes(1);
    // The guest's early note summary is not that user's: start-up asks again.
    expect(network.paths().filter((path) => path === 'GET Note/_summary')).toHaveLength(2);
    expect((Cache.Notes as AppModel).get('ChildList_Note')).toEqual([{ _id: 'Note/Session::7', Note_Text: 'Ada’s' }]);
    // The user changed on the server after the early read went out; the next read sees the change.
    network.answer('GET Login/current', { json: { ...SIGNED_IN, FirstName: 'Ada Lovelace' } });
    const later = new Model({ _id: 'Login/current' });
    // The early answer for this address was never taken by start-up. If it were still held, it
    // would answer this fetch with the guest; the second GET counted below shows that the server
    // was asked.
    later.fetch({ refresh: true });
    await settle();
    expect(later.get('FirstName')).toBe('Ada Lovelace');
    expect(network.paths().filter((path) => path === 'GET Login/current')).toHaveLength(2);
  });

});

describe('early reads', () => {
  it('a sign-out that has not reached the server holds back the early user read: the old session never answers it', async () => {
    await store.put(keyOf('Login/current'), { _id: 'Login/current', anonymous: 1, username: '' });
    queueSignOut('s3cret');
    // Stands for the server's session: until a PUT with logout arrives, a GET still answers with
    // the signed-in user. An early user read sent before the sign-out would therefore bring that
    // user back.
    let sessionAlive = true;
    const guest = { _id: 'Login/current', anonymous: 1, username: '', authsession: '' };
    network.answer('PUT Login/current', (request) => {
      if ((request.body as { logout?: unknown }).logout) sessionAlive = false;
      return { json: { data: sessionAlive ? 1 : guest } };
    });
    network.answer('GET Login/current', () => ({ json: sessionAlive ? SIGNED_IN : guest }));
    startStartupReads();
    await settle();
    await start();
    await settle(40);
    expect(routing).toHaveBeenCalledTimes(1);
    expect((Cache.Login as AppModel).get('username')).toBe('');
    // find returns the first request for this path, so an early GET ahead of the sign-out would
    // fail the method check.
    expect(network.sent.find((request) => request.path === 'Login/current')).toMatchObject({ method: 'PUT', body: { logout: 1 } });
    // beforeEach does not reset the queued sign-out, so it is dropped here to keep it out of the
    // next case.
    dropPendingSignOut();
  });

  it('the pending saves and the schedule come from the one early store read, with no store read of their own', async () => {
    await store.put(keyOf('Login/current'), { _id: 'Login/current', anonymous: 1, username: '' });
    await store.put(keyOf('Favorites/Schedule'), { _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/3'] });
    startStartupReads();
    // Records calls from here on only. A get for either of the two keys checked below would mean
    // that start-up went back to the store for a record the early read had already fetched.
    const get = vi.spyOn(store, 'get');
    await start();
    expect(routing).toHaveBeenCalledTimes(1);
    expect((Cache.Favorites as Record<string, AppModel>).Schedule.get('ChildList_Favorite')).toEqual(['Session/3']);
    const readAlone = get.mock.calls.map(([key]) => key);
    for (const id of ['UnsavedModels/all', 'Favorites/Schedule']) expect(readAlone).not.toContain(keyOf(id));
  });

  it('a save queued after the early store read is still sent before the favourites are read', async () => {
    await store.put(keyOf('Login/current'), { _id: 'Login/current', anonymous: 1, username: '' });
    await store.put(keyOf('Favorites/Schedule'), { _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/3'] });
    startStartupReads();
    // Lets the early store read finish first, so that the copy it holds has no pending saves.
    // Start-up has to notice the queue written afterwards.
    await settle();
    // A star tapped just before the start reached its pending saves: the queue is written after the early read.
    await store.put(keyOf('UnsavedModels/all'), { _id: 'UnsavedModels/all', ChildList_All: ['Favorites/Schedule'] });
    await start();
    expect(routing).toHaveBeenCalledTimes(1);
    const sent = network.paths();
    expect(sent).toContain('PUT Favorites/Schedule');
    // The queue names only the id Favorites/Schedule. The body of the save comes from the record
    // stored under that id, hence Session/3.
    expect(network.sent.find((request) => request.path === 'Favorites/Schedule' && request.method === 'PUT')?.body).toMatchObject({ ChildList_Favorite: ['Session/3'] });
  });

  it('a stored copy written after the early store read is the one a start without the server uses', async () => {
    // The two copies differ only in the id of their style element, so the element found in the
    // document tells which copy start-up applied.
    const templateSet = (id: string) => ({ _id: 'Template/SorvaneV2', default: { hotfix: `<style id="${id}"></style>` }, _maxRefresh: 1, _lastfetch: '2000-01-01T00:00:00' });
    await store.put(keyOf('Template/SorvaneV2'), templateSet('older'));
    await store.put(keyOf('Css/SorvaneV2'), { _id: 'Css/SorvaneV2', loadorder: [] });
    await store.put(keyOf('Home/0'), { _id: 'Home/0', MeetingTitle: 'Velmor 2024' });
    network.routes.clear();
    network.fallback = 'down';
    startStartupReads();
    // Whether the user and the note summary are read early depends on the stored user, so five
    // requests mean that the early look into the store has already taken place.
    await vi.waitFor(() => expect(network.paths()).toHaveLength(5));
    // Another part of this tab stores a newer template set before start-up reaches it.
    await store.put(keyOf('Template/SorvaneV2'), templateSet('newer'));
    await start();
    expect(routing).toHaveBeenCalledTimes(1);
    expect(document.getElementById('newer')).not.toBeNull();
    expect(document.getElementById('older')).toBeNull();
    expect((Cache.Home as AppModel).get('MeetingTitle')).toBe('Velmor 2024');
  });

  it('a guest\'s start reads the note summary early with the user, and start-up takes that answer in its turn', async () => {
    await store.put(keyOf('Login/current'), { _id: 'Login/current', anonymous: 1, username: '' });
    startStartupReads();
    await settle();
    expect(network.paths()).toEqual([...EARLY_WITHOUT_USER, 'GET Login/current', 'GET Note/_summary']);
    await start();
    expect(routing).toHaveBeenCalledTimes(1);
    // One request in total: the early answer was used, because the start stayed a guest's
    // throughout.
    expect(network.paths().filter((path) => path === 'GET Note/_summary')).toHaveLength(1);
    expect((Cache.Notes as AppModel).get('ChildList_Note')).toEqual([{ _id: 'Note/Session::1', Note_Text: 'whole' }]);
  });

  it('a stored signed-in user is not asked for; an early answer not taken in time is never served', async () => {
    await store.put(keyOf('Login/current'), { _id: 'Login/current', ...SIGNED_IN });
    startStartupReads();
    await settle();
    expect(network.paths()).toEqual(EARLY_WITHOUT_USER);
    // Only Date is faked, so the real timers go on running. The clock then moves a full lifetime
    // past the present, which makes the early read at least EARLY_READ_LIFETIME_MS old.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + EARLY_READ_LIFETIME_MS);
    expect(takeEarlyRead(`${BASE}Home/0`)).toBeUndefined();
    vi.useRealTimers();
  });
});

describe('a guest at start-up', () => {
  const userSaves = () => network.sent.filter((request) => request.method === 'PUT' && request.path === 'Login/current');

  it.each([
    ['the server holds the guest as stored: no save', {}, 0, 0],
    ['the stored guest has a member the server lacks: saved', { PersonMeetingData_ChatOptions: 'all' }, 0, 1],
    ['the device build adds its settings: saved', {}, 1, 1],
  ])('%s', async (_case, stored, debugNative, saves) => {
    // A stamp far later than the ordered clear keeps the store from being emptied. A clear is
    // followed by a save of the user, which would otherwise be counted among the saves this case
    // measures.
    await store.setValue(CLEAR_STAMP_KEY, '2099-01-01T00:00:00');
    // Without extra members the stored guest agrees with the server's answer, anonymous 1 and an
    // empty username, so there is nothing to save. The PersonMeetingData_ChatOptions member breaks
    // that agreement and calls for one save.
    await store.put(keyOf('Login/current'), { _id: 'Login/current', anonymous: 1, username: '', ...stored });
    installSettings({ DEBUG_NATIVE: debugNative });
    await start();
    expect(userSaves()).toHaveLength(saves);
    expect(routing).toHaveBeenCalledTimes(1);
    expect(Cache.Login).toBeInstanceOf(Model);
    expect((Cache.Login as AppModel).get('anonymous')).toBe(1);
  });
});

describe("start-up and the user's own data", () => {
  // Fills the store as a signed-in user would leave it: the user, a star, a note summary, a note
  // and a personal event. The default server answers mention Session/1 but not Session/3, so
  // Session/3 appearing after a start can only have come from here.
  async function storeAdasData(): Promise<void> {
    await store.put(keyOf('Login/current'), { _id: 'Login/current', ...SIGNED_IN });
    await store.put(keyOf('Favorites/Schedule'), { _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/3'], _lastchanged: 1 });
    await store.put(keyOf('Note/_summary'), { _id: 'Note/_summary', ChildList_All: ['Session/3'], ChildList_Note: [] });
    await store.put(keyOf('Note/Session::3'), { _id: 'Note/Session::3', Note_Text: 'Ada only' });
    await store.put(keyOf('PersonalEvent/pe01'), { _id: 'PersonalEvent/pe01', title: 'Ada only' });
  }

  it('without a network, the stored stars and notes are read before the launch', async () => {
    await storeAdasData();
    network.answer('PUT Login/current', 'down');
    // The fallback covers only requests without a route, and the Schedule route still holds
    // Session/1. Finding Session/3 below therefore shows that the stars were taken from the store.
    network.fallback = 'down';
    await start();
    expect(routing).toHaveBeenCalledTimes(1);
    expect((Cache.Favorites.Schedule as AppModel).get('ChildList_Favorite')).toEqual(['Session/3']);
    expect((Cache.Notes as AppModel).get('ChildList_All')).toEqual(['Session/3']);
  });

  it.each([
    ['the server answers', true],
    ['the server is still out of reach', false],
  ])('a sign-out queued before the app closed (Ada still stored), %s: the start shows the guest and never the old session', async (_case, reachable) => {
    await storeAdasData();
    queueSignOut('s3cret');
    // The server's session of this browser lives until a sign-out naming it arrives.
    let sessionAlive = true;
    const guest = { _id: 'Login/current', anonymous: 1, username: '', authsession: '' };
    // Answers are computed for each request, so they follow the session's state at that time. The
    // session ends only when a sign-out names 's3cret'; a PUT without it gets the plain 1.
    network.answer('PUT Login/current', (request) => {
      if (!reachable) return 'down';
      const body = request.body as { logout?: unknown; authsession?: unknown };
      if (body.logout && body.authsession === 's3cret') sessionAlive = false;
      return { json: { data: sessionAlive ? 1 : guest } };
    });
    network.answer('GET Login/current', () => (!reachable ? 'down' : { json: sessionAlive ? SIGNED_IN : guest }));
    await start();
    await settle(40);
    expect(routing).toHaveBeenCalledTimes(1);
    expect((Cache.Login as AppModel).get('username')).toBe('');
    expect(await store.get(keyOf('Login/current'))).toMatchObject({ username: '' });
    // Out of reach, the sign-out must stay queued for a later start; once the server has taken it,
    // it must be gone. The guest is shown in both cases.
    expect(signOutPending()).toBe(!reachable);
    if (reachable) {
      const first = network.sent.find((request) => request.path === 'Login/current');
      expect(first).toMatchObject({ method: 'PUT', body: { logout: 1, authsession: 's3cret' } });
      expect(sessionAlive).toBe(false);
    }
    dropPendingSignOut();
  });

  it("a sign-in that expired while the app was closed: the guest sees none of the previous user's stars, notes or events", async () => {
    await storeAdasData();
    // The save is answered with a guest record in place of 1, and that is how start-up learns that
    // the session has ended.
    network.answer('PUT Login/current', { json: { data: { _id: 'Login/current', anonymous: 1, username: '', authsession: '' } } });
    await start();
    await settle(40);
    expect(routing).toHaveBeenCalledTimes(1);
    expect((Cache.Login as AppModel).get('anonymous')).toBe(1);
    // Accepts a Schedule record that is missing as well as one that is empty, since either shows
    // the guest no stars.
    expect(Cache.Favorites.Schedule?.attributes.ChildList_Favorite ?? []).toEqual([]);
    // What the server gave the guest (its note summary) may be stored; nothing of Ada's stays.
    const kept = (await store.keys()).filter((key) => /Favorites|Session::3|PersonalEvent/.test(key));
    expect(kept).toEqual([]);
  });
});

describe('store probe', () => {
  it.each([
    ['answers', () => Promise.resolve(undefined), 0],
    ['fails at once', () => { throw new Error('no IndexedDB'); }, 1],
  ])('a store that %s decides DisableLocalStore', async (_case, get, disabled) => {
    // Replaces get on this case's store only. beforeEach creates a new store for the next case, so
    // nothing has to be restored. The failing variant throws during the call and does not return a
    // rejected promise, so the probe must handle an error raised by the call itself.
    store.get = get as Store['get'];
    const next = vi.fn();
    probeKeyValueStore(next);
    await settle();
    expect(next).toHaveBeenCalledTimes(1);
    expect(Cache.DisableLocalStore).toBe(disabled);
  });

  it('a store that does not answer within 3000 ms is disabled, and a late answer is ignored', async () => {
    // Only the timeout functions are faked, so the time limit can be stepped by hand while promise
    // callbacks still run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: (value: undefined) => void = () => undefined;
    store.get = () => new Promise((resolve) => (answer = resolve));
    const next = vi.fn();
    probeKeyValueStore(next);
    // Checks the exact limit: nothing happens at 2999 ms, and one more millisecond makes 3000, at
    // which next runs and the store is disabled.
    vi.advanceTimersByTime(2999);
    expect(next).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(next).toHaveBeenCalledTimes(1);
    expect(Cache.DisableLocalStore).toBe(1);
    answer(undefined);
    // Gives the callbacks of the late answer a turn to run. A probe that did not remember its
    // timeout would call next a second time here and continue start-up twice.
    await Promise.resolve();
    expect(next).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
