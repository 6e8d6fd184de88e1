/*
 * Imports a conference programme into a fresh server, lets one of two signed-in attendees star a
 * session, then imports the same programme with that session an hour later. The import runs as a
 * separate command on the running server's data directory, and its report supplies the change
 * number both pages must sync to. After that the badge, the notification list and the session page
 * are checked for the attendee with the star, and the first two for the one without. The tests
 * rely on the first import being finished, since it creates the session whose id they use.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config';
import { startMeetingServer } from '../../server/createServer';
import { openSqliteStore } from '../../server/storage/sqlite/openSqliteStore';
import { recordOfSource, SharedSchedules } from '../server/programme/sharedSchedules';
import { badge, syncPass, type BadgeWindow } from './badgePages';
import { go, openApp, signIn, waitForActiveStar, waitForFavoritesSave } from './formsPages';
import { launchBrowser, recordConsole, type RunningServer } from './harness';

const run = promisify(execFile);
const shared = new SharedSchedules();
/**
 * The event's guid in the programme file. The pattern that moves the session repeats it literally,
 * so the two have to change together.
 */
const MOVED = '852280ac-61d3-588c-b74c-8d87f9d9d2c6';
let server: RunningServer;
let browser: Browser;
let session: string;

/**
 * Needs `server` to be set, because its data directory tells the command which store to write to.
 * A failing command rejects, so a broken import stops the test here.
 */
const importProgramme = async (file: string): Promise<string> => {
  const { stdout } = await run('npx', ['tsx', 'server/admin.ts', 'import-programme', file], { env: { ...process.env, DATA_DIR: server.dataDir } });
  return stdout;
};

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'schedule-change-'));
  // Port 0 lets the system pick a free port; the real one is read from `running`.
  const running = await startMeetingServer(loadConfig({ ...process.env, PORT: '0', DATA_DIR: dataDir, SYNC_INTERVAL_MS: '1000' }));
  server = { url: running.url, port: running.port, dataDir, close: async () => { await running.close(); rmSync(dataDir, { recursive: true, force: true }); } };
  await importProgramme(shared.file('fosdem/fosdem-2025-schedule.xml'));
  const { db, sql } = await openSqliteStore(dataDir);
  // The record id is given out by the import, so it is looked up from the guid afterwards instead
  // of being written into the test.
  session = `Session/${(await recordOfSource(sql, 'Session', MOVED))?.id}`;
  db.close();
  browser = await launchBrowser();
  // Copies read in the second of the import are stale by design; the test starts after it.
  await new Promise((resolve) => setTimeout(resolve, 1500));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  shared.remove();
});

/**
 * Each attendee gets a separate context, so cookies and stored copies are not shared between the
 * two. The caller closes the context.
 */
async function signedIn(username: string, password: string): Promise<{ context: BrowserContext; page: Page; log: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const log = recordConsole(page);
  await openApp(page, server.url, '', '.HomePage');
  await signIn(page, username, password);
  await page.waitForSelector('.FormMessage', { timeout: 15000 });
  return { context, page, log };
}

describe('a session moved by a newer programme', () => {
  it('is announced to the attendee who starred it, counted by her badge, and to nobody else', async () => {
    const ada = await signedIn('ada@example.org', 'velmor-demo-1');
    const ben = await signedIn('ben@example.org', 'velmor-demo-2');
    try {
      await go(ada.page, session);
      await ada.page.waitForSelector(`.SessionPage .toggleFavorite[modelid="${session}"]`);
      const saved = waitForFavoritesSave(ada.page);
      await ada.page.click(`.SessionPage .toggleFavorite[modelid="${session}"]`);
      await waitForActiveStar(ada.page, session);
      await saved;
      for (const { page } of [ada, ben]) {
        await go(page, 'Home/0');
        await page.waitForSelector('.HomePage #notifactionIndicatorIcon');
        // The demo's announcements went with the demo programme: nothing to count yet.
        expect((await badge(page)).bubble).toBe(false);
      }

      const xml = shared.text('fosdem/fosdem-2025-schedule.xml');
      // Both groups are lazy, so the match runs from this event's guid to the first 10:35 date
      // after it and then to the next 10:35 start. Date and start time both become 11:35, and
      // everything between is put back through `$1` and `$2`.
      const moved = xml.replace(/(<event guid="852280ac-61d3-588c-b74c-8d87f9d9d2c6"[\s\S]*?)T10:35:00\+01:00([\s\S]*?)<start>10:35<\/start>/, '$1T11:35:00+01:00$2<start>11:35</start>');
      // `replace` returns the text unchanged when nothing matches; this stops the test before it
      // imports an identical programme.
      expect(moved).not.toBe(xml);
      const report = await importProgramme(shared.write('fosdem-moved.xml', moved));
      expect(report).toMatch(/Sessions moved: 1; removed: 0\./);
      // A report ending in "up to change 57", for example, gives '57'; without such a phrase the
      // result is an empty string.
      const next = /up to change (\d+)/.exec(report)?.[1] ?? '';

      // The app checks the list after a sync pass when a push message arrives (and every minute): forced checks stand for those.
      const checkedBadge = async (page: Page) => {
        await page.evaluate(() => (window as unknown as BadgeWindow).app.utils.checkSummary({ forceupdate: true }));
        return badge(page);
      };
      // Ben's page syncs to the same change as Ada's, so his missing badge later means he was not
      // notified, not that his device was behind.
      for (const { page } of [ada, ben]) await syncPass(page, next);
      await expect.poll(() => checkedBadge(ada.page), { timeout: 20000, interval: 500 }).toEqual({ bubble: true, count: '1' });
      await ada.page.click('#notifactionIndicatorIcon');
      await ada.page.waitForSelector('.NotificationsPage li.item.notification');
      expect(await ada.page.textContent('.NotificationsPage li.item.notification')).toContain('A session in your schedule moved: A New Approach to Callee-Saved Registers in LLVM now Saturday 11:35, K.3.201.');

      // Checked once Ada's badge has appeared, when the announcement is known to exist.
      expect((await checkedBadge(ben.page)).bubble).toBe(false);
      // Her app shows the session at its new time.
      await go(ada.page, session);
      await ada.page.waitForSelector('.SessionPage');
      await expect.poll(() => ada.page.textContent('.SessionPage'), { timeout: 10000 }).toContain('11:35');

      await go(ben.page, 'NotificationSummary/0');
      // `count()` does not wait for elements, so the page has to be there before zero items means
      // anything.
      await ben.page.waitForSelector('.NotificationsPage');
      expect(await ben.page.locator('.NotificationsPage li.item.notification').count()).toBe(0);
    } catch (failure) {
      console.log([...ada.log, ...ben.log].join('\n'));
      throw failure;
    } finally {
      await ada.context.close();
      await ben.context.close();
    }
  });
});
