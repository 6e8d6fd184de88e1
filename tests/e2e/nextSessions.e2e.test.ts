import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { API_PATH, closeServerAndBrowser, openServerAndBrowser, recordConsole, type RunningServer } from './harness';
import { go, openApp, signIn, waitForActiveStar, waitForFavoritesSave } from './formsPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

async function record(identity: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`${server.url}${API_PATH}${identity}`)).json()) as Record<string, unknown>;
}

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
    const sessions = await Promise.all(Array.from({ length: 40 }, (_, n) => record(`Session/${n + 1}`)));
    const day1 = sessions.filter((session) => session.Parent_Day === 'Day/1');
    const first = day1.find((session) => day1.some((other) => String(other.Session_StartDateTime) >= String(session.Session_EndDateTime)));
    expect(first).toBeDefined();
    const later = day1
      .filter((other) => String(other.Session_StartDateTime) >= String(first?.Session_EndDateTime))
      .sort((a, b) => String(a.Session_StartDateTime).localeCompare(String(b.Session_StartDateTime)))[0];
    const [firstId, laterId] = [String(first?._id), String(later?._id)];
    const offset = String((await record('Home/0')).TimeZoneOffset || '-04:00');
    const at = (wall: unknown, minutes: number) => new Date(new Date(`${String(wall).replace(' ', 'T').slice(0, 16)}:00${offset}`).getTime() + minutes * 60000);

    const context = await browser.newContext({ timezoneId: 'America/Toronto' });
    const page = await context.newPage();
    const lines = recordConsole(page);
    try {
      await page.clock.setFixedTime(at(first?.Session_StartDateTime, 10));
      await openApp(page, server.url, 'Home/0', '.HomePage .DayTiles');
      expect(await page.locator('.NextSessions').count()).toBe(0);

      await signIn(page, 'ben@example.org', 'velmor-demo-2');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      for (const id of [laterId, firstId]) {
        await go(page, id);
        await page.waitForSelector(`.toggleFavorite[modelid="${id}"]`, { timeout: 20000 });
        const saved = waitForFavoritesSave(page);
        await page.click(`.toggleFavorite[modelid="${id}"]`);
        await waitForActiveStar(page, id);
        await saved;
      }

      await go(page, 'Home/0');
      await page.waitForSelector('.NextSessions h2', { timeout: 20000 });
      expect(await page.textContent('.NextSessions h2')).toBe('My next session');
      await expect.poll(() => shownNext(page), { timeout: 15000 }).toEqual([`On now · ${firstId}`, `Next · ${laterId}`]);

      // Between the two: only the next one.
      await page.clock.setFixedTime(at(first?.Session_EndDateTime, 1));
      await go(page, 'Favorites/Schedule');
      await go(page, 'Home/0');
      await expect.poll(() => shownNext(page), { timeout: 15000 }).toEqual([`Next · ${laterId}`]);

      // After both: the section says so.
      await page.clock.setFixedTime(at(later?.Session_EndDateTime, 1));
      await page.reload();
      await page.waitForSelector('.HomePage .DayTiles', { timeout: 30000 });
      await expect.poll(() => shownNext(page), { timeout: 15000 }).toEqual(['Nothing more in your schedule. My schedule']);
    } catch (failure) {
      console.log(lines.join('\n'));
      throw failure;
    } finally {
      await context.close();
    }
  });
});
