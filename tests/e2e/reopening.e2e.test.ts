/*
 * Stars and notes a record in one browser profile, confirms that the server holds both, then
 * closes and relaunches the browser on that same profile several times. Each round opens the
 * record's page directly and reads note and star once. The profile directory carries the sign-in
 * and the stored copies from round to round, so it is removed only at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent, recordConsole, startServer, type RunningServer } from './harness';
import { go, openApp, serverRecord, signIn, waitForFavoritesSave, writeNote } from './formsPages';

/**
 * The app opened again at the page of a record its user starred and noted: the first page shows
 * the star and the note every time, whatever answers first (the page or the user's own lists).
 */
const REOPENINGS = Number(process.env.REOPENINGS ?? 3);

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

const BUILDS = [
  { name: 'browser build', device: false, record: 'Paper/3', list: 'Entries' },
  { name: 'device build', device: true, record: 'Person/4', list: 'People' },
];

/**
 * A note element that is present but hidden reads as an empty string, so text the user could not
 * see counts as missed.
 */
function noteShown(page: Page): Promise<string> {
  return page.$eval('.NoteEditor .NoteText', (element) => ((element as HTMLElement).style.display === 'none' ? '' : element.textContent ?? ''));
}

function starShown(page: Page, id: string): Promise<boolean> {
  return page.$eval(`.toggleFavorite[modelid="${id}"]`, (star) => star.classList.contains('activeFavorite'));
}

describe.each(BUILDS)('reopening the $name at a starred and noted page', ({ device, record, list }) => {
  it(`shows the note and the star on the first page each of ${REOPENINGS} times`, async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'browser-profile-'));
    let context: BrowserContext = await launchPersistent(profileDir);
    let page = context.pages()[0] ?? (await context.newPage());
    const lines = recordConsole(page);
    const text = `Reopened note on ${record}`;
    try {
      await openApp(page, server.url, 'Login/current', '.SignInForm', { device });
      await signIn(page, 'ada@example.org', 'velmor-demo-1');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      await go(page, record);
      await page.waitForSelector(`.toggleFavorite[modelid="${record}"]`, { timeout: 15000 });
      // The wait is set up before the click, so that a save answered quickly is not overlooked.
      const saved = waitForFavoritesSave(page);
      await page.click(`.toggleFavorite[modelid="${record}"]`);
      await saved;
      await writeNote(page, text);
      // The record's slash becomes `::` inside the note's address: `Paper/3` is read back as
      // `Note/Paper::3`. Polling both records until they match keeps the first close from cutting
      // off a save.
      await expect.poll(async () => (await serverRecord(page, server.url, `Note/${record.replace('/', '::')}`)).Note_Text).toBe(text);
      await expect.poll(async () => (await serverRecord(page, server.url, `Favorites/${list}`)).ChildList_Favorite).toContain(record);

      const missed: string[] = [];
      for (let round = 0; round < REOPENINGS; round += 1) {
        // Chromium allows one running browser per profile directory, so the old context must be
        // closed before the next launch.
        await context.close();
        context = await launchPersistent(profileDir);
        page = context.pages()[0] ?? (await context.newPage());
        lines.push(...recordConsole(page));
        await openApp(page, server.url, record, `.NoteEditor form, .toggleFavorite[modelid="${record}"]`, { device });
        await page.waitForSelector(`.toggleFavorite[modelid="${record}"]`, { timeout: 15000 });
        await page.waitForSelector('.NoteEditor form', { timeout: 15000 });
        // Read once, without polling: a note or star that only fills in later is a miss. Misses
        // are collected instead of thrown, so the remaining rounds still run and the report shows
        // how often it happened.
        if ((await noteShown(page)) !== text) missed.push(`round ${round}: note`);
        if (!(await starShown(page, record))) missed.push(`round ${round}: star`);
      }
      console.log(`reopened ${REOPENINGS} times (${device ? 'device' : 'browser'} build): missed ${missed.length} [${missed.join(', ')}]`);
      expect(missed).toEqual([]);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      // `context` is reassigned in each round, so this closes the latest one, and the directory is
      // deleted after the browser has let go of it.
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
