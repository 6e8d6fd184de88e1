/*
 * Checks that changes made on the server through the admin tool reach an open page by way of the
 * sync manifest. All tests share one server and one browser, so record changes stay for the tests
 * that follow. A typical test opens the app, changes a record through `admin`, and lets
 * `syncPassAfterRoute` wait for the next-sync time, change the route and watch the manifest in the
 * live cache. It then looks at the page, its requests or its console.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { API_PATH, BROWSER_PATH, closeServerAndBrowser, DEVICE_PATH, openSyncingServerAndBrowser, recordConsole, runAdmin, type RunningServer } from './harness';
import { go, signIn, waitForActiveStar, waitForFavoritesSave } from './formsPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSyncingServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

/**
 * The text it resolves to for `set` is used below as the `next` value that the manifest must
 * reach.
 */
const admin = (...args: string[]): Promise<string> => runAdmin(server, ...args);

/** Paths of the meeting API records that the page reads (GET), without query. */
function recordReads(page: Page): string[] {
  // The listener goes on pushing into this array after it is returned, so callers see later reads
  // as well.
  const reads: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname.startsWith(API_PATH)) reads.push(url.pathname.slice(API_PATH.length));
  });
  return reads;
}

/**
 * Fetches from the test process, not from the page, so these reads do not appear in `recordReads`.
 */
async function apiRecord(id: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`${server.url}${API_PATH}${id}`)).json()) as Record<string, unknown>;
}

/** Opens the browser build at a path, or the device build (SQL store, fragment routes). */
async function openApp(path: string, build: 'browser' | 'device' = 'browser'): Promise<{ page: Page; reads: string[]; log: string[] }> {
  // A page opened directly on the browser gets a context of its own, so each call starts with an
  // empty store. Both recorders are attached before the navigation to catch the launch.
  const page = await browser.newPage();
  const log = recordConsole(page);
  const reads = recordReads(page);
  await page.goto(build === 'device' ? `${server.url}${DEVICE_PATH}#${path}` : `${server.url}${BROWSER_PATH}${path}`);
  // The launch's first pass has stored a manifest and set the next pass's time.
  await page.waitForFunction(() => typeof (window as unknown as { Cache: Record<string, unknown> }).Cache.NextSyncClientTime === 'number');
  return { page, reads, log };
}

/**
 * Lets the router start a sync pass: once the next-sync time has passed, a route schedules a
 * pass 4 s later. Resolves when the manifest in the live cache has the given `next` and none
 * of the given entries (their records were re-read).
 */
async function syncPassAfterRoute(page: Page, route: () => Promise<unknown>, next: string, refreshed: [string, string][]): Promise<void> {
  // The route must come after the next-sync time; an earlier one would not schedule a pass, and
  // the wait below would run out.
  await page.waitForFunction(() => Date.now() > Number((window as unknown as { Cache: Record<string, unknown> }).Cache.NextSyncClientTime), undefined, { timeout: 20000 });
  await route();
  await page.waitForFunction(
    ({ next, refreshed }) => {
      const manifest = (window as unknown as { Cache: { SyncKestrane: { attributes?: Record<string, Record<string, unknown> | string> } } }).Cache.SyncKestrane;
      const members = manifest.attributes;
      // Until the manifest carries the expected `next`, the pass is not done, even if the entries
      // happen to be absent already.
      if (!members || members.next !== next) return false;
      return refreshed.every(([type, id]) => {
        const entries = members[type];
        // An entry counts as refreshed when its type is missing, is not an object, or lacks the
        // id. For ['Session', '2'] that means no `Session['2']` is left.
        return !entries || typeof entries !== 'object' || !entries[id];
      });
    },
    { next, refreshed },
    { timeout: 20000 },
  );
}

/**
 * Goes through the app's router without loading the page again, which keeps the live cache and the
 * sync timing.
 */
const navigate = (page: Page, path: string) =>
  page.evaluate((target) => (window as unknown as { app: { router: { navigate(path: string): void } } }).app.router.navigate(target), path);

async function starSession(page: Page, id: string): Promise<void> {
  await go(page, id);
  const star = `.toggleFavorite[modelid="${id}"]`;
  await page.waitForSelector(star);
  // The wait for the save starts before the click, since the response could otherwise arrive
  // unnoticed; it is awaited only after the star shows as active.
  const saved = waitForFavoritesSave(page);
  await page.click(star);
  await waitForActiveStar(page, id);
  await saved;
}

describe('sync manifest in the browser', () => {
  it('a changed session shows its new title after the next pass while unchanged records stay in the store', async () => {
    // The title is read from the server so that the test first sees the old text and can tell the
    // new one from it.
    const before = await apiRecord('Session/2');
    const { page, reads, log } = await openApp('Session/2');
    await page.waitForFunction((title) => document.body.innerText.includes(title), String(before.Entry_Title));

    const next = await admin('set', 'Session/2', 'Entry_Title', 'Cardiac imaging update (moved to Hall B)');
    await syncPassAfterRoute(page, () => navigate(page, 'Home/0'), next, [['Session', '2']]);
    // The home page's own lists are read before the reads of the way back are counted.
    await page.waitForSelector('.HomePage #rooms .LinkRow');

    // Empties the same array the listener writes to; assigning a new one would leave the listener
    // filling the old.
    reads.length = 0;
    await page.goBack();
    await page.waitForFunction(() => document.body.innerText.includes('Cardiac imaging update (moved to Hall B)'));
    // The refreshed session and everything unchanged on its page come from the store.
    expect(reads.filter((path) => !path.startsWith('SyncKestrane')), log.join('\n')).toEqual([]);
    await page.close();
  });

  it.each([
    ['browser', 'Velmor 2024 (now in Lisbon)'],
    ['device', 'Velmor 2024 (now in Porto)'],
  ] as const)('a changed home record replaces the home record in the live cache (%s build)', async (build, title) => {
    // Both builds run against the same server, so each uses a title of its own and the second run
    // cannot pass on the value left by the first.
    const { page, log } = await openApp('Home/0', build);
    const next = await admin('set', 'Home/0', 'MeetingTitle', title);
    await syncPassAfterRoute(page, () => navigate(page, 'Session/3'), next, [['Home', '0']]);
    await page.waitForFunction(
      (expected) => (window as unknown as { Cache: { Home: { attributes: Record<string, unknown> } } }).Cache.Home.attributes.MeetingTitle === expected,
      title,
      { timeout: 10000 },
    );
    expect(log.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await page.close();
  });

  it('a deleted session that is a favourite leaves the favourites page working', async () => {
    const { page, log } = await openApp('Home/0');
    await signIn(page, 'ben@example.org', 'velmor-demo-2');
    await page.waitForSelector('.FormMessage', { timeout: 15000 });
    // Two sessions are starred so that one remains after the deletion and the page has to show
    // both cases.
    await starSession(page, 'Session/4');
    await starSession(page, 'Session/5');

    await admin('delete', 'Session/4');
    // The expected `next` comes from the server's manifest record here, not from the output of the
    // delete command.
    const { next } = (await apiRecord('SyncKestrane/current')) as { next: string };
    await syncPassAfterRoute(page, () => go(page, 'Home/0'), next, [['Session', '4']]);

    await go(page, 'Favorites/Schedule');
    // The remaining favourite must still be a link, while the deleted one is replaced by the
    // notice checked below.
    await page.waitForSelector('.FavoritesPage .FavoriteItem a[href="Session/5"]', { timeout: 15000 });
    expect(await page.textContent('.FavoritesPage')).toContain('This entry has been withdrawn from the programme.');
    expect(log.filter((line) => line.startsWith('pageerror')), log.join('\n')).toEqual([]);
    await page.close();
  });
});
