/*
 * Checks which script files of the build are requested, and when, by watching and delaying
 * requests in the browser. Chunks are found by name prefix in dist/assets, so the build must exist
 * before the tests run. Several tests hold a response behind a promise, look at the page while the
 * code is absent, then release it and expect the earlier tap or search to take effect. Others
 * record the order of requests around the moment the home page appears, or go offline to show that
 * the service worker's cache holds the chunks.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { BROWSER_PATH, closeServerAndBrowser, DEVICE_PATH, openServerAndBrowser, recordConsole, waitForServiceWorker, type RunningServer } from './harness';
import { go, openApp, signIn, waitForActiveStar } from './formsPages';
import { settled } from './navigationPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

/** The build's script files whose names start with `name-`. */
function chunkFiles(name: string): string[] {
  return readdirSync('dist/assets').filter((file) => file.startsWith(`${name}-`) && file.endsWith('.js'));
}

/**
 * Reduces script addresses to file names, so `/assets/chat-x1.js` becomes `chat-x1.js`. Addresses
 * that don't end in `.js`, such as one with a query, are left out.
 */
const scriptsOf = (requests: string[]) => requests.filter((url) => url.endsWith('.js')).map((url) => url.slice(url.lastIndexOf('/') + 1));

/**
 * offsetParent is null for an element under `display: none`, which is how hidden tabs are told
 * from the shown one.
 */
const visibleTabs = (page: Page) => page.$$eval('.TabContent', (tabs) => tabs.filter((tab) => (tab as HTMLElement).offsetParent !== null).map((tab) => tab.id));

/**
 * Prints the page's console when `work` fails and passes the failure on. It records from the
 * moment it is called, so it has to be called before the page is opened.
 */
async function withLines<T>(page: Page, work: () => Promise<T>): Promise<T> {
  const lines = recordConsole(page);
  try {
    return await work();
  } catch (failure) {
    console.log(lines.join('\n'));
    throw failure;
  }
}

describe('code the first page does not run', () => {
  it('a tab tapped before the code of taps has arrived loads it and then switches, the tap not lost', async () => {
    const [chunk] = chunkFiles('pageInteractions');
    // Without this check a renamed chunk would give a route for `undefined`, which holds nothing
    // back.
    expect(chunk).toBeDefined();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      let release = () => {};
      // A promise runs its callback at once, so `release` is already the real resolver when this
      // line ends.
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = 0;
      // Set on the context before the page exists, so that even the earliest request for the chunk
      // is caught.
      await context.route(`**/assets/${chunk}`, async (route: Route) => {
        asked += 1;
        await held;
        await route.continue();
      });
      const page = await context.newPage();
      await withLines(page, async () => {
        await openApp(page, server.url, 'Session/1', '.SessionPage #TabBar');
        await settled(page);
        expect(await visibleTabs(page)).toEqual(['Tab_Details']);
        await page.click('.tab[toggle="#Tab_Where"]');
        // The chunk is asked for (by the tap, or by the idle preload before it) and held back.
        await expect.poll(() => asked).toBeGreaterThan(0);
        // The request is out but unanswered, so the tap must not have switched anything yet.
        expect(await visibleTabs(page)).toEqual(['Tab_Details']);
        release();
        await page.waitForFunction(() => document.querySelector('#Tab_Where') instanceof HTMLElement && (document.querySelector('#Tab_Where') as HTMLElement).offsetParent !== null);
        expect(await visibleTabs(page)).toEqual(['Tab_Where']);
        expect(await page.$$eval('#TabBar .tab.selected', (tabs) => tabs.map((tab) => tab.getAttribute('toggle')))).toEqual(['#Tab_Where']);
      });
    } finally {
      await context.close();
    }
  });

  it('the first screen loads neither the form submission, the star nor the audience-response code; a search and a star sent before theirs arrives take effect once it does', async () => {
    const lazy = ['submitForm', 'toggleFavorite', 'favoriteHandlers', 'ARS'];
    // Exactly one file per name is required because the checks below look for these prefixes; with
    // a name that matches no file, they would pass without testing anything.
    for (const name of lazy) expect(chunkFiles(name), name).toHaveLength(1);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const releases: (() => void)[] = [];
      // Two of the four chunks are held back, as the test goes on to use them. The other two are
      // merely watched for in the requests.
      for (const name of ['submitForm', 'toggleFavorite']) {
        const held = new Promise<void>((resolve) => releases.push(resolve));
        await context.route(`**/assets/${chunkFiles(name)[0]}`, async (route: Route) => {
          await held;
          await route.continue();
        });
      }
      // The order is that of the loop above: submitForm first, then toggleFavorite.
      const [releaseSubmission, releaseStar] = releases as [() => void, () => void];
      const page = await context.newPage();
      const beforeHome: string[] = [];
      let homeShown = false;
      // Runs before the page's own scripts. When the first day tile appears it sends a marker
      // request, which places that moment among the other requests; whether the marker gets an
      // answer doesn't matter.
      await page.addInitScript(() => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.HomePage .DayTile a')) return;
          observer.disconnect();
          void fetch('home-shown-mark').catch(() => undefined);
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      // Collects what was requested before the marker. Later requests are ignored, since loading
      // these chunks after the first screen is allowed.
      page.on('request', (request) => {
        if (request.url().endsWith('/home-shown-mark')) homeShown = true;
        else if (!homeShown) beforeHome.push(request.url());
      });
      await withLines(page, async () => {
        await openApp(page, server.url, 'Home/0', '.HomePage .DayTile a');
        // The tile can be found before the marker request has been reported here, hence the poll.
        await expect.poll(() => homeShown).toBe(true);
        expect(scriptsOf(beforeHome).filter((file) => lazy.some((name) => file.startsWith(`${name}-`)))).toEqual([]);
        await settled(page);
        // A search sent while the submission code is held back: nothing yet, then the results.
        await go(page, 'Search/0');
        await page.waitForSelector('#SearchField');
        await page.fill('#SearchField', 'Ada');
        await page.press('#SearchField', 'Enter');
        // Half a second in which a search that didn't need the held code would have shown its
        // result.
        await page.waitForTimeout(500);
        expect(await page.locator('.SearchSummary .SearchTerm').count()).toBe(0);
        releaseSubmission();
        await page.waitForSelector('.SearchSummary .SearchTerm', { timeout: 15000 });
        expect(await page.textContent('.SearchSummary .SearchTerm')).toBe('Ada');
        // A star tapped while its code is held back is set once it arrives.
        await go(page, 'Session/1');
        await page.waitForSelector('.SessionPage .toggleFavorite[modelid="Session/1"]');
        await page.click('.SessionPage .toggleFavorite[modelid="Session/1"]');
        await page.waitForTimeout(500);
        expect(await page.locator('.toggleFavorite.activeFavorite[modelid="Session/1"]').count()).toBe(0);
        releaseStar();
        await waitForActiveStar(page, 'Session/1');
      });
    } finally {
      await context.close();
    }
  });

  it('a guest never loads the chat, on a desktop nor the gestures; a signed-in attendee with chat loads it', async () => {
    // Guards the name patterns below: if either chunk were renamed, finding no request for it
    // would prove nothing.
    expect(chunkFiles('chat')).toHaveLength(1);
    expect(chunkFiles('hammer')).toHaveLength(1);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const page = await context.newPage();
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      await withLines(page, async () => {
        await openApp(page, server.url, 'Home/0', '.HomePage');
        await settled(page);
        // Leaves time for code that is loaded after the page has settled, so that it counts as the
        // guest's too.
        await page.waitForTimeout(1500);
        const guestScripts = scriptsOf(requests);
        // The dot or hyphen after the name keeps out files that merely begin with the same
        // letters.
        expect(guestScripts.filter((file) => /^(chat|pubnub|hammer|gestures)[.-]/.test(file))).toEqual([]);
        await signIn(page, 'ada@example.org', 'velmor-demo-1');
        await page.waitForFunction(() => Boolean((window as unknown as { app: { Cache: { Chat?: unknown } } }).app.Cache.Chat), undefined, { timeout: 15000 });
        // The list still holds the guest's requests, but those were just shown to have no chat
        // file, so a match here came after the sign-in.
        expect(scriptsOf(requests).some((file) => file.startsWith('chat-'))).toBe(true);
      });
    } finally {
      await context.close();
    }
  });

  it('a first start asks for the service worker, which fetches every file of the build, only once the first page is shown and its lists have arrived', async () => {
    for (const path of [BROWSER_PATH, DEVICE_PATH]) {
      // A new context for each build starts with no service worker and an empty cache, which is
      // what makes it a first start.
      const context = await browser.newContext();
      try {
        const asked: string[] = [];
        // Listens on the context because the worker's requests don't belong to a page.
        context.on('request', (request) => {
          if (request.url().endsWith('/sw.js')) asked.push('service worker');
        });
        // The home page's exhibitor list (read from the server in both builds) held back a while.
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        // Holding this list open keeps the page in the state "shown, but lists still missing" for
        // as long as the test wants.
        await context.route(/\/sorvane\.cgi\/Home\/0\/ChildList_Exhibitor/, async (route: Route) => {
          await held;
          await route.continue();
        });
        const page = await context.newPage();
        // Noted in the page the moment the home page is in it, before any later task can run.
        await page.addInitScript(() => {
          const observer = new MutationObserver(() => {
            if (!document.querySelector('.HomePage')) return;
            observer.disconnect();
            void fetch('home-shown-mark').catch(() => undefined);
          });
          observer.observe(document, { childList: true, subtree: true });
        });
        page.on('request', (request) => {
          if (request.url().endsWith('/home-shown-mark')) asked.push('home shown');
        });
        await withLines(page, async () => {
          await page.goto(`${server.url}${path}`);
          await page.waitForSelector('.HomePage');
          await page.waitForTimeout(1500);
          // The page has been up for 1.5 seconds with a list outstanding, and the worker must not
          // have been asked for yet.
          expect(asked).toEqual(['home shown']);
          // Written by the test itself just before the release, so a worker request that came too
          // early would stand ahead of it in the list.
          asked.push('lists arrived');
          release();
          await waitForServiceWorker(page);
          expect(asked).toEqual(['home shown', 'lists arrived', 'service worker']);
        });
      } finally {
        await context.close();
      }
    }
  });

  it('offline after a normal start, the first tap on a tab still works from the service worker’s copy', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await withLines(page, async () => {
        await openApp(page, server.url, 'Session/1', '.SessionPage #TabBar');
        await waitForServiceWorker(page);
        await settled(page);
        // Every chunk of the build is in the worker's cache, whether or not this start used it.
        const cached = await page.evaluate(async () => {
          const names: string[] = [];
          // Goes through the caches one by one and keeps the last part of each path, to match the
          // bare file names read from dist/assets.
          for (const key of await caches.keys()) for (const request of await (await caches.open(key)).keys()) names.push(new URL(request.url).pathname.split('/').pop() ?? '');
          return names;
        });
        const chunks = readdirSync('dist/assets').filter((file) => file.endsWith('.js'));
        // Comparing the missing names with an empty list makes a failure print which chunks are
        // absent.
        expect(chunks.filter((file) => !cached.includes(file))).toEqual([]);

        await context.setOffline(true);
        // The new page shares the worker and its cache but has run none of the app's code, so its
        // first tap has to load the chunk with no network.
        const fresh = await context.newPage();
        await fresh.goto(`${server.url}${BROWSER_PATH}Session/1`);
        await fresh.waitForSelector('.SessionPage #TabBar');
        await fresh.click('.tab[toggle="#Tab_Where"]');
        await fresh.waitForFunction(() => (document.querySelector('#Tab_Where') as HTMLElement | null)?.offsetParent !== null);
        expect(await visibleTabs(fresh)).toEqual(['Tab_Where']);
      });
    } finally {
      await context.close();
    }
  });
});
