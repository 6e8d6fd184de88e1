import type { Page } from 'playwright-core';
import { API_PATH, type RunningServer } from './harness';
import { go, signIn, waitForActiveStar, waitForFavoritesSave } from './formsPages';

export type MeetingRecord = Record<string, unknown>;

/** A record as the meeting API answers a guest, read by the test itself (not through the app). */
export async function meetingRecord(server: RunningServer, identity: string): Promise<MeetingRecord> {
  return (await (await fetch(`${server.url}${API_PATH}${identity}`)).json()) as MeetingRecord;
}

/**
 * The instant of a meeting wall-clock text ("2024-06-10T08:30:00") moved by some minutes, on the
 * meeting's own offset: what a test sets the browser's clock to, to put the meeting at that time.
 */
export async function meetingClock(server: RunningServer): Promise<(wall: unknown, minutes?: number) => Date> {
  const offset = String((await meetingRecord(server, 'Home/0')).TimeZoneOffset || '-04:00');
  return (wall, minutes = 0) => new Date(new Date(`${String(wall).replace(' ', 'T').slice(0, 16)}:00${offset}`).getTime() + minutes * 60000);
}

/** Signs in and stars each session, waiting for each star to show and its save to reach the server. */
export async function signInAndStar(page: Page, account: { username: string; password: string }, sessionIds: string[]): Promise<void> {
  await signIn(page, account.username, account.password);
  await page.waitForSelector('.FormMessage', { timeout: 15000 });
  for (const id of sessionIds) {
    await go(page, id);
    await page.waitForSelector(`.toggleFavorite[modelid="${id}"]`, { timeout: 20000 });
    const saved = waitForFavoritesSave(page);
    await page.click(`.toggleFavorite[modelid="${id}"]`);
    await waitForActiveStar(page, id);
    await saved;
  }
}

export const BEN = { username: 'ben@example.org', password: 'velmor-demo-2' };
