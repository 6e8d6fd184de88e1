/*
 * Checks what the browser build does when the server fails, stalls, is slow or refuses a request,
 * and that a search can be reloaded from its address. Most faults are made in the browser with
 * Playwright routes while the real server keeps running, so removing a route brings normal answers
 * back at once. Each test hands a new context to withPage, which closes it afterwards. The server
 * is shared, however, so its state lasts across tests: the failed sign-ins at the end hold up the
 * staff account, and the test that needs that account comes before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { API_PATH, BROWSER_PATH, closeServerAndBrowser, openServerAndBrowser, recordConsole, type RunningServer } from './harness';
import { go, openApp, serverRecord, signIn, signOut } from './formsPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The parentheses are needed because a statement starting with a brace would be read as a block.
  ({ server, browser } = await openServerAndBrowser());
});
// The variables are read when the hook runs, after beforeAll has assigned them.
afterAll(() => closeServerAndBrowser({ server, browser }));

/**
 * Must match the app's message, since the tests look for this text inside the toast.
 */
const PAGE_READ_FAILED = 'This page could not be loaded. Please try again in a moment.';

/** A context whose settings give meeting-API requests a short time limit, so a stalled server shows quickly. */
async function contextWithTimeLimit(limitMs: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Fetches the real settings and appends one line, so the other settings stay and the later
  // assignment wins. The route has to be in place before the first page loads.
  await context.route('**/settings.js', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${await response.text()}\nwindow.REQUEST_TIMEOUT_MS = ${limitMs};\n` });
  });
  return context;
}

async function withPage(context: BrowserContext, run: (page: Page, lines: string[]) => Promise<void>): Promise<void> {
  const page = await context.newPage();
  // Recording starts before the test navigates, so messages from the app's start are included.
  const lines = recordConsole(page);
  try {
    await run(page, lines);
  } catch (failure) {
    console.log(lines.join('\n'));
    throw failure;
  } finally {
    // The given context is closed here even on failure, so a context serves one call only.
    await context.close();
  }
}

// The device build ships every meeting record, so a failed read there shows the shipped copy.
describe('a page read that fails', () => {
  // Reduces an address to the app's own path, such as Session/5. It cuts by length, so the address
  // must lie under BROWSER_PATH.
  const pathOf = (address: string) => new URL(address).pathname.slice(BROWSER_PATH.length);

  it('leaves the current page with a message, and the same link works once the server answers', async () => {
    // The case without any answer ends only through this limit; 1.5 s fits well inside the 15 s
    // wait for the message.
    const context = await contextWithTimeLimit(1500);
    await withPage(context, async (page) => {
      await openApp(page, server.url, 'Home/0', '.HomePage .DayTile');
      // The cases fail at different points: the status, the parsing, the shape of valid JSON, the
      // connection, and a promise that never settles, so the request stays open.
      const failures: [string, (route: Route) => Promise<void>][] = [
        ['500', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"broken"}' })],
        ['malformed JSON', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"Day_Title": ' })],
        ['a list for a record', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[{"_id":"Day/1"}]' })],
        ['connection reset', (route) => route.abort('connectionreset')],
        ['no answer', () => new Promise<void>(() => undefined)],
      ];
      for (const [kind, answer] of failures) {
        // The trailing star also matches an address with a query string.
        await page.route(`**${API_PATH}Session/5*`, answer);
        await go(page, 'Session/5');
        await page.waitForSelector(`#toast >> text=${PAGE_READ_FAILED}`, { timeout: 15000 });
        // The kind stands on both sides only so that a failed comparison names the case.
        expect([kind, pathOf(page.url())]).toEqual([kind, 'Home/0']);
        expect(await page.locator('.HomePage').count()).toBe(1);
        await page.unroute(`**${API_PATH}Session/5*`);
        // Without this, the next round's wait could be met by the message left from this one.
        await page.evaluate(() => document.getElementById('toast')?.remove());
      }
      // Same link, with no reload in between: an earlier failure must not have been remembered as
      // the result.
      await go(page, 'Session/5');
      await page.waitForSelector('.SessionPage');
      expect(pathOf(page.url())).toBe('Session/5');
    });
  });
});

describe('a favourites page whose list cannot be read', () => {
  it('leaves the current page with a message, and the same link works once the server answers', async () => {
    await withPage(await browser.newContext(), async (page) => {
      await openApp(page, server.url, 'Login/current', '.SignInForm');
      await signIn(page, 'ada@example.org', 'velmor-demo-1');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      // The sign-out takes the lists off the device, so the guest's list must come from the server.
      await signOut(page);
      await page.waitForSelector('.SignInForm', { timeout: 15000 });
      const lists = `**${API_PATH}Favorites/*`;
      // Only the favourites requests fail; the rest of the API still answers, so the message can
      // be traced to the list.
      await page.route(lists, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"broken"}' }));
      await go(page, 'Favorites/Schedule');
      await page.waitForSelector(`#toast >> text=${PAGE_READ_FAILED}`, { timeout: 15000 });
      // The address must stay on the page being left, matching the form that is still shown.
      expect(new URL(page.url()).pathname.slice(BROWSER_PATH.length)).toBe('Login/current');
      expect(await page.locator('.SignInForm').count()).toBe(1);
      await page.unroute(lists);
      await go(page, 'Favorites/Schedule');
      await page.waitForSelector('.FavoritesPage', { timeout: 15000 });
    });
  });
});

describe('a slow network', () => {
  it('shows the downloading indicator while a page is read, and hides it after', async () => {
    await withPage(await browser.newContext(), async (page) => {
      await openApp(page, server.url, 'Home/0', '.HomePage .DayTile');
      let release: () => void = () => undefined;
      // The promise callback runs immediately, so release already holds the real resolver when the
      // route is added. The first value only satisfies the compiler.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(`**${API_PATH}Session/9*`, async (route) => {
        await held;
        await route.continue();
      });
      await go(page, 'Session/9');
      // The request is held until release is called, so the indicator is seen without depending on
      // timing.
      await page.waitForSelector('#currentlydownloading', { state: 'visible' });
      release();
      await page.waitForSelector('.SessionPage');
      await page.waitForSelector('#currentlydownloading', { state: 'hidden' });
    });
  });
});

describe('a stalled server', () => {
  it('the app starts from what the device holds, and a star tapped meanwhile is queued and reaches the account', async () => {
    const context = await contextWithTimeLimit(1500);
    await withPage(context, async (page) => {
      await openApp(page, server.url, 'Login/current', '.SignInForm');
      await signIn(page, 'ada@example.org', 'velmor-demo-1');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      await go(page, 'Session/4');
      await page.waitForSelector('.toggleFavorite[modelid="Session/4"]');
      // Session/4 must not be a favourite yet: then the tap adds it instead of removing it, and
      // finding it at the end proves that the queued change arrived. An account without a list
      // counts as empty.
      const before = (await serverRecord(page, server.url, 'Favorites/Schedule')).ChildList_Favorite;
      expect(before ?? []).not.toContain('Session/4');

      // The server accepts connections and never answers.
      await context.route(`**${API_PATH}**`, () => new Promise<void>(() => undefined));
      await page.reload();
      await page.waitForSelector('.SessionPage .toggleFavorite[modelid="Session/4"]', { timeout: 30000 });
      // The star turns active while no request can be answered, so the change shows before the
      // server has it.
      await page.click('.toggleFavorite[modelid="Session/4"]');
      await page.waitForSelector('.toggleFavorite.activeFavorite[modelid="Session/4"]');
      // The stalled save gives up and goes into the queue that the device keeps.
      await page.waitForFunction(
        () => {
          // Searches the queue as text for the list's name, so the check does not depend on how
          // entries are keyed.
          const queue = (window as unknown as { app: { Cache: { UnsavedModels?: { attributes?: Record<string, unknown> } } } }).app.Cache.UnsavedModels;
          return JSON.stringify(queue?.attributes ?? {}).includes('Favorites');
        },
        undefined,
        { timeout: 15000 },
      );

      await context.unroute(`**${API_PATH}**`);
      // Starts the app again with the server reachable, which gives it the occasion to send what
      // was queued.
      await page.reload();
      await page.waitForSelector('.SessionPage', { timeout: 30000 });
      // Asks the server's record instead of the page, since the page would show the star from its
      // own copy. Polling allows for the queue being sent after the page appears.
      await expect
        .poll(async () => (await serverRecord(page, server.url, 'Favorites/Schedule')).ChildList_Favorite, { timeout: 20000 })
        .toContain('Session/4');
    });
  });
});

describe('a search', () => {
  it('takes the address of its results, so a reload shows the same results', async () => {
    await withPage(await browser.newContext(), async (page) => {
      // The name is read from the server, so the search term follows the meeting's data and
      // Person/1 is bound to be a fitting hit.
      const person = (await (await fetch(`${server.url}${API_PATH}Person/1`)).json()) as { LastName: string };
      const term = person.LastName;
      await openApp(page, server.url, 'Search/0', '#SearchField');
      await page.fill('#SearchField', term);
      await page.click('.searchSubmit');
      await page.waitForSelector('.SearchHits a[href="Person/1"]', { timeout: 15000 });
      const address = new URL(page.url());
      expect(address.pathname.slice(BROWSER_PATH.length)).toBe('Search/0');
      // searchParams decodes the value, so the comparison also holds for a name with characters
      // that are escaped in an address.
      expect(address.searchParams.get('searchterm')).toBe(term);

      await page.reload();
      await page.waitForSelector('.SearchHits a[href="Person/1"]', { timeout: 15000 });
      // The field must be filled again as well, not just the list of hits.
      expect(await page.inputValue('#SearchField')).toBe(term);
    });
  });
});

describe('an account whose registration covers some sessions', () => {
  it('opens the papers of its sessions, and is told when a paper of another session is not for it', async () => {
    // Reads the session from the test process, apart from the page's sign-in, and takes its first
    // paper. The session must have at least one.
    const paperOf = async (session: string) => {
      const record = (await (await fetch(`${server.url}${API_PATH}${session}`)).json()) as { ChildList_Paper: string[] };
      return record.ChildList_Paper[0]!;
    };
    // The choice of sessions relies on the staff account's registration covering Session/2 but not
    // Session/40.
    const covered = await paperOf('Session/2');
    const other = await paperOf('Session/40');
    await withPage(await browser.newContext(), async (page) => {
      await openApp(page, server.url, 'Login/current', '.SignInForm');
      await signIn(page, 'staff@example.org', 'velmor-staff');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      await go(page, covered);
      await page.waitForSelector('.PaperPage #abstract');
      await go(page, other);
      // The server's own reason, not a "try again".
      await page.waitForSelector('#toast >> text=This record is not part of your registration.', { timeout: 15000 });
      // The refused paper must not replace the one on screen, and the address has to keep naming
      // the covered paper.
      expect(await page.locator('.PaperPage #abstract').count()).toBe(1);
      expect(new URL(page.url()).pathname.slice(BROWSER_PATH.length)).toBe(covered);
    });
  });
});

describe('sign-in attempts', () => {
  it('after repeated wrong passwords the sign-in page says to wait, and the right password is refused meanwhile', async () => {
    // Sends the sign-in directly, without a browser. The wait it builds up still applies to the
    // page below, which shares no cookies with these requests.
    const wrong = async () => {
      const answer = await fetch(`${server.url}${API_PATH}Login/current`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'staff@example.org', password: 'not-the-password' }),
      });
      return ((await answer.json()) as { data: { error_code: string } }).data.error_code;
    };
    // Three failures are free; each one after them makes the account wait twice as long: 1 s, 2 s, then 4 s.
    for (let i = 0; i < 4; i += 1) expect(await wrong()).toBe('login_failed');
    // The fourth failure started a wait of 1 s, so 1.1 s is enough. The fifth starts 2 s, covered
    // by 2.1 s, and the sixth starts 4 s, within which the page's sign-in has to arrive. Getting
    // login_failed each time shows that the password was really checked.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await wrong()).toBe('login_failed');
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(await wrong()).toBe('login_failed');
    await withPage(await browser.newContext(), async (page) => {
      await openApp(page, server.url, 'Login/current', '.SignInForm');
      // The sign-in's own answer: a first start also saves its guest again once it has emptied the store.
      const answer = page.waitForResponse(
        (response) => response.url().includes(`${API_PATH}Login/current`) && response.request().method() !== 'GET' && (response.request().postData() ?? '').includes('"password"'),
      );
      // The wait for the response was registered before the form is sent, so a quick answer cannot
      // be missed.
      await signIn(page, 'staff@example.org', 'velmor-staff');
      // A missing header becomes NaN, which is not greater than 0, so this also fails when the
      // server gives no waiting time.
      expect(Number((await answer).headers()['retry-after'])).toBeGreaterThan(0);
      await page.waitForSelector('.FormMessage >> text=Too many sign-in attempts. Please wait a while and try again.', { timeout: 15000 });
      // The correct password must not have signed the account in, so the form is still there.
      expect(await page.isVisible('.SignInForm')).toBe(true);
    });
  });
});
