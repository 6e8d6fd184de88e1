/*
 * Checks that a note saved while another connection holds the database's write lock is refused
 * with 503, kept by the app and delivered later. The test plays the other process itself, with a
 * second connection to the server's database file.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DATABASE_FILE } from '../../server/db/openDatabase';
import { API_PATH, launchBrowser, recordConsole, startServer, type RunningServer } from './harness';
import { go, openApp, serverRecord, signIn, writeNote } from './formsPages';

let server: RunningServer | undefined;
let browser: Browser | undefined;
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const NOTE = 'Note/Session::6';
const TEXT = 'Written while the admin tool held the database';

describe('a save while another process holds the database', () => {
  it('is answered as busy, kept on the device and sent again until the server has it', async () => {
    server = await startServer();
    browser = await launchBrowser();
    const page = await browser.newPage();
    const lines = recordConsole(page);
    const statuses: number[] = [];
    // Collects the status of each save of this note from the start, so that refusals and the final
    // success can be judged together at the end.
    page.on('response', (response) => {
      if (response.url().includes(`${API_PATH}${NOTE}`) && response.request().method() === 'PUT') statuses.push(response.status());
    });
    await openApp(page, server.url, 'Login/current', '.SignInForm');
    await signIn(page, 'ada@example.org', 'velmor-demo-1');
    await page.waitForSelector('.FormMessage', { timeout: 15000 });
    await go(page, 'Session/6');
    await page.waitForSelector('.NoteEditor .showNoteEdit');

    // Another process (the admin tool importing, say) takes the write lock and keeps it.
    const holder = new Database(join(server.dataDir, DATABASE_FILE));
    try {
      // `BEGIN IMMEDIATE` takes SQLite's write lock at once, without writing anything.
      holder.exec('BEGIN IMMEDIATE');
      // The wait is set up before the note is written, or a quick refusal could be missed.
      const refused = page.waitForResponse((response) => response.url().includes(`${API_PATH}${NOTE}`) && response.status() === 503, { timeout: 15000 });
      await writeNote(page, TEXT);
      await refused;
      // Meanwhile the app reads: the server answers.
      expect((await serverRecord(page, server.url, 'Session/7'))._id).toBe('Session/7');
      holder.exec('COMMIT');
    } finally {
      // Closing also drops the lock if a step above failed before the commit.
      holder.close();
    }
    // The app retries in its own time, so the server's record is polled until some field contains
    // exactly the text.
    await expect.poll(async () => Object.values(await serverRecord(page, server!.url, NOTE)), { timeout: 20000, interval: 500 }).toContain(TEXT);
    // A 503 is the expected answer to a busy database; any other server error fails the test and
    // prints the console lines.
    expect(statuses.filter((status) => status >= 500 && status !== 503), lines.join('\n')).toEqual([]);
    expect(statuses.at(-1)).toBe(200);
    expect(await page.locator('.NoteEditor .NoteText').first().textContent()).toContain(TEXT);
  }, 60000);
});
