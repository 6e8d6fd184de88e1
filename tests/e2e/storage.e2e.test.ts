/*
 * Drives the built app in a real browser against a running server and checks what it keeps
 * locally, how it starts again from that, and how it copes without a store. One browser is shared
 * by all tests, while each test opens its own server and browser context, so page storage does not
 * carry over between them. A test loads the app, waits for its launch, and then inspects the
 * page's globals or changes something, such as stopping the server or editing a record, before
 * reloading. Values cross from page to test through `page.evaluate`, so they must be serialisable.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BROWSER_PATH, DEVICE_PATH, launchBrowser, recordConsole, startServer, waitForServiceWorker } from './harness';
import { DATABASE_FILE } from '../../server/db/openDatabase';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch in `beforeAll` failed, `browser` is still undefined here; the optional call
  // keeps a second error from covering the first.
  await browser?.close();
});

/**
 * Identities that both builds must hold after a first start without a sign-in, including the user
 * record itself.
 */
const ALWAYS_STORED = ['Template/SorvaneV2', 'Css/SorvaneV2', 'Home/0', 'Login/current'];

/** Waits until start-up has handed over to navigation and the service worker controls the page. */
async function waitForStart(page: Page): Promise<void> {
  // The global `app` does not exist until the page's scripts have run, hence the optional access.
  // Only the launch flag is polled; tests that depend on the worker also await
  // `waitForServiceWorker`.
  await page.waitForFunction(() => Boolean((window as unknown as { app?: { launched?: unknown } }).app?.launched), undefined, { timeout: 20000 });
}

/** What the app's own store holds for each identity (through the adapter, whichever store the build uses). */
function storedRecords(page: Page, ids: string[]): Promise<Record<string, Record<string, unknown> | null>> {
  // The callback runs inside the page and cannot see the test's variables, so the ids go in as an
  // argument.
  return page.evaluate(async (list) => {
    const w = window as unknown as {
      app: { adapters: { universal: { getLocally(record: unknown, options: { localcallback(value: unknown): void }): void } }; models: { AppModel: new (members: object) => unknown } };
    };
    const { universal } = w.app.adapters;
    const answers: Record<string, Record<string, unknown> | null> = {};
    for (const id of list) {
      // Turns the adapter's callback into a promise and reads one id at a time. An undefined
      // answer becomes null, so an absent record shows as null in the result and not as a missing
      // key.
      answers[id] = await new Promise((resolve) =>
        universal.getLocally(new w.app.models.AppModel({ _id: id }), { localcallback: (value) => resolve((value as Record<string, unknown>) ?? null) }),
      );
    }
    return answers;
  }, ids);
}

/** The keys of the browser build's IndexedDB record store, read straight from IndexedDB. */
function indexedDbKeys(page: Page, database: string, store: string): Promise<string[]> {
  // `evaluate` passes a single argument, so the two names travel as one tuple.
  return page.evaluate(
    ([name, objects]) =>
      new Promise<string[]>((resolve, reject) => {
        // Without a version number, an existing database opens at the version it has and no
        // upgrade is triggered.
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction(objects, 'readonly').objectStore(objects).getAllKeys();
          // IndexedDB keys need not be texts; converting them lets the tests compare with plain
          // strings.
          request.onsuccess = () => resolve(request.result.map(String));
          request.onerror = () => reject(request.error);
        };
      }),
    [database, store] as const,
  );
}

/**
 * Reads the title from the live cache in the page, not from the store, so it shows what the
 * running app works with.
 */
function homeTitle(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { Cache: { Home: { attributes: Record<string, unknown> } } }).Cache.Home.attributes.MeetingTitle);
}

// `native` is both the expected value of `NATIVE_APPLICATION` and the switch for the store checks:
// 0 expects 'KeyValue' and IndexedDB records, 1 expects 'SQLite' and its file pool.
describe.each([
  { build: 'browser build', path: BROWSER_PATH, native: 0 },
  { build: 'device build', path: DEVICE_PATH, native: 1 },
])('$build offline', ({ path, native }) => {
  it('stores what start-up reads and starts again from the store alone with the server stopped', async () => {
    const server = await startServer();
    // A new context has empty storage, so this first start has to get its records from the server
    // or, in the device build, from what the build ships.
    const context = await browser.newContext();
    const page = await context.newPage();
    // Recording starts before the first navigation so that messages from the launch are included;
    // they are printed only when the test fails.
    const lines = recordConsole(page);
    try {
      await page.goto(`${server.url}${path}`);
      await waitForStart(page);
      await waitForServiceWorker(page);
      const title = await homeTitle(page);
      // Without this check, the later comparisons with `title` could pass on undefined at both
      // ends.
      expect(typeof title).toBe('string');
      expect(await page.evaluate(() => (window as unknown as { NATIVE_APPLICATION: number }).NATIVE_APPLICATION)).toBe(native);
      expect(await page.evaluate(() => (window as unknown as { app: { adapters: { universal: { datastoretype(): string } } } }).app.adapters.universal.datastoretype())).toBe(
        native ? 'SQLite' : 'KeyValue',
      );
      // Saves of the signed-in user and the lists finish after the launch.
      await page.waitForTimeout(800);
      const stored = await storedRecords(page, ALWAYS_STORED);
      // A missing record arrives as null, and the message names the id that failed.
      for (const id of ALWAYS_STORED) expect(stored[id], `${id} stored`).not.toBeNull();
      expect(stored['Home/0']?.MeetingTitle).toBe(title);
      // Nobody has signed in, so the stored user must be the guest.
      expect(stored['Login/current']?.anonymous).toBe(1);
      if (native === 0) {
        const keys = await indexedDbKeys(page, 'kestrane', 'records');
        // The key is the server's URL, the API path, an extra slash and the id, so 'Home/0' is
        // expected under a key ending in 'sorvane.cgi//Home/0'.
        for (const id of ALWAYS_STORED) expect(keys).toContain(`${server.url}/velmor/2024/sorvane.cgi//${id}`);
      } else {
        // SQLite's own pool in the origin-private file system holds the database; IndexedDB holds no copy of the file.
        expect(await page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          // No `create` option is given, so a missing pool directory rejects and fails the test
          // instead of being created by the check.
          const pool = await root.getDirectoryHandle('.kestrane-device-sqlite');
          const names: string[] = [];
          // The cast supplies the async `keys()` iterator of the directory handle; only the number
          // of entries goes back to the test.
          for await (const name of (pool as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
          return names.length;
        })).toBeGreaterThan(0);
        // Looks for the file by name, so other files in this store do not matter.
        expect(await indexedDbKeys(page, 'kestrane-device-files', 'files')).not.toContain('my.db');
        // The shipped database is a build product. When it is absent, this part is skipped and the
        // rest of the test still counts.
        if (existsSync('dist/device/my.db')) {
          // A record that start-up never read is there from the shipped database.
          const firstDay = await page.evaluate(() => {
            const days = (window as unknown as { Cache: { Home: { attributes: { ChildList_Day?: unknown[] } } } }).Cache.Home.attributes.ChildList_Day ?? [];
            const day = days[0] as string | { _id?: string } | undefined;
            // A child list entry may be an id or a whole record; both 'Day/1' and { _id: 'Day/1' }
            // come out as 'Day/1'.
            return typeof day === 'string' ? day : day?._id;
          });
          // Also stops the test when the list was empty and `firstDay` is undefined, which makes
          // the casts below valid.
          expect(firstDay).toMatch(/^Day\//);
          expect((await storedRecords(page, [firstDay as string]))[firstDay as string]).toHaveProperty('_maxRefresh');
        }
      }

      // From here on the server cannot answer, so whatever the reloaded page shows has to come
      // from the worker and the local store.
      await server.close();
      await page.reload();
      await waitForStart(page);
      // The page came from the service worker, and the meeting API is really gone.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // `fetch` rejects only when no response arrives; an error status would still count as 'up'.
      // 'down' therefore shows that neither the server nor the worker answers for the API.
      expect(
        await page.evaluate(() =>
          fetch(`${(window as unknown as { BaseURL: string }).BaseURL}Home/0`).then(
            () => 'up',
            () => 'down',
          ),
        ),
      ).toBe('down');
      expect(await homeTitle(page)).toBe(title);
      // The template set must be back in the live cache too, since it has just been read without a
      // server.
      expect(await page.evaluate(() => Boolean((window as unknown as { Cache: { Template: { attributes: { default?: unknown } } } }).Cache.Template.attributes.default))).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { NATIVE_APPLICATION: number }).NATIVE_APPLICATION)).toBe(native);
    } catch (error) {
      // The page's console is printed before rethrowing, because the assertion alone does not tell
      // what went wrong in the page.
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await context.close();
      // On the successful path the server was already closed above, so a rejection of this second
      // close is ignored and cannot replace the test's result.
      await server.close().catch(() => undefined);
    }
  });
});

describe('signed-in user across starts', () => {
  it('a stored signed-in user is exchanged with the server at start-up, its favourite lists come from the server, and it stays signed in offline', async () => {
    const server = await startServer();
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines = recordConsole(page);
    try {
      // A first start empties the store once and then saves the user it holds, the guest, again.
      // The sign-in below goes behind the app's back, so it must come after that save.
      const guestSavedAgain = page.waitForResponse((response) => response.request().method() === 'PUT' && new URL(response.url()).pathname.endsWith('/Login/current'));
      // The wait for the guest's PUT is set up before this navigation, since the response may
      // arrive while the app is still launching.
      await page.goto(`${server.url}${BROWSER_PATH}`);
      await waitForStart(page);
      await waitForServiceWorker(page);
      await guestSavedAgain;
      // Sign in as the sign-in form does: the server's answer is the user record, which is stored.
      const username = await page.evaluate(async () => {
        const w = window as unknown as {
          BaseURL: string;
          app: { adapters: { universal: { saveLocally(r: unknown, o: object): void } }; models: { AppModel: new (m: object) => unknown } };
        };
        // `credentials: 'include'` lets the browser keep any cookie the answer sets, so later
        // requests from this context can carry it.
        const response = await fetch(`${w.BaseURL}Login/current`, {
          method: 'PUT',
          credentials: 'include',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ username: 'ada@example.org', password: 'velmor-demo-1' }),
        });
        const { data } = (await response.json()) as { data: Record<string, unknown> };
        // `_id` comes after the spread so that the record lands under the identity start-up reads.
        // Success and error both resolve, so a failed save ends the wait and shows up in the
        // checks after the reload.
        await new Promise((resolve) => w.app.adapters.universal.saveLocally(new w.app.models.AppModel({ ...data, _id: 'Login/current' }), { locally: true, success: resolve, error: resolve }));
        return data.username;
      });
      expect(username).toBe('ada@example.org');

      const sent: string[] = [];
      // Attached only after the sign-in, so `sent` holds the requests of the next starts and not
      // the PUT made above.
      page.on('request', (request) => {
        // Cuts the URL down to method and record path without the query, such as 'PUT
        // Login/current'.
        if (request.url().includes('/sorvane.cgi/')) sent.push(`${request.method()} ${new URL(request.url()).pathname.split('/sorvane.cgi/')[1]}`);
      });
      await page.reload();
      await waitForStart(page);
      // Leaves time for requests that are sent after the launch flag is set.
      await page.waitForTimeout(500);
      expect(sent).toContain('PUT Login/current');
      // The user must go to the server as a PUT of the stored record; a plain GET would mean that
      // start-up had ignored it.
      expect(sent).not.toContain('GET Login/current');
      // Order and additional requests are left open; only the presence of these three reads
      // counts.
      expect(sent).toEqual(expect.arrayContaining(['GET Favorites/Schedule', 'GET Favorites/Entries', 'GET Favorites/People']));
      const state = () =>
        page.evaluate(() => {
          const cache = (window as unknown as { Cache: { Login: { attributes: Record<string, unknown> }; Favorites: Record<string, { attributes: Record<string, unknown> }> } }).Cache;
          // `_lastchanged` on the schedule serves as the sign that the list has been read.
          return { username: cache.Login.attributes.username, scheduleRead: Boolean(cache.Favorites.Schedule?.attributes._lastchanged) };
        });
      expect(await state()).toEqual({ username: 'ada@example.org', scheduleRead: true });

      await server.close();
      await page.reload();
      await waitForStart(page);
      // Offline only the user name is compared, as the favourite lists cannot be fetched now.
      expect((await state()).username).toBe('ada@example.org');
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await context.close();
      await server.close().catch(() => undefined);
    }
  });
});

describe('hotfix', () => {
  it("the template set's hotfix markup takes effect at once: its styles apply and its scripts run", async () => {
    const server = await startServer();
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      // Set up before the navigation so that the first read is caught; the trailing star also
      // matches a query string.
      await page.route('**/sorvane.cgi/Template/SorvaneV2*', async (route) => {
        // The real answer is fetched and only `hotfix` is replaced in it, so the app otherwise
        // starts with its normal templates.
        const response = await route.fetch();
        const templateSet = (await response.json()) as { default?: Record<string, unknown> };
        // The script counts its own runs: 1 means it ran once, 2 would mean it ran twice, and
        // undefined that it was inserted without running.
        templateSet.default = { ...templateSet.default, hotfix: '<style id="hotfixStyle">body { outline: 3px solid rgb(255, 0, 0); }</style><script>window.hotfixRan = (window.hotfixRan || 0) + 1;</script>' };
        await route.fulfill({ response, json: templateSet });
      });
      await page.goto(`${server.url}${BROWSER_PATH}`);
      await waitForStart(page);
      const effect = await page.evaluate(() => ({
        ran: (window as unknown as { hotfixRan?: number }).hotfixRan,
        outline: getComputedStyle(document.body).outlineColor,
        inHead: document.head.querySelector('#hotfixStyle') !== null,
      }));
      // The computed colour proves that the style applies, and `inHead` that the element was
      // placed in the document's head.
      expect(effect).toEqual({ ran: 1, outline: 'rgb(255, 0, 0)', inHead: true });
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe('settings of an installed app', () => {
  it('a start takes the settings its service worker holds, and a changed settings file takes effect at the next start', async () => {
    const server = await startServer();
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines = recordConsole(page);
    const meetingTitle = () => page.evaluate(() => (window as unknown as { MEETING_TITLE: string }).MEETING_TITLE);
    try {
      await page.goto(`${server.url}${BROWSER_PATH}`);
      await waitForStart(page);
      await waitForServiceWorker(page);
      const before = await meetingTitle();
      // The deployment changes: the server writes the meeting's title into the settings file it serves.
      const db = new Database(join(server.dataDir, DATABASE_FILE));
      // Changes one member inside the stored JSON directly in the database file, past the server's
      // API; the rest of the home record stays as it was.
      db.prepare(`UPDATE record SET data = json_set(data, '$.MeetingTitle', 'Renamed Meeting') WHERE type = 'Home' AND id = '0'`).run();
      db.close();
      await page.reload();
      await waitForStart(page);
      // The first reload still shows the old title, because the worker answers with the copy it
      // holds.
      expect(await meetingTitle()).toBe(before);
      // Behind that start the worker fetched the file again; the next start has the new one.
      await expect
        .poll(() =>
          page.evaluate(async () => {
            // The cache's name is not assumed: all caches are searched for a settings.js URL, with
            // or without a query. No match gives an empty text, so the poll goes on.
            for (const name of await caches.keys()) {
              const cache = await caches.open(name);
              for (const request of await cache.keys()) if (/\/settings\.js(\?|$)/.test(request.url)) return (await (await cache.match(request))?.text()) ?? '';
            }
            return '';
          }),
        )
        .toContain('Renamed Meeting');
      // Reloading before the poll has seen the new file could start the app with the old copy
      // again.
      await page.reload();
      await waitForStart(page);
      expect(await meetingTitle()).toBe('Renamed Meeting');
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe('without a usable store', () => {
  it('the browser build runs server-only when IndexedDB is not available', async () => {
    const server = await startServer();
    // Blocking service workers makes the page's files come directly from the server in this test.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    try {
      // Init scripts run before the page's own scripts, so the app finds `indexedDB` undefined
      // from its first line on.
      await page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }));
      await page.goto(`${server.url}${BROWSER_PATH}`);
      await waitForStart(page);
      const state = await page.evaluate(() => {
        const cache = (window as unknown as { Cache: { DisableLocalStore: number; Home: { attributes: Record<string, unknown> } } }).Cache;
        // Only the type of the title is returned, so the test does not depend on the meeting's
        // name.
        return { disabled: cache.DisableLocalStore, title: typeof cache.Home.attributes.MeetingTitle };
      });
      expect(state).toEqual({ disabled: 1, title: 'string' });
    } finally {
      await context.close();
      await server.close();
    }
  });
});
