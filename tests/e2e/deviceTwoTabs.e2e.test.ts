/*
 * Checks that a guest's stars survive when the device's database passes from one tab to another,
 * by opening, closing and reopening pages within one browser context. The server and browser are
 * shared, while each context starts with empty storage. The usual order is to tap a star, wait
 * until it shows as active, wait until the database has stored it, and only then close the tab and
 * look from another one. The last test closes the tab without those waits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeServerAndBrowser, DEVICE_PATH, openServerAndBrowser, recordConsole, type ServerAndBrowser } from './harness';
import { go, openApp, waitForActiveStar } from './formsPages';

/**
 * The device build open in two tabs of one Chromium profile: one tab at a time holds the device's
 * database, so neither tab's changes overwrite the other's.
 */
let opened: Partial<ServerAndBrowser> = {};
beforeAll(async () => {
  opened = await openServerAndBrowser();
});
afterAll(async () => {
  // When the startup failed, this receives the empty object that opened began with, hence its
  // Partial type.
  await closeServerAndBrowser(opened);
});

const star = (id: string) => `.toggleFavorite[modelid="${id}"]`;

/** Resolves once every write the page's database took is stored. */
async function stored(page: Page): Promise<void> {
  // An active star only shows that the page has changed; a tab closed at that moment might take
  // the write with it. The evaluate call waits for the promise returned in the page, so the test
  // resumes only after the flush.
  await page.evaluate(async () => {
    const plugin = (window as unknown as { sqlitePlugin: { openDatabase(options: { name: string }): { flushed(): Promise<void> } } }).sqlitePlugin;
    await plugin.openDatabase({ name: 'my.db' }).flushed();
  });
}

/**
 * Clicks whatever state the star is in, so it is meant for a session that is not starred yet. It
 * returns once the star is active, which does not mean stored: call stored() before closing the
 * tab.
 */
async function starOn(page: Page, id: string): Promise<void> {
  await go(page, id);
  await page.waitForSelector(star(id), { timeout: 15000 });
  await page.click(star(id));
  await waitForActiveStar(page, id);
}

describe('the device build in two tabs', () => {
  it('starts a second tab once the first is closed, and keeps the stars made in both', async () => {
    const { server, browser } = opened as ServerAndBrowser;
    const context = await browser.newContext();
    const logs: string[][] = [];
    try {
      const first = await context.newPage();
      logs.push(recordConsole(first));
      await openApp(first, server.url, 'Session/2', star('Session/2'), { device: true });
      await first.click(star('Session/2'));
      await waitForActiveStar(first, 'Session/2');

      const second = await context.newPage();
      const secondLines = recordConsole(second);
      logs.push(secondLines);
      // Navigates directly instead of through openApp, because this session's star is not expected
      // to appear until the first tab is closed.
      await second.goto(`${server.url}${DEVICE_PATH}#Session/4`);
      // The second tab has come as far as it can while the first is open: waiting, or showing its page.
      const waiting = () => secondLines.some((line) => line.includes('open in another tab'));
      // Either outcome ends the poll, so the test can go on in both cases; the stricter checks
      // below decide which one is right.
      await expect.poll(async () => waiting() || (await second.locator(star('Session/4')).count()) > 0, { timeout: 20000 }).toBe(true);
      // The first tab goes on while the second one waits for it.
      await starOn(first, 'Session/3');
      // These checks run unless the variable is exactly "0", so leaving it unset keeps them on.
      // With "0", the test judges only by the stars that are left at the end.
      if (process.env.TWO_TABS_ALL_CHECKS !== '0') {
        expect(waiting()).toBe(true);
        expect(await second.locator(star('Session/4')).count()).toBe(0);
      }

      // The write must be finished before the close, so that the second tab takes over a database
      // that already holds Session/2 and Session/3.
      await stored(first);
      await first.close();
      // The waiting tab has to go on by itself once the first is gone; nothing reloads it here.
      await second.waitForSelector(star('Session/4'), { timeout: 30000 });
      await second.click(star('Session/4'));
      await waitForActiveStar(second, 'Session/4');
      await stored(second);
      await second.close();

      const third = await context.newPage();
      logs.push(recordConsole(third));
      await openApp(third, server.url, 'Session/2', star('Session/2'), { device: true });
      // The third tab has tapped nothing. Sessions 2 and 3 come from the first tab and 4 from the
      // second, so a missing 2 or 3 would mean that the second tab's writes replaced the first's.
      for (const id of ['Session/2', 'Session/3', 'Session/4']) {
        await go(third, id);
        await waitForActiveStar(third, id);
      }
    } catch (error) {
      console.log(logs.flat().join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  });

  it('opens a guest\'s schedule directly with every starred session, also when the device\'s copy of one is out of date, and in a tab that took over', async () => {
    const { server, browser } = opened as ServerAndBrowser;
    const context = await browser.newContext();
    const logs: string[][] = [];
    // Must be in string order, because listed() sorts the links before they are compared.
    // Session/10, for example, would have to stand before Session/6.
    const starred = ['Session/6', 'Session/7', 'Session/8'];
    /** The sessions the schedule page lists, once it has drawn them all or settled with fewer. */
    const listed = async (page: Page) => {
      await page.waitForSelector('.FavoritesSchedule', { timeout: 30000 });
      // The timeout is swallowed on purpose of the comparison that follows: the caller then fails
      // with the links actually found instead of a bare count.
      await expect
        .poll(() => page.locator('.FavoritesSchedule .FavoriteList .HitLink').count(), { timeout: 10000 })
        .toBe(starred.length)
        .catch(() => undefined);
      return (await page.$$eval('.FavoritesSchedule .FavoriteList .HitLink', (links) => links.map((link) => link.getAttribute('href') ?? ''))).sort();
    };
    try {
      const first = await context.newPage();
      logs.push(recordConsole(first));
      await openApp(first, server.url, starred[0], star(starred[0]), { device: true });
      for (const id of starred) await starOn(first, id);
      await stored(first);
      // The device's copy of one starred session is out of date (as after a programme change): the list asks the server.
      await first.evaluate(
        (id) =>
          new Promise<void>((resolve, reject) => {
            type Tx = { executeSql(sql: string, params: unknown[], success?: (tx: Tx, result: { rows: { item(index: number): { data: string } } }) => void): void };
            type Db = { transaction(body: (tx: Tx) => void, error: (e: unknown) => void, success: () => void): void };
            const plugin = (window as unknown as { sqlitePlugin: { openDatabase(options: { name: string }): Db } }).sqlitePlugin;
            // The update runs inside the select's callback, in the same transaction. The promise
            // resolves through the transaction's success callback, so the test continues only
            // after both statements are done.
            plugin.openDatabase({ name: 'my.db' }).transaction(
              (tx) =>
                tx.executeSql('SELECT data FROM model WHERE url = ?', [id], (inner, result) => {
                  const copy = JSON.parse(result.rows.item(0).data) as Record<string, unknown>;
                  // Setting _maxRefresh to undefined removes it, since JSON.stringify leaves out
                  // such keys. Together with the old _lastfetch this makes the copy of Session/7
                  // stale while the rest of the record stays as it was.
                  inner.executeSql('UPDATE model SET data = ? WHERE url = ?', [JSON.stringify({ ...copy, _lastfetch: '2000-01-01T00:00:00', _maxRefresh: undefined }), id]);
                }),
              reject,
              resolve,
            );
          }),
        starred[1],
      );
      await stored(first);
      await first.goto(`${server.url}${DEVICE_PATH}#Favorites/Schedule`);
      // Changing only the hash loads no new document, so it is the reload that makes the app start
      // directly on the schedule.
      await first.reload();
      expect(await listed(first)).toEqual(starred);

      const second = await context.newPage();
      const secondLines = recordConsole(second);
      logs.push(secondLines);
      await second.goto(`${server.url}${DEVICE_PATH}#Favorites/Schedule`);
      // The second tab must be seen waiting before the first closes; otherwise this would test an
      // ordinary start and not a takeover.
      await expect.poll(() => secondLines.some((line) => line.includes('open in another tab')), { timeout: 20000 }).toBe(true);
      await first.close();
      expect(await listed(second)).toEqual(starred);
    } catch (error) {
      console.log(logs.flat().join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  });

  it('keeps a guest\'s star when its tab is closed the moment the star is tapped', async () => {
    const { server, browser } = opened as ServerAndBrowser;
    const id = 'Session/9';
    // A few tries: a close that outruns the store write does not happen every time.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // A new context for each try keeps a star from an earlier one from passing the check, and
      // ensures that the single click turns the star on.
      const context = await browser.newContext();
      try {
        const tapped = await context.newPage();
        await openApp(tapped, server.url, id, star(id), { device: true });
        await tapped.click(star(id));
        // Neither the active star nor stored() is awaited, so the close can come while the write
        // is still under way.
        await tapped.close();
        const reopened = await context.newPage();
        await openApp(reopened, server.url, id, star(id), { device: true });
        // The class is read once, without waiting, so the star must already be active when openApp
        // returns.
        expect(await reopened.$eval(star(id), (control) => control.classList.contains('activeFavorite'))).toBe(true);
      } finally {
        await context.close();
      }
    }
  });
});
