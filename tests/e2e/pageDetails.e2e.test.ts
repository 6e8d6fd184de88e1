import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeServerAndBrowser, onNewPage, openServerAndBrowser, type RunningServer } from './harness';
import { go, openApp, signIn } from './formsPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

describe('details of the pages an attendee passes through', () => {
  it('"You are signed in." shows on the page the sign-in leads to, and not on the pages after it', () =>
    onNewPage(browser, async (page) => {
      await openApp(page, server.url, 'Login/current', '.SignInForm');
      await signIn(page, 'ada@example.org', 'velmor-demo-1');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      expect(await page.textContent('.FormMessage')).toBe('You are signed in.');
      for (const [path, ready] of [
        ['Favorites/Schedule', '.FavoritesSchedule'],
        ['Login/current', '.submitLogout'],
        ['Home/0', '.HomePage'],
      ]) {
        await go(page, path);
        await page.waitForSelector(ready, { timeout: 20000 });
        expect([path, await page.locator('.FormMessage').count()]).toEqual([path, 0]);
      }
    }));
});
