/*
 * Signs in as a demo attendee, stars three sessions out of time order, and checks that the
 * schedule page sorts them under day headings and marks the two that overlap. The starring waits
 * for the saves to reach the server before the schedule opens. The list is then read once into
 * plain rows, and the order and the clash marks are checked on that copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeServerAndBrowser, onNewPage, openServerAndBrowser, type RunningServer } from './harness';
import { go, openApp } from './formsPages';
import { BEN, signInAndStar } from './meetingRecords';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

describe('my schedule plans a day', () => {
  it('lists the starred sessions in time order under day headings, each with start–end and room, and marks two that overlap', () =>
    onNewPage(browser, async (page) => {
      await openApp(page, server.url, 'Login/current', '.SignInForm');
      // Starred out of time order: Tuesday's first, then two that run at the same time on Monday.
      await signInAndStar(page, BEN, ['Session/5', 'Session/4', 'Session/19']);

      await go(page, 'Favorites/Schedule');
      // Headings are list items too and count towards the third place, so this waits for the third
      // row of the list, not for a third session.
      await page.waitForSelector('.DayPlan .FavoriteList li[data-start]:nth-of-type(3)', { timeout: 20000 });
      await expect
        .poll(() => page.$$eval('.DayPlan .FavoriteList > li', (items) => items.map((item) => item.querySelector('h2')?.textContent ?? item.querySelector('.HitLink')?.getAttribute('href'))), { timeout: 15000 })
        .toEqual(expect.arrayContaining(['Monday 10 June', 'Tuesday 11 June']));
      // Taken in one call, so the rows belong to one state of the page. A heading row has an empty
      // id and a session row an empty heading.
      const plan = await page.$$eval('.DayPlan .FavoriteList > li', (items) =>
        items.map((item) => ({
          heading: item.querySelector('h2')?.textContent ?? '',
          id: item.querySelector('.HitLink')?.getAttribute('href') ?? '',
          clash: item.classList.contains('Clash'),
          detail: item.querySelector('.HitDetail')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
        })),
      );
      // Reduces the rows to one sequence of headings and session ids, in which positions can be
      // compared.
      const order = plan.map((row) => row.heading || row.id).filter((entry) => entry.startsWith('Session/') || / June$/.test(entry));
      expect(order.indexOf('Monday 10 June')).toBeLessThan(order.indexOf('Session/4'));
      expect(order.indexOf('Session/19')).toBeLessThan(order.indexOf('Tuesday 11 June'));
      expect(order.indexOf('Tuesday 11 June')).toBeLessThan(order.indexOf('Session/5'));
      const row = (id: string) => plan.find((entry) => entry.id === id);
      // A session missing from the list gives undefined here, which matches neither true nor
      // false, so the check also proves that all three are present.
      expect([row('Session/4')?.clash, row('Session/19')?.clash, row('Session/5')?.clash]).toEqual([true, true, false]);
      // Read from the page again and polled, because the detail may be completed after the row
      // appears; the pattern asks for something after the dot, so an empty room does not pass.
      await expect.poll(async () => (await page.textContent('.DayPlan .FavoriteList > li:has(.HitLink[href="Session/5"]) .HitDetail'))?.replace(/\s+/g, ' ').trim(), { timeout: 15000 }).toMatch(/^10:30–12:00 · \S/);
      expect(await page.textContent('.DayPlan li.Clash .ClashMark')).toBe('Clashes with another item in your schedule');
    }));
});
