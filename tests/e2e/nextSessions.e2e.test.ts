/*
 * Follows one attendee's starred sessions through a meeting day and checks the home page's own
 * section at three times: during the first session, between the two, and after both. The pair is
 * chosen from the API's records, so the test depends on no fixed session numbers. The browser's
 * clock is set before each visit to the home page, because the section is read against that time.
 * A guest is checked first, as the sign-in lasts for the rest of the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeServerAndBrowser, openServerAndBrowser, recordConsole, type RunningServer } from './harness';
import { go, openApp } from './formsPages';
import { BEN, meetingClock, meetingRecord, signInAndStar } from './meetingRecords';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

/** The shown next sessions: "When · link" for each item not hidden, or the section's closing line. */
const shownNext = (page: Page) =>
  page.$$eval('.NextSessions .NextSessions_List > li:not([hidden]), .NextSessions .NextSessions_None:not([hidden])', (items) =>
    items.map((item) =>
      item.classList.contains('NextSessions_None')
        ? (item.textContent ?? '').replace(/\s+/g, ' ').trim()
        : `${item.querySelector('.NextSession_When')?.textContent} · ${item.querySelector('a')?.getAttribute('href')}`,
    ),
  );

describe('the home page’s next sessions', () => {
  it('shows a signed-in attendee what of their schedule runs now and what comes next, and nothing for a guest', async () => {
    // Two sessions of one day, the second starting after the first ends.
    const sessions = await Promise.all(Array.from({ length: 40 }, (_, n) => meetingRecord(server, `Session/${n + 1}`)));
    const day1 = sessions.filter((session) => session.Parent_Day === 'Day/1');
    // Looks for a session that another one of the same day follows without overlap; a start equal
    // to the end is accepted. The times are compared as text, which works because they share one
    // sortable form.
    const first = day1.find((session) => day1.some((other) => String(other.Session_StartDateTime) >= String(session.Session_EndDateTime)));
    expect(first).toBeDefined();
    // Of the sessions that qualify, the earliest is taken.
    const later = day1
      .filter((other) => String(other.Session_StartDateTime) >= String(first?.Session_EndDateTime))
      .sort((a, b) => String(a.Session_StartDateTime).localeCompare(String(b.Session_StartDateTime)))[0];
    const [firstId, laterId] = [String(first?._id), String(later?._id)];
    const at = await meetingClock(server);

    const context = await browser.newContext({ timezoneId: 'America/Toronto' });
    const page = await context.newPage();
    const lines = recordConsole(page);
    try {
      // Ten minutes into the first session, which puts it under "On now" and the later one under
      // "Next".
      await page.clock.setFixedTime(at(first?.Session_StartDateTime, 10));
      await openApp(page, server.url, 'Home/0', '.HomePage .DayTiles');
      expect(await page.locator('.NextSessions').count()).toBe(0);

      // The later session is starred first, so the right order on the page cannot come from the
      // order of starring.
      await signInAndStar(page, BEN, [laterId, firstId]);

      await go(page, 'Home/0');
      await page.waitForSelector('.NextSessions h2', { timeout: 20000 });
      expect(await page.textContent('.NextSessions h2')).toBe('My next session');
      await expect.poll(() => shownNext(page), { timeout: 15000 }).toEqual([`On now · ${firstId}`, `Next · ${laterId}`]);
      // Beyond the attendee's own schedule: the whole meeting's sessions on now, the first one among them.
      await page.waitForSelector('.MeetingNow .MeetingNow_List > li', { timeout: 20000 });
      expect(await page.locator('.MeetingNow .MeetingNow_List > li').count()).toBeGreaterThan(1);

      // Between the two: only the next one.
      await page.clock.setFixedTime(at(first?.Session_EndDateTime, 1));
      // The clock has moved but the page has not been loaded again; leaving home and returning has
      // the section shown at the new time.
      await go(page, 'Favorites/Schedule');
      await go(page, 'Home/0');
      // The first session must be gone one minute after its end, although it is still starred.
      await expect.poll(() => shownNext(page), { timeout: 15000 }).toEqual([`Next · ${laterId}`]);

      // After both: the section says so.
      await page.clock.setFixedTime(at(later?.Session_EndDateTime, 1));
      // The sign-in has to outlast the reload too, since a guest would get no section and no
      // closing line.
      await page.reload();
      await page.waitForSelector('.HomePage .DayTiles', { timeout: 30000 });
      // The text of the schedule link is part of the closing line, which is why it follows the
      // sentence here.
      await expect.poll(() => shownNext(page), { timeout: 15000 }).toEqual(['Nothing more in your schedule. My schedule']);
    } catch (failure) {
      console.log(lines.join('\n'));
      throw failure;
    } finally {
      await context.close();
    }
  });
});
