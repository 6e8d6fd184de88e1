/*
 * Runs the device build's start-up from page load to routing, with a fake network and an SQLite
 * database held in memory. Early reads go to the server before the device is ready; start-up then
 * opens the store, takes the answers in a fixed order and finally calls startRouting. The tests
 * judge it by the requests sent, the statements of each transaction, the elements in the head and
 * the routing call. Cache and launch state are shared by the modules, so they are reset before
 * every simulated start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNetwork, settle, type FakeNetwork } from '../fakeNetwork';
import { memoryFiles, sqlJsDatabase } from '../adapters/storeFixtures';
import type { SqlJsDatabase } from '../../../app/adapters/stores/sqlJsDatabase';
import type { SqlitePlugin, SqlTransaction } from '../../../app/adapters/stores/sqlDatabase';

vi.mock('../../../app/routers/startRouting', () => ({ startRouting: vi.fn() }));
// The page-long indicator loop would outlive this file's page.
vi.mock('../../../app/downloading', () => ({ toggleDownloading: vi.fn(), updateDownloadingIndicator: vi.fn() }));
// The device services are started by start-up; here only when they start matters.
vi.mock('../../../app/device/nativeAppHandlers', () => ({ nativeAppHandlers: vi.fn(), getPushNotificationToken: vi.fn() }));

const BASE = 'https://meeting.test/api/';
/**
 * The app's modules are imported dynamically below so that they load after the fake network is
 * installed; static imports would be evaluated first.
 */
const network: FakeNetwork = installFakeNetwork(BASE);

const { universal } = await import('../../../app/adapters');
type AppModel = import('../../../app/models/AppModel').AppModel;
const { AppModel: Model } = await import('../../../app/models/AppModel');
const { Cache, resetLiveCache } = await import('../../../app/cache');
const { installSettings } = await import('../../../app/settings');
const { startRouting } = await import('../../../app/routers/startRouting');
const { nativeAppHandlers } = await import('../../../app/device/nativeAppHandlers');
const { applyHotFix } = await import('../../../app/startup/applyHotFix');
const { resetLaunch } = await import('../../../app/startup/launch');
const { onPageReady } = await import('../../../app/startup/pageReady');
const { fireDeviceReady } = await import('../../../app/device/deviceReady');
const { startStartupReads } = await import('../../../app/startup/startupReads');
const { createSqlRecordStore, createTables } = await import('../../../app/adapters/stores/sqlRecordStore');
const { dropPendingSignOut, queueSignOut } = await import('../../../app/userData/pendingSignOut');

const routing = vi.mocked(startRouting);
const deviceServices = vi.mocked(nativeAppHandlers);
/**
 * The order is checked too: requests must leave in this sequence however their answers arrive.
 */
const START_GETS = ['GET Template/SorvaneV2', 'GET Css/SorvaneV2', 'GET Home/0'];
const STARTUP_KEYS = ['Template/SorvaneV2', 'Css/SorvaneV2', 'Home/0', 'Login/current', 'UnsavedModels/all', 'Favorites/Schedule'];
const SIGNED_IN = { _id: 'Login/current', _name: 'Login', id: 'current', username: 'ada@example.org', authsession: 's3cret', uuid: 'u-1' };
const GUEST = { _id: 'Login/current', anonymous: 1, username: '' };

/** The device's database, kept across starts like the file in the device's store. */
let files = memoryFiles();
let db: SqlJsDatabase;
/** The statements of each transaction the app ran, in order. */
let transactions: string[][];

/** Opens the device's database as the SQLite plugin would, recording every transaction's statements. */
function installSqlitePlugin(): void {
  db = sqlJsDatabase(files);
  transactions = [];
  // The real method is kept, bound to its database, before it is replaced by the recording one
  // that calls it.
  const run = db.transaction.bind(db);
  db.transaction = (body, error, success) =>
    run(
      (tx) => {
        const statements: string[] = [];
        transactions.push(statements);
        const recording: SqlTransaction = {
          // A statement is noted as its first word and first parameter, such as "select Home/0",
          // before it is passed on with its callbacks.
          executeSql: (sql, params, ok, fail) => (statements.push(`${sql.split(' ')[0]} ${String(params?.[0] ?? '')}`), tx.executeSql(sql, params, ok, fail)),
          abort: () => tx.abort(),
        };
        body(recording);
      },
      error,
      success,
    );
  const plugin: SqlitePlugin = { openDatabase: () => db };
  (globalThis as { sqlitePlugin?: SqlitePlugin }).sqlitePlugin = plugin;
}

async function storeOnDevice(records: Record<string, Record<string, unknown>>): Promise<void> {
  // Fills the files through a connection of its own. Waiting for the flush makes sure the records
  // are there when the app opens the database.
  const setup = sqlJsDatabase(files);
  await createTables(setup);
  const store = createSqlRecordStore(setup);
  for (const [key, members] of Object.entries(records)) await store.put(key, members);
  await setup.flushed();
}

function answerMeeting(): void {
  // Earlier answers are removed first, so a test that changes a route cannot affect the next one.
  network.routes.clear();
  network.answer('GET Template/SorvaneV2', { json: { default: { hotfix: '<style id="hotfix">.x{}</style>' } } });
  network.answer('GET Css/SorvaneV2', { json: { loadorder: ['base', 'page'], base: 'body{margin:0}', page: 'p{color:red}' } });
  network.answer('GET Home/0', { json: { MeetingTitle: 'Velmor 2024' } });
  network.answer('GET Login/current', { json: { anonymous: 1, username: '' } });
  network.answer('PUT Login/current', { json: { data: 1 } });
  for (const name of ['Schedule', 'Entries', 'People']) network.answer(`GET Favorites/${name}`, { json: { ChildList_Favorite: [] } });
}

/** Page shell loaded: the reads go out at once; start-up runs once the device is ready. */
async function startDevice(): Promise<void> {
  // The reads start before the plugin exists, as they would on a device that is still getting
  // ready.
  startStartupReads();
  installSqlitePlugin();
  applyHotFix();
  await settle(80);
}

/** The head's elements as start-up added them: the hotfix, then the style set's sheets. */
function headOrder(): string[] {
  // Each element is named by its id, else by its style set mark, else by its tag, so anything
  // unexpected in the head shows up as well.
  return [...document.head.children].map((element) => element.id || (element as HTMLElement).dataset.styleSet || element.tagName);
}

beforeEach(() => {
  resetLiveCache();
  resetLaunch();
  routing.mockClear();
  // A reset rather than a clear, because one test gives this mock an implementation that would
  // otherwise stay.
  deviceServices.mockReset();
  document.head.innerHTML = '';
  document.body.className = '';
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 1, DEBUG_NATIVE: 0, FAST_LOAD: '', TEMPLATE_SET: 'SorvaneV2', REQUEST_TIMEOUT_MS: 20000 });
  files = memoryFiles();
  // The array belongs to the network object, so it is emptied in place.
  network.sent.length = 0;
  // A request without a set answer gets a 404, which unlike 'down' is still an answer from the
  // server.
  network.fallback = { status: 404, json: { error: 'none' } };
  universal.syncdb = vi.fn();
  answerMeeting();
});

describe('device build start-up reads', () => {
  it('the server reads go out before the device is ready; its stored copies are read in one transaction once the store opens', async () => {
    await storeOnDevice({ 'Home/0': { _id: 'Home/0', MeetingTitle: 'Stored' }, 'Login/current': GUEST });
    // With the ready mark gone, onPageReady has to wait, and routing cannot start until
    // fireDeviceReady is called.
    delete (globalThis as Record<string, unknown>).__kestraneDeviceReady;
    startStartupReads();
    onPageReady();
    await settle();
    // No device yet: no plugin, no store, but the network is already at work.
    expect(network.paths()).toEqual(START_GETS);
    expect(routing).not.toHaveBeenCalled();
    installSqlitePlugin();
    fireDeviceReady();
    await settle(80);
    expect(routing).toHaveBeenCalledTimes(1);
    // Transactions without a select, such as those that create tables, are left out; the first one
    // that reads must ask for all start-up keys together.
    const reads = transactions.filter((statements) => statements.some((statement) => statement.startsWith('select')));
    expect(reads[0]).toEqual(STARTUP_KEYS.map((key) => `select ${key}`));
    // The stored user is a guest: the server is asked for it at once, and that answer serves start-up's read.
    expect(network.paths().slice(0, 4)).toEqual([...START_GETS, 'GET Login/current']);
    // One request each shows that start-up takes the early answer over instead of asking a second
    // time.
    for (const read of [...START_GETS, 'GET Login/current']) expect(network.paths().filter((path) => path === read), read).toHaveLength(1);
    // The store held the title "Stored", so this value proves that the server's answer wins when
    // there is one.
    expect((Cache.Home as AppModel).get('MeetingTitle')).toBe('Velmor 2024');
    expect(document.body.classList.contains('native')).toBe(true);
  });

  it('answers arriving in reverse order are taken in start-up order: hotfix, device services, style set, then the launch', async () => {
    const released: Record<string, () => void> = {};
    // Each answer waits for a promise whose resolver is filed under its route, which lets the test
    // choose the order of arrival.
    const held = (route: string, json: unknown) => network.answer(route, { json, until: new Promise<void>((resolve) => (released[route] = resolve)) });
    held('GET Template/SorvaneV2', { default: { hotfix: '<style id="hotfix">.x{}</style>' } });
    held('GET Css/SorvaneV2', { loadorder: ['base'], base: 'body{margin:0}' });
    held('GET Home/0', { MeetingTitle: 'Velmor 2024' });
    // The check runs inside the mock, so it sees the head at the moment the services start: the
    // hotfix is in, the style sheets are not.
    deviceServices.mockImplementation(() => expect(headOrder()).toEqual(['hotfix']));
    await startDevice();
    // Both later answers are in, yet nothing may happen, because start-up is still waiting for the
    // template set.
    for (const route of ['GET Home/0', 'GET Css/SorvaneV2']) {
      released[route]?.();
      await settle(40);
      expect(document.head.children, `after ${route}`).toHaveLength(0);
      expect(deviceServices).not.toHaveBeenCalled();
      expect(routing).not.toHaveBeenCalled();
    }
    released['GET Template/SorvaneV2']?.();
    await settle(80);
    expect(headOrder()).toEqual(['hotfix', 'base']);
    expect(deviceServices).toHaveBeenCalledTimes(1);
    expect(routing).toHaveBeenCalledTimes(1);
    expect(routing).toHaveBeenCalledWith({ pushState: false });
    expect(network.paths().filter((path) => START_GETS.includes(path))).toEqual(START_GETS);
  });

  it('a signed-in user is not asked for; the pending saves go before the favourite lists are read', async () => {
    await storeOnDevice({ 'Login/current': SIGNED_IN });
    const sendPending = universal.handleUnsavedUserModels;
    let sentBeforePending = -1;
    universal.handleUnsavedUserModels = (options) => {
      // Remembers how many requests had gone out when the pending saves began.
      sentBeforePending = network.sent.length;
      sendPending(options);
    };
    try {
      await startDevice();
    } finally {
      // The adapter object is shared by all tests here, so the original method goes back even if
      // the start fails.
      universal.handleUnsavedUserModels = sendPending;
    }
    expect(network.paths()).not.toContain('GET Login/current');
    expect(network.paths()[3]).toBe('PUT Login/current');
    const firstFavorites = network.paths().findIndex((path) => path.startsWith('GET Favorites/'));
    expect(sentBeforePending).toBeGreaterThan(0);
    // A position at or above that count means the read was sent afterwards: with 4 requests out,
    // positions 0 to 3 are taken. If no list was read at all, the position is -1 and this fails
    // too.
    expect(firstFavorites).toBeGreaterThanOrEqual(sentBeforePending);
    expect(routing).toHaveBeenCalledTimes(1);
  });

  it('a sign-out that has not reached the server holds back the early user read', async () => {
    await storeOnDevice({ 'Login/current': GUEST });
    // A stored guest would normally be asked for early. With a sign-out still queued, the server
    // may yet consider the user signed in, so the first request for this record must be the PUT
    // with logout 1.
    queueSignOut('s3cret');
    network.answer('PUT Login/current', { json: { data: { ...GUEST, authsession: '' } } });
    try {
      await startDevice();
      expect(routing).toHaveBeenCalledTimes(1);
      const user = network.sent.filter((request) => request.path === 'Login/current');
      expect(user[0]).toMatchObject({ method: 'PUT', body: { logout: 1 } });
    } finally {
      // The queued sign-out is not covered by the resets in beforeEach and would change later
      // starts.
      dropPendingSignOut();
    }
  });

  it('early answers serve start-up only: after the hand-over, reads go to the server and the store again', async () => {
    await storeOnDevice({ 'Login/current': GUEST });
    await startDevice();
    expect(routing).toHaveBeenCalledTimes(1);
    network.answer('GET Home/0', { json: { MeetingTitle: 'Velmor 2024, Hall C' } });
    const home = new Model({ _id: 'Home/0' });
    home.fetch({ refresh: true });
    await settle(40);
    expect(home.get('MeetingTitle')).toBe('Velmor 2024, Hall C');
    // One request from the early read and one from this fetch: the early answer was not used
    // again.
    expect(network.paths().filter((path) => path === 'GET Home/0')).toHaveLength(2);
    // The launch dropped the early copies: the stored user is read from the store, as the start stored it.
    const login = new Model({ _id: 'Login/current' });
    // Either outcome ends the wait, so a failed read shows up in the checks and not as a test that
    // hangs.
    await new Promise((resolve) => login.fetch({ local: true, success: resolve, error: resolve }));
    expect(transactions.at(-1)).toEqual(['select Login/current']);
  });

  it('a copy stored after the early read is the one a start without the server uses', async () => {
    await storeOnDevice({
      'Template/SorvaneV2': { _id: 'Template/SorvaneV2', default: {} },
      'Css/SorvaneV2': { _id: 'Css/SorvaneV2', loadorder: ['older'], older: '' },
      'Home/0': { _id: 'Home/0', MeetingTitle: 'Velmor 2024' },
    });
    let release: () => void = () => undefined;
    network.routes.clear();
    network.fallback = 'down';
    // Only this request is held; the others fail at once. Start-up stops at the template set,
    // which leaves time to store a newer style set after the early read has already picked up the
    // older one.
    network.answer('GET Template/SorvaneV2', () => ({ status: 503, json: {}, until: new Promise<void>((resolve) => (release = resolve)) }));
    await startDevice();
    // Something in this run stores a newer style set before start-up reaches it.
    universal.saveLocally(new Model({ _id: 'Css/SorvaneV2', loadorder: ['newer'], newer: '' }), {});
    release();
    await settle(80);
    expect(routing).toHaveBeenCalledTimes(1);
    // Had start-up used its early copy, the sheet here would be "older".
    expect(headOrder()).toEqual(['newer']);
  });

  it('a second start with the server down runs from the device store alone', async () => {
    await startDevice();
    // The second start opens a new database on the same files, so the writes of the first must
    // have reached them.
    await db.flushed();
    resetLiveCache();
    resetLaunch();
    routing.mockClear();
    document.head.innerHTML = '';
    network.routes.clear();
    network.fallback = 'down';
    await startDevice();
    expect(routing).toHaveBeenCalledTimes(1);
    // The sheets come back in the stored loadorder, base before page, after the stored hotfix.
    expect(headOrder()).toEqual(['hotfix', 'base', 'page']);
    expect((Cache.Home as AppModel).get('MeetingTitle')).toBe('Velmor 2024');
  });

  it.each([
    ['FAST_LOAD reads only the template set early', { FAST_LOAD: '1' }, ['GET Template/SorvaneV2']],
    ['DEBUG_NATIVE reads nothing early', { DEBUG_NATIVE: 1 }, []],
    ['a BaseURL without HTTPS reads nothing early', { BaseURL: 'http://meeting.example.org/api/' }, []],
  ])('%s', (_case, settings, early) => {
    installSettings(settings);
    startStartupReads();
    // Checked without waiting, since early reads are sent during the call itself.
    expect(network.paths()).toEqual(early);
  });
});
