/*
 * Searches in the app after its server has been closed, so the hits can come only from what the
 * app itself holds. Each build gets a server of its own because the test closes it halfway; only
 * the browser is shared. The search page and one session are loaded while the server answers, then
 * two searches follow: one with quotes in the term, and one with a plain word whose hits are
 * checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BROWSER_PATH, DEVICE_PATH, launchBrowser, recordConsole, startServer } from './harness';
import { go, serverRecord } from './formsPages';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each([{ build: 'device build' }, { build: 'browser build' }])('offline search in the $build', ({ build }) => {
  it('finds the session whose title was typed once the server is gone, best matches first', async () => {
    const server = await startServer();
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines = recordConsole(page);
    try {
      const address = build === 'device build' ? `${server.url}${DEVICE_PATH}#Search/0` : `${server.url}${BROWSER_PATH}Search/0`;
      await page.goto(address);
      await page.waitForSelector('#SearchField', { timeout: 30000 });
      // The session was open once while online, as an attendee would have browsed it.
      await go(page, 'Session/5');
      await page.waitForSelector('.toggleFavorite[modelid="Session/5"]', { timeout: 20000 });
      // Makes sure that the server's data has the word in this title, so that a missing hit
      // further down points to the search and not to the data.
      expect((await serverRecord(page, server.url, 'Session/5')).Entry_Title).toContain('Parkinson');
      await go(page, 'Search/0');
      await page.waitForSelector('#SearchField', { timeout: 20000 });

      await server.close();
      // Quotes are searched as typed and cannot break the query.
      await page.fill('#SearchField', `Parkinson's "disease"`);
      await page.click('.searchSubmit');
      // The page shows the term its results belong to. Waiting for it keeps the test from reading
      // the results of an earlier search, and while the element is missing the value is undefined
      // and the poll goes on.
      await expect.poll(() => page.evaluate(() => document.querySelector('.SearchTerm')?.textContent), { timeout: 20000 }).toBe(`Parkinson's "disease"`);
      await page.fill('#SearchField', 'Parkinson');
      await page.click('.searchSubmit');
      await expect.poll(() => page.evaluate(() => document.querySelector('.SearchTerm')?.textContent), { timeout: 20000 }).toBe('Parkinson');
      await page.waitForSelector('.SearchHit', { timeout: 20000 });
      // Each hit becomes a pair of address and title, in the order shown on the page.
      const hits = await page.$$eval('.SearchHit .HitLink', (links) => links.map((link) => [link.getAttribute('href'), link.querySelector('.HitTitle')?.textContent ?? '']));
      expect(hits.map(([href]) => href)).toContain('Session/5');
      expect(hits.length).toBeLessThanOrEqual(50);
      expect(await page.textContent('.SearchCount')).toBe(String(hits.length));
      // The device's index weighs titles highest: a title that holds the term comes first.
      if (build === 'device build') expect(hits[0]?.[1]).toMatch(/parkinson/i);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await context.close();
      // After a full run the server is already closed, and an error from closing it twice is
      // ignored. When the test fails early, this call is the one that stops it.
      await server.close().catch(() => undefined);
    }
  });
});
