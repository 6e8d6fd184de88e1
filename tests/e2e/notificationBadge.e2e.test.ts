import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeServerAndBrowser, openSyncingServerAndBrowser, recordConsole, runAdmin, type RunningServer } from './harness';
import { openApp } from './formsPages';
import { badge, syncPass, waitForBadge, type BadgeWindow } from './badgePages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSyncingServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

const admin = (...args: string[]): Promise<string> => runAdmin(server, ...args);

async function newMarks(page: Page): Promise<number[]> {
  return page.$$eval('li.item.notification', (items) => items.map((item) => (item.classList.contains('newNotification') ? 1 : 0)));
}

describe('announcements badge', () => {
  it('counts the announcements, clears when the list is opened and counts the next one the admin tool sends', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const log = recordConsole(page);
    try {
      await openApp(page, server.url, '', '.HomePage');
      await waitForBadge(page, true, '4');

      await page.click('#notifactionIndicatorIcon');
      await page.waitForSelector('.NotificationsPage li.item.notification:nth-child(4)');
      await expect.poll(() => newMarks(page), { timeout: 10000 }).toEqual([1, 1, 1, 1]);
      expect((await badge(page)).bubble).toBe(false);

      const next = await admin('notify', 'Coffee is served in the foyer', '--title', 'Break', '--url', 'Session/12');
      await syncPass(page, next);
      // A push message that arrives while the app is open forces the check.
      await page.evaluate(() => (window as unknown as BadgeWindow).app.utils.checkSummary({ forceupdate: true }));
      await waitForBadge(page, true, '1');

      await page.click('#notifactionIndicatorIcon');
      await page.waitForSelector('.NotificationsPage li.item.notification:nth-child(5)');
      await expect.poll(() => newMarks(page), { timeout: 10000 }).toEqual([1, 0, 0, 0, 0]);
      expect(await page.textContent('.NotificationsPage li.item.notification')).toContain('Coffee is served in the foyer');
      expect((await badge(page)).bubble).toBe(false);

      // The count survives a restart of the app: a reload shows the stored state, no bubble.
      await page.reload();
      await page.waitForSelector('#notifactionIndicatorIcon');
      await waitForBadge(page, false, '0');
    } catch (failure) {
      console.log(log.join('\n'));
      throw failure;
    } finally {
      await context.close();
    }
  });
});
