/*
 * Drives the built app in Chromium against a real server and compares what the page shows with the
 * records the server holds. One server and one browser serve the whole run, while a new browser
 * context per test keeps cookies and stored data apart; what a test saves to an account stays on
 * the shared server for the tests after it. The expiry test starts a second server, because it
 * needs a short session lifetime. Each test collects the page's console lines, prints them when a
 * step throws, rethrows the error and closes its context in the finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { API_PATH, closeServerAndBrowser, openServerAndBrowser, recordConsole, type RunningServer, startServer } from './harness';
import { expectIds, go, openApp, serverRecord, signIn, signOut, waitForActiveStar, waitForFavoritesSave } from './formsPages';

/**
 * Set in beforeAll and left undefined when the start fails, which the optional calls in
 * closeServerAndBrowser allow for.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

/**
 * Opens a page in its own browser context, so no cookie, stored favourite or sign-in carries over
 * from another test. Recording starts before the first navigation, so messages from the app's
 * start are kept too. Closing the context also closes its page.
 */
async function freshPage(): Promise<{ page: Page; lines: string[]; close(): Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines = recordConsole(page);
  return { page, lines, close: () => context.close() };
}

/**
 * Fetches from the test process and not from the page, so the request carries none of the
 * browser's cookies and the server answers as it does to a visitor without a session.
 */
async function apiJson(path: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`${server.url}${API_PATH}${path}`)).json()) as Record<string, unknown>;
}

describe('signing in, favourites and sign-out', () => {
  it('a wrong password shows the server’s message on the sign-in page', async () => {
    const { page, lines, close } = await freshPage();
    try {
      await openApp(page, server.url, 'Login/current', '.SignInForm');
      await signIn(page, 'ada@example.org', 'not-the-password');
      // The same element carries both the refusal and the success message, so waiting for it
      // proves only that an answer came; the text check after it tells which one.
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      expect(await page.textContent('.FormMessage')).toContain('The username or password is not correct.');
      // The form must still be there after the refusal, so that the visitor can try again.
      expect(await page.isVisible('.SignInForm')).toBe(true);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await close();
    }
  });

  it('signs in, stars a session that the schedule then shows, and keeps it across sign-out and sign-in', async () => {
    const { page, lines, close } = await freshPage();
    try {
      await openApp(page, server.url, 'Login/current', '.SignInForm');
      await signIn(page, 'ada@example.org', 'velmor-demo-1');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      expect(await page.textContent('.FormMessage')).toContain('You are signed in.');

      await go(page, 'Session/1');
      await page.waitForSelector('.toggleFavorite[modelid="Session/1"]');
      // The wait is set up before the click, because waitForResponse sees only responses that
      // arrive after it is called. The promise is kept and awaited further down.
      const saved = waitForFavoritesSave(page);
      await page.click('.toggleFavorite[modelid="Session/1"]');
      await waitForActiveStar(page, 'Session/1');
      // The star can turn active before the delayed save is answered. Reading the server's list
      // without this wait could still return the list from before the tap.
      await saved;
      expectIds((await serverRecord(page, server.url, 'Favorites/Schedule')).ChildList_Favorite, ['Session/1']);

      await go(page, 'Favorites/Schedule');
      await page.waitForSelector('.FavoritesPage .FavoriteItem a[href="Session/1"]', { timeout: 15000 });

      await signOut(page);
      // Reads the login record with the page's own cookies, so it shows what the server thinks of
      // this browser after sign-out and not merely what the page displays.
      const guest = await serverRecord(page, server.url, 'Login/current');
      expect(guest.anonymous).toBe(1);

      await signIn(page, 'ada@example.org', 'velmor-demo-1');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      await go(page, 'Favorites/Schedule');
      // The schedule is opened again after the second sign-in in the same context; the link must
      // reappear although the account was signed out in between.
      await page.waitForSelector('.FavoritesPage .FavoriteItem a[href="Session/1"]', { timeout: 15000 });
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await close();
    }
  });

  it('merges the sessions a guest starred into the account at sign-in', async () => {
    const { page, lines, close } = await freshPage();
    // Filled by the request listener below, which is attached before the app opens so that an
    // early save is counted too. It listens to requests and not responses, so a save that fails
    // would also show up here.
    const puts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes(`${API_PATH}Favorites/`)) puts.push(request.url());
    });
    try {
      await openApp(page, server.url, 'Session/2', '.toggleFavorite[modelid="Session/2"]');
      await page.click('.toggleFavorite[modelid="Session/2"]');
      await waitForActiveStar(page, 'Session/2');
      await go(page, 'Session/3');
      await page.waitForSelector('.toggleFavorite[modelid="Session/3"]');
      await page.click('.toggleFavorite[modelid="Session/3"]');
      await waitForActiveStar(page, 'Session/3');
      // A guest's favourites stay on the device.
      await page.waitForTimeout(1500);
      // The favourites save follows a tap by about a second. Without the pause of 1500 ms before
      // this check, the list would be empty simply because the timer had not fired yet.
      expect(puts).toEqual([]);

      // The schedule page shows them from the device.
      await go(page, 'Favorites/Schedule');
      await page.waitForSelector('.FavoriteItem a[href="Session/2"]', { timeout: 15000 });
      await page.waitForSelector('.FavoriteItem a[href="Session/3"]');

      await signIn(page, 'ben@example.org', 'velmor-demo-2');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      // The sign-in message does not wait for the merged list to reach the server, so the record
      // is read repeatedly for up to 15 seconds. The matcher accepts further ids and any order, as
      // the account may already hold favourites.
      await expect
        .poll(async () => (await serverRecord(page, server.url, 'Favorites/Schedule')).ChildList_Favorite, { timeout: 15000 })
        .toEqual(expect.arrayContaining(['Session/2', 'Session/3']));
      await go(page, 'Favorites/Schedule');
      await page.waitForSelector('.FavoriteItem a[href="Session/2"]', { timeout: 15000 });
      await page.waitForSelector('.FavoriteItem a[href="Session/3"]');
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await close();
    }
  });
});

describe('the device build', () => {
  it('signs in, stars a session and keeps a note on the server', async () => {
    const { page, lines, close } = await freshPage();
    try {
      // The device option puts the path into the address fragment, so the server delivers the same
      // start page for every path and the app itself picks the record.
      await openApp(page, server.url, 'Login/current', '.SignInForm', { device: true });
      await signIn(page, 'ben@example.org', 'velmor-demo-2');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      await go(page, 'Session/9');
      await page.waitForSelector('.toggleFavorite[modelid="Session/9"]');
      // Registered before the tap for the same reason as in the browser test: a response that came
      // first would be missed and the wait would time out.
      const saved = waitForFavoritesSave(page);
      await page.click('.toggleFavorite[modelid="Session/9"]');
      await waitForActiveStar(page, 'Session/9');
      await saved;
      await page.click('.NoteEditor .showNoteEdit');
      await page.fill('.NoteEditor textarea', 'Device note');
      // A note's id is built from its record's id with the slash written as two colons, so the
      // note of Session/9 is Note/Session::9. The method check keeps a read of the same note from
      // ending the wait.
      const noteSaved = page.waitForResponse((response) => response.url().includes(`${API_PATH}Note/Session::9`) && response.request().method() === 'PUT');
      await page.click('.NoteEditor .saveNote');
      await noteSaved;
      // Only the presence of Session/9 is required. This account is also used by the guest merge
      // test on the same server, so its schedule may already hold Session/2 and Session/3.
      expectIds((await serverRecord(page, server.url, 'Favorites/Schedule')).ChildList_Favorite, ['Session/9']);
      expect((await serverRecord(page, server.url, 'Note/Session::9')).Note_Text).toBe('Device note');
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await close();
    }
  });
});

describe('an expired sign-in', () => {
  it('a star after the sign-in expired shows the expiry toast and leaves the user signed out', async () => {
    // A server of its own, so that the lifetime of two seconds does not sign out the other tests'
    // users. It has to be closed here, since afterAll knows only the shared one.
    const shortLived = await startServer({ SESSION_TTL_SECONDS: '2' });
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines = recordConsole(page);
    try {
      await openApp(page, shortLived.url, 'Login/current', '.SignInForm');
      await signIn(page, 'ada@example.org', 'velmor-demo-1');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      await go(page, 'Session/1');
      await page.waitForSelector('.toggleFavorite[modelid="Session/1"]');
      // The pause of 2500 ms is longer than the whole lifetime of 2000 ms, so the session has run
      // out by the tap even if opening the session page had restarted the countdown.
      await page.waitForTimeout(2500);
      await page.click('.toggleFavorite[modelid="Session/1"]');
      await page.waitForSelector('#toast', { timeout: 15000 });
      expect(await page.textContent('#toast')).toBe('Credentials have expired.');
      // The function runs inside the page, where the app keeps its records in a global named
      // Cache. The cast goes through unknown because the window type does not declare that global.
      const user = await page.evaluate(() => {
        const cache = (window as unknown as { Cache: { Login: { attributes?: Record<string, unknown> } } }).Cache;
        return cache.Login.attributes?.authsession ?? '';
      });
      expect(user).toBe('');
      // Waiting for the detached state demands that the toast leaves the document; a toast that
      // was merely hidden would not satisfy it.
      await page.waitForSelector('#toast', { state: 'detached', timeout: 10000 });
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await context.close();
      // Closes the server after the browser context that talks to it, and removes its data folder
      // as well.
      await shortLived.close();
    }
  });
});

describe('personal events', () => {
  it('adds an event to the schedule page, edits it and deletes it without a reload', async () => {
    const { page, lines, close } = await freshPage();
    try {
      await openApp(page, server.url, 'Login/current', '.SignInForm');
      await signIn(page, 'ben@example.org', 'velmor-demo-2');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      await go(page, 'Favorites/Schedule');
      await page.waitForSelector('.NewPersonalEvent .Event_Show');
      await page.click('.NewPersonalEvent .Event_Show');
      // The title holds markup on purpose: it must come back as the typed characters and not as an
      // italic element.
      await page.fill('#Event_Section_new input[name="title"]', 'Lunch with <i>co-authors</i>');
      await page.fill('#Event_Section_new input[name="location"]', 'Foyer');
      await page.click('#Event_Section_new .Event_Save');
      // The text filter compares with the text of the row. If the tags were parsed as HTML, the
      // text would read "Lunch with co-authors" and this locator would find nothing.
      const item = page.locator('.PersonalEvent', { hasText: 'Lunch with <i>co-authors</i>' });
      await item.waitFor({ timeout: 15000 });
      // count() answers at once without waiting, so it has to come after the wait for the row;
      // before it, zero would prove nothing.
      expect(await item.locator('i').count()).toBe(0);
      // The new event's id is not known to the test beforehand, so it is taken from the delete
      // button and then used to look up the record on the server.
      const eventId = await item.locator('.Event_Delete').getAttribute('modelid');
      expectIds((await serverRecord(page, server.url, 'Favorites/Schedule')).ChildList_Favorite, [String(eventId)]);

      // The locator is resolved again at each use, so it keeps finding the row by its title even
      // when the app redraws the list.
      await item.locator('.Event_Show').click();
      await item.locator('input[name="location"]').fill('Terrace');
      await item.locator('.Event_Save').click();
      // Searches by the new location, so the wait ends only when the row has been drawn with the
      // edited value.
      await page.locator('.PersonalEvent', { hasText: 'Terrace' }).waitFor({ timeout: 15000 });
      expect((await serverRecord(page, server.url, String(eventId))).location).toBe('Terrace');

      const saved = waitForFavoritesSave(page);
      await page.locator('.PersonalEvent .Event_Delete').first().click();
      // isVisible() does not wait, so the row must be gone as soon as the click returns, without
      // depending on the server's answer. The save is awaited only after this check.
      expect(await page.locator('.PersonalEvent').first().isVisible()).toBe(false);
      await saved;
      const schedule = (await serverRecord(page, server.url, 'Favorites/Schedule')).ChildList_Favorite as string[];
      expect(schedule).not.toContain(eventId);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await close();
    }
  });
});

describe('user text on the page', () => {
  it('shows a note holding markup as text, also after the page is shown again', async () => {
    const { page, lines, close } = await freshPage();
    try {
      await openApp(page, server.url, 'Login/current', '.SignInForm');
      await signIn(page, 'ada@example.org', 'velmor-demo-1');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      await go(page, 'Session/4');
      await page.waitForSelector('.NoteEditor .showNoteEdit');
      await page.click('.NoteEditor .showNoteEdit');
      // If this were inserted as HTML, the broken image would run its handler and set a flag on
      // the window. The line break checks that multi-line notes survive as well.
      const text = '<img src=x onerror="window.__noteMarkup=1"><b>bold</b>\nsecond line';
      await page.fill('.NoteEditor textarea', text);
      const saved = page.waitForResponse((response) => response.url().includes(`${API_PATH}Note/Session::4`) && response.request().method() === 'PUT');
      await page.click('.NoteEditor .saveNote');
      await saved;
      const shown = page.locator('.NoteEditor .NoteText');
      // innerText follows the layout, so the second line matches only if the page really displays
      // the break. textContent would contain it even when the lines run together on screen.
      expect(await shown.innerText()).toBe('<img src=x onerror="window.__noteMarkup=1"><b>bold</b>\nsecond line');
      expect(await shown.locator('img, b').count()).toBe(0);
      // An unset flag shows that the handler has not run, which the element count alone could not
      // tell if the image had been inserted and removed again.
      expect(await page.evaluate(() => (window as unknown as { __noteMarkup?: number }).__noteMarkup)).toBeUndefined();
      // The server keeps the text exactly as typed; turning it into harmless characters is left to
      // the display.
      expect((await serverRecord(page, server.url, 'Note/Session::4')).Note_Text).toBe(text);

      // Moving to another session and back makes the app draw the note from its stored record, a
      // different path from the one taken right after saving.
      await go(page, 'Session/5');
      await page.waitForSelector('.NoteEditor');
      await go(page, 'Session/4');
      await page.waitForSelector('.NoteEditor .NoteText');
      expect(await page.locator('.NoteEditor .NoteText').innerText()).toContain('<b>bold</b>');
      expect(await page.locator('.NoteEditor .NoteText img, .NoteEditor .NoteText b').count()).toBe(0);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await close();
    }
  });

  it('shows a search term holding markup as text', async () => {
    const { page, lines, close } = await freshPage();
    try {
      await openApp(page, server.url, 'Search/0', '#SearchField');
      // Uses its own flag name, separate from the one in the note test, and ends up in two places:
      // the summary line and the search field.
      const term = '<img src=x onerror="window.__searchMarkup=1">';
      await page.fill('#SearchField', term);
      await page.press('#SearchField', 'Enter');
      await page.waitForSelector('.SearchSummary .SearchTerm', { timeout: 15000 });
      expect(await page.textContent('.SearchSummary .SearchTerm')).toBe(term);
      expect(await page.locator('.SearchSummary img').count()).toBe(0);
      // The field must hold the raw term after the results are drawn, with no escaped characters
      // visible, so that a second search sends the same text.
      expect(await page.inputValue('#SearchField')).toBe(term);
      expect(await page.evaluate(() => (window as unknown as { __searchMarkup?: number }).__searchMarkup)).toBeUndefined();
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await close();
    }
  });

  it('finds a demo speaker by name', async () => {
    // The name comes from the server's record and not from a literal, so the test follows the demo
    // data.
    const person = await apiJson('Person/1');
    const { page, lines, close } = await freshPage();
    try {
      await openApp(page, server.url, 'Search/0', '#SearchField');
      await page.fill('#SearchField', String(person.LastName));
      await page.click('.searchSubmit');
      await page.waitForSelector('.SearchHits a[href="Person/1"]', { timeout: 15000 });
      expect(await page.textContent('.SearchHits a[href="Person/1"]')).toContain(String(person.LastName));
      // The type filter narrows the hits to people once it has been applied.
      await page.check('input[name="ModelType"][value="Person"]');
      // A user's tick changes the checked property but not the attribute. The attribute therefore
      // appears only once the form is drawn again with the filter applied. The undefined is the
      // unused argument for the page function; the options must come third.
      await page.waitForFunction(() => document.querySelector('input[name="ModelType"][value="Person"]')?.hasAttribute('checked'), undefined, {
        timeout: 15000,
      });
      // The hits of the new page arrive after its frame.
      await page.waitForSelector('.SearchHits .SearchHit', { timeout: 15000 });
      // The hits of the filtered search may arrive after the form itself has been drawn again.
      const hitKinds = () => page.$$eval('.SearchHits .SearchHit', (items) => items.map((item) => item.className));
      // every() is true for an empty list, so without this check the next one could pass while the
      // results are still missing.
      await expect.poll(async () => (await hitKinds()).length, { timeout: 15000 }).toBeGreaterThan(0);
      // Polled because hits of the unfiltered search may still be on the page for a moment; the
      // test passes once each remaining hit is a person.
      await expect.poll(async () => (await hitKinds()).every((kind) => kind.includes('PersonHit')), { timeout: 15000 }).toBe(true);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await close();
    }
  });
});
