/*
 * Checks in a phone-sized Chromium that a section far below the screen is skipped in rendering,
 * yet can be read out whole and reached through its link. The steps depend on their order: the
 * list must be found unrendered first, because the jump at the end brings it to the screen and
 * gets it rendered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BROWSER_PATH, closeServerAndBrowser, openServerAndBrowser, recordConsole, type RunningServer } from './harness';
import { settled } from './navigationPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

/** Whether the browser renders the element: false while it is skipped as far off screen. */
const rendered = (page: Page, selector: string) =>
  page.$eval(selector, (element) => (element as Element & { checkVisibility(options: object): boolean }).checkVisibility({ contentVisibilityAuto: true }));

describe('the home page of a phone', () => {
  it('lays out its exhibitor list (like its room list) only as it comes near the screen; its links still reach them and they are read out whole', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const lines = recordConsole(page);
    try {
      await page.goto(`${server.url}${BROWSER_PATH}`);
      // Waits for `attached` only, since the list is expected to be off screen and not rendered at
      // this point.
      await page.waitForSelector('.HomePage #exhibitors .Exhibitors > *', { state: 'attached', timeout: 20000 });
      await settled(page);
      expect(await rendered(page, '.HomePage #programme .DayTile a')).toBe(true);
      expect(await rendered(page, '.HomePage #exhibitors .Exhibitors > *')).toBe(false);
      // In the accessibility tree all the same: a screen reader's list of links holds the exhibitors.
      const snapshot = await page.locator('.HomePage #exhibitors').ariaSnapshot();
      expect(snapshot).toContain('heading "Exhibitors"');
      // Each exhibitor gives one "- listitem" line in the snapshot, so equal counts mean that none
      // is left out while the list is unrendered.
      expect((snapshot.match(/- listitem/g) ?? []).length).toBe(await page.locator('.HomePage #exhibitors .Exhibitors > *').count());
      await page.click('a.Module[href="#exhibitors"]');
      // Polls because the page may still be scrolling after the click; the section counts as
      // reached when its top is within 2 pixels of the window's.
      await page.waitForFunction(() => Math.abs(document.getElementById('exhibitors')!.getBoundingClientRect().top) < 2);
      expect(await rendered(page, '.HomePage #exhibitors .Exhibitors > *')).toBe(true);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  });
});
