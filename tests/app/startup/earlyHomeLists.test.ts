/*
 * Checks that start-up asks ahead for the child lists its home template draws, and that the home
 * record's own list fetch then uses those answers. A case sets the server's answers, sends the
 * early reads, runs applyHotFix and waits for the mocked startRouting, which marks the launch. The
 * evidence is network.sent: paths below Home/0/ tell which lists were requested, and the paging
 * header tells with what page size. The live cache, the launch state and the store are renewed
 * before each case, since a stored home record changes which lists are read early.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNetwork, settle, type FakeNetwork } from '../fakeNetwork';
import { uniqueName } from '../adapters/storeFixtures';

vi.mock('../../../app/routers/startRouting', () => ({ startRouting: vi.fn() }));
vi.mock('../../../app/downloading', () => ({ toggleDownloading: vi.fn(), updateDownloadingIndicator: vi.fn() }));

const BASE = 'https://meeting.test/api/';
/**
 * Installed before the awaited imports below, so the application modules load with the fake
 * network already in place. Static imports of those modules would be evaluated ahead of this line.
 */
const network: FakeNetwork = installFakeNetwork(BASE);

await import('../../../app/adapters');
await import('../../../app/models');
type AppModel = import('../../../app/models/AppModel').AppModel;
const { Cache, resetLiveCache } = await import('../../../app/cache');
const { installSettings } = await import('../../../app/settings');
const { startRouting } = await import('../../../app/routers/startRouting');
const { applyHotFix } = await import('../../../app/startup/applyHotFix');
const { resetLaunch } = await import('../../../app/startup/launch');
const { createKeyValueStore, useKeyValueStore } = await import('../../../app/adapters/stores/keyValueStore');
const { startStartupReads } = await import('../../../app/startup/startupReads');
const { EARLY_LIST_MAX_RECORDS, listsNamedByTemplate } = await import('../../../app/startup/earlyHomeLists');

const routing = vi.mocked(startRouting);
/**
 * The Room list sits in a branch that never executes, yet it is expected among the early reads:
 * names are found in the template's text, not by rendering it. The two calls also cover both
 * spellings, 'Day' without the ChildList_ prefix and "ChildList_Room" with it.
 */
const HOME_VIEW = `<main><%= model.getChilds('Day').as('DayTiles') %><% if (false) { %><%= model.getChilds("ChildList_Room").as('RoomLinks') %><% } %></main>`;
const ROOMS = Array.from({ length: 12 }, (_, at) => `Room/${at + 1}`);

function answerMeeting(home: Record<string, unknown>): void {
  network.routes.clear();
  const answers: Record<string, unknown> = {
    'GET Template/SorvaneV2': { json: { default: {}, Home: { View: HOME_VIEW } } },
    'GET Css/SorvaneV2': { json: { loadorder: [] } },
    'GET Home/0': { json: { _name: 'Home', id: '0', MeetingTitle: 'Velmor 2024', ...home } },
    'GET Login/current': { json: { anonymous: 1, username: '' } },
    'GET Note/_summary': { json: { ChildList_Note: [] } },
    'GET Home/0/ChildList_Day': { json: [{ _name: 'Day', id: '1', Title: 'Monday', _maxRefresh: 3600 }, { _name: 'Day', id: '2', Title: 'Tuesday', _maxRefresh: 3600 }] },
    'GET Home/0/ChildList_Room': { json: ROOMS.map((id) => ({ _name: 'Room', id: id.split('/')[1], _maxRefresh: 3600 })) },
  };
  for (const [route, answer] of Object.entries(answers)) network.answer(route, answer as never);
}

/** A start as the page runs it: the early reads as the script loads, then start-up (routing stubbed). */
async function firstStart(): Promise<void> {
  // The early reads must go out before applyHotFix, because start-up can only take answers that
  // were already requested.
  startStartupReads();
  applyHotFix();
  await vi.waitFor(() => expect(routing).toHaveBeenCalledTimes(1));
  await settle(20);
}

/**
 * Filters afresh on each call, so it counts what has been sent up to that moment. The trailing
 * slash leaves out the read of Home/0 itself.
 */
const listReads = () => network.sent.filter((request) => request.path.startsWith('Home/0/'));

beforeEach(() => {
  resetLiveCache();
  resetLaunch();
  routing.mockClear();
  document.head.innerHTML = '';
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0, FAST_LOAD: '', TEMPLATE_SET: 'SorvaneV2', REQUEST_TIMEOUT_MS: 20000 });
  useKeyValueStore(createKeyValueStore(uniqueName('early-home-lists'), 'records'));
  network.sent.length = 0;
  network.fallback = { status: 404, json: { error: 'none' } };
  // ChildList_Poster is on the record but not named in HOME_VIEW, so no early read may appear for
  // it.
  answerMeeting({ ChildList_Day: ['Day/1', 'Day/2'], ChildList_Room: ROOMS, ChildList_Poster: ['Poster/1'] });
});

describe('the lists a home template draws', () => {
  it.each([
    ["<%= model.getChilds('Day').as('DayTiles') %>", ['ChildList_Day']],
    ['<%= model.getChilds( "ChildList_Room" ) %> <%= model.getCollection(\'ChildList_Exhibitor\') %>', ['ChildList_Room', 'ChildList_Exhibitor']],
    // Another record's list, a parent list and a list named by a variable are not the home record's by name.
    ["<%= schedule.getChilds('Favorite') %><%= model.getParents('Meeting') %><%= model.getChilds(name) %><%= model.getCollection('Sessions') %>", []],
  ])('%s', (text, names) => {
    expect(listsNamedByTemplate(text)).toEqual(names);
  });
});

describe('a first start', () => {
  it('asks for the home page lists its template names while start-up runs, and the page takes that answer instead of asking again', async () => {
    await firstStart();
    // Sent before navigation started, with the paging header of the page's own list read.
    expect(listReads().map((request) => request.path)).toEqual(['Home/0/ChildList_Day', 'Home/0/ChildList_Room']);
    expect(listReads()[0]?.headers['X-Tovrik-Sorvane-Config']).toBe('{"page":1,"size":1000}');
    const days = (Cache.Home as AppModel).getChilds('Day');
    const delivered = new Promise((resolve) => days?.fetch({ success: resolve }));
    await delivered;
    expect(days?.models.map((record) => record.get('Title'))).toEqual(['Monday', 'Tuesday']);
    // Still two requests after the fetch: the page's list came from the early answer, not from a
    // third request.
    expect(listReads()).toHaveLength(2);
  });

  it('a list read with other paging does not take the early answer', async () => {
    await firstStart();
    const rooms = (Cache.Home as AppModel).getChilds('Room');
    // Size 5 does not match the early read's size of 1000, so this fetch has to send its own
    // request, the third in the list.
    await new Promise((resolve) => rooms?.fetch({ size: 5, success: resolve }));
    expect(listReads().map((request) => `${request.path} ${request.headers['X-Tovrik-Sorvane-Config']}`)).toEqual([
      'Home/0/ChildList_Day {"page":1,"size":1000}',
      'Home/0/ChildList_Room {"page":1,"size":1000}',
      'Home/0/ChildList_Room {"page":1,"size":5}',
    ]);
  });

  it.each([
    ['a list too long to guess at', { ChildList_Day: ['Day/1'], ChildList_Room: Array.from({ length: EARLY_LIST_MAX_RECORDS + 1 }, (_, at) => `Room/${at}`) }, ['Home/0/ChildList_Day']],
    ['an empty list and a list of embedded records', { ChildList_Day: [], ChildList_Room: [{ _id: 'Room/1', Title: 'Hall' }] }, []],
    ['a home record with request parameters', { ChildList_Day: ['Day/1'], params: { lang: 'fr' } }, []],
  ])('leaves %s to the page', async (_case, home, asked) => {
    answerMeeting(home);
    await firstStart();
    expect(listReads().map((request) => request.path)).toEqual(asked);
  });
});

describe('a later start', () => {
  it('with the home record stored, asks for no list early: the page reads its lists from the store first', async () => {
    await firstStart();
    // The longer wait gives the first start time to finish its store writes. The resets that
    // follow clear only what is in memory; the store stays in use, which makes the next start a
    // later one.
    await settle(300);
    resetLiveCache();
    resetLaunch();
    routing.mockClear();
    network.sent.length = 0;
    await firstStart();
    // Shows that the second start did go to the server, so the empty list below is not simply the
    // result of a start that sent nothing.
    expect(network.paths()).toContain('GET Home/0');
    expect(listReads()).toEqual([]);
  });
});
