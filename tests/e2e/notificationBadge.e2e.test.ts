/*
 * Drives the app in a real browser against a running server and checks the number on its
 * notification icon. Both tests send an announcement through the admin tool, hand the tool's
 * output to syncPass and wait for the badge to follow. Push requests are blocked throughout, so a
 * changed count cannot have come over that stream. The tests share one server, so an announcement
 * sent by the first is still there for the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeServerAndBrowser, onNewPage, openSyncingServerAndBrowser, runAdmin, type RunningServer } from './harness';
import { go, openApp } from './formsPages';
import { badge, syncPass, waitForBadge, type BadgeWindow } from './badgePages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSyncingServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

const admin = (...args: string[]): Promise<string> => runAdmin(server, ...args);

/**
 * Maps the list items to 1 or 0 in page order, so [1, 0, 0, 0, 0] means five announcements of
 * which only the top one is marked new.
 */
async function newMarks(page: Page): Promise<number[]> {
  return page.$$eval('li.item.notification', (items) => items.map((item) => (item.classList.contains('newNotification') ? 1 : 0)));
}

const withoutPushStream = async (context: BrowserContext): Promise<void> => {
  await context.route('**/push/**', (route) => route.abort());
};

describe('announcements badge', () => {
  // Without the push stream: these are the sync pass's way (and the push message's forced check).
  it('counts the announcements, clears when the list is opened and counts the next one the admin tool sends', () =>
    onNewPage(browser, async (page) => {
      await openApp(page, server.url, '', '.HomePage');
      await waitForBadge(page, true, '4');

      await page.click('#notifactionIndicatorIcon');
      await page.waitForSelector('.NotificationsPage li.item.notification:nth-child(4)');
      await expect.poll(() => newMarks(page), { timeout: 10000 }).toEqual([1, 1, 1, 1]);
      // Read once, not polled: the marks have settled by now, and opening the list must already
      // have cleared the bubble.
      expect((await badge(page)).bubble).toBe(false);

      // The attendee leaves the list; one that arrives while it is open is drawn into it, seen.
      await go(page, 'Home/0');
      await page.waitForSelector('.HomePage');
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
    }, withoutPushStream));

  it('shows an announcement that a sync pass brings, without waiting out the quiet period, when no push stream is open', () =>
    onNewPage(browser, async (page) => {
      await openApp(page, server.url, '', '.HomePage');
      // A missing icon gives NaN and a missing attribute gives 0. Neither is above 0, so the wait
      // goes on until a real count is drawn.
      await page.waitForFunction(() => Number(document.querySelector('#notifactionIndicatorIcon')?.getAttribute('data-notificationcount')) > 0, undefined, { timeout: 20000 });
      const before = Number((await badge(page)).count);
      const next = await admin('notify', 'Session 12 starts ten minutes late', '--title', 'Delay');
      await syncPass(page, next);
      // The starting count is read from the page instead of fixed at 4, because the first test
      // adds an announcement to the same server; from 5 this waits for 6.
      await waitForBadge(page, true, String(before + 1));
    }, withoutPushStream));
});
