/*
 * Sends announcements with the admin command and checks that the badge and the list of an app page
 * follow. One server serves all the tests, so announcements add up from test to test. The first
 * test therefore relies on the starting count of 4, while the later ones read the count first and
 * expect it to grow by one or stay the same. For an open app, the push stream must be up before
 * anything is sent, which is why the tests start listening for it before they load the page.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BROWSER_PATH, closeServerAndBrowser, DEVICE_PATH, onNewPage, openServerAndBrowser, runAdmin, type RunningServer } from './harness';
import { go, openApp } from './formsPages';

// The stored manifest stays fresh for an hour: only the push stream can bring an announcement early.
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser({ SYNC_INTERVAL_MS: '3600000' }));
});
afterAll(() => closeServerAndBrowser({ server, browser }));

/**
 * Compares the attribute as a string. While the badge is missing the value is undefined, which
 * equals no count, so the wait goes on until the timeout.
 */
async function waitForCount(page: Page, count: string): Promise<void> {
  await page.waitForFunction((expected) => document.querySelector('#notifactionIndicatorIcon')?.getAttribute('data-notificationcount') === expected, count, {
    timeout: 30000,
  });
}

/** Resolves once the app has opened its push stream and the server had a moment to take it. */
function streamOpened(page: Page): Promise<void> {
  // Listening begins with this call, so it has to be made before the page is opened and awaited
  // afterwards. A stream request sent earlier would be missed and the wait would time out. The
  // extra second is there because the event tells only that the request was sent.
  const request = page.waitForRequest((sent) => sent.url().includes('/push/events'), { timeout: 30000 });
  return request.then(() => page.waitForTimeout(1000));
}

const withPage = (run: (page: Page) => Promise<void>): Promise<void> => onNewPage(browser, run);

describe('announcements reach an open app', () => {
  it('browser build: the badge counts a new announcement without a page change, the list shows it, and a reload keeps it', () =>
    withPage(async (page) => {
      const streaming = streamOpened(page);
      await openApp(page, server.url, '', '.HomePage');
      await waitForCount(page, '4');
      await streaming;
      await runAdmin(server, 'notify', 'Plenary moves to hall A', '--title', 'Room change');
      await waitForCount(page, '5');

      // The reloaded page must come back to 5, not to the 4 it first showed.
      await page.reload();
      await page.waitForSelector('.HomePage');
      await waitForCount(page, '5');

      // Opened while a second one arrives: the list is drawn again with it, marked new.
      await go(page, 'NotificationSummary/0');
      // Waits for the list to hold the first announcement as its fifth item, so that the second
      // one reaches a list already drawn.
      await page.waitForSelector('.NotificationsPage li.item.notification:nth-child(5)');
      await runAdmin(server, 'notify', 'Posters stay up until 18:00', '--title', 'Posters');
      // querySelector gives the first match, so the new announcement must stand at the top of the
      // list, not just somewhere in it.
      await page.waitForFunction(() => document.querySelector('.NotificationsPage li.item.notification')?.textContent?.includes('Posters stay up until 18:00'), undefined, {
        timeout: 30000,
      });
      await page.waitForSelector('.NotificationsPage li.item.notification.newNotification');
    }));

  it('device build: a push message that arrives while the app is open brings the badge to the new count', () =>
    withPage(async (page) => {
      const streaming = streamOpened(page);
      await page.goto(`${server.url}${DEVICE_PATH}#Home/0`);
      await page.waitForSelector('.HomePage', { timeout: 30000 });
      await streaming;
      // Without a badge or attribute the number is NaN or 0, and neither is above 0. The count is
      // therefore read only once it has arrived, as a start taken too early would make the
      // expected sum wrong.
      await page.waitForFunction(() => Number(document.querySelector('#notifactionIndicatorIcon')?.getAttribute('data-notificationcount')) > 0, undefined, { timeout: 20000 });
      const before = Number(await page.getAttribute('#notifactionIndicatorIcon', 'data-notificationcount'));
      await runAdmin(server, 'notify', 'Lunch is served in the foyer', '--title', 'Lunch');
      // The toast shows that the message reached the open page; the badge is checked after it.
      await page.waitForSelector('#toast .alert', { timeout: 20000 });
      await waitForCount(page, String(before + 1));
    }));

  it.each([
    ['browser build', BROWSER_PATH],
    ['device build', `${DEVICE_PATH}#Home/0`],
  ])('%s: an announcement sent while the app was closed shows on the badge when it is opened again', (_build, path) =>
    withPage(async (page) => {
      await page.goto(`${server.url}${path}`);
      await page.waitForFunction(() => Number(document.querySelector('#notifactionIndicatorIcon')?.getAttribute('data-notificationcount')) > 0, undefined, { timeout: 30000 });
      const before = Number(await page.getAttribute('#notifactionIndicatorIcon', 'data-notificationcount'));
      // Leaving for a blank page ends the app and its stream but keeps the browser context, so
      // what the app stored is still there when it is opened again.
      await page.goto('about:blank');
      await runAdmin(server, 'notify', 'The evening reception starts at 19:00', '--title', 'Reception');
      await page.goto(`${server.url}${path}`);
      await waitForCount(page, String(before + 1));
    }),
  );

  it('every header carries the count: search, sign-in, my schedule, my papers', () =>
    withPage(async (page) => {
      await openApp(page, server.url, '', '.HomePage');
      // Resolves with the attribute once it is a non-empty string. Even "0" would do, since the
      // test needs only the same count on every page, not a certain one.
      const count = await page.waitForFunction(() => document.querySelector('#notifactionIndicatorIcon')?.getAttribute('data-notificationcount'), undefined, { timeout: 30000 });
      const shown = await count.jsonValue();
      for (const [path, ready] of [
        ['Search/0', '.SearchPage'],
        ['Login/current', '.SignInForm'],
        ['Favorites/Schedule', '.FavoritesSchedule'],
        ['Favorites/Entries', '.FavoritesEntries'],
      ]) {
        // Moves within the running app, so each page's own header has to show the count read on
        // the home page.
        await go(page, path);
        await page.waitForSelector(ready, { timeout: 20000 });
        await waitForCount(page, String(shown));
      }
    }));
});
