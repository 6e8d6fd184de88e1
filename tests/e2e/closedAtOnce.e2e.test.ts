/*
 * Runs the device build in a persistent browser profile, so that what it stored outlives the
 * browser process. The first run signs in, fills the local database with bulk data, goes offline,
 * sets a star, saves a note and closes the browser as soon as both show. The second run opens the
 * same profile, offline from the start, and reads the star and the note back from the page. Since
 * no network was there after the taps, the profile is the one place they can come from.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent, recordConsole, startServer, waitForServiceWorker, type RunningServer } from './harness';
import { go, openApp, signIn } from './formsPages';

/**
 * The device build closed the moment a tap showed its result, with no network: the star and the
 * note are there when the app is opened again, still offline.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

const RECORD = 'Person/4';

async function openPage(context: BrowserContext): Promise<Page> {
  // A persistent context normally starts with a page already open, which is used before a new one
  // is made.
  return context.pages()[0] ?? (await context.newPage());
}

describe('the device build closed right after a tap', () => {
  it('keeps a star and a note made offline when the browser is closed at once and reopened offline', async () => {
    // A fresh directory per run keeps earlier stars and notes out. Both launches below must be
    // given this same path.
    const profileDir = mkdtempSync(join(tmpdir(), 'browser-profile-'));
    let context = await launchPersistent(profileDir);
    let page = await openPage(context);
    const lines = recordConsole(page);
    const text = 'Written offline, closed at once';
    try {
      await openApp(page, server.url, 'Login/current', '.SignInForm', { device: true });
      // The second start has no network, so the worker that serves the app's files must be ready
      // before the first run goes offline.
      await waitForServiceWorker(page);
      await signIn(page, 'ada@example.org', 'velmor-demo-1');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      await go(page, RECORD);
      await page.waitForSelector(`.toggleFavorite[modelid="${RECORD}"]`, { timeout: 15000 });
      // A store the size of a large meeting's, so that writing the whole database takes a while.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // Describes just the part of the plugin used here. It is declared inside the callback,
            // next to its use, and vanishes before the code runs in the page.
            type Db = { transaction(body: (tx: { executeSql(sql: string, params: unknown[]): void }) => void, error: (e: unknown) => void, success: () => void): void };
            const plugin = (window as unknown as { sqlitePlugin: { openDatabase(options: { name: string }): Db } }).sqlitePlugin;
            plugin.openDatabase({ name: 'my.db' }).transaction(
              (tx) => {
                // Adds 24 rows of about a million characters, some 24 million in total. The
                // `Archive/` keys keep them apart from the records under test, and REPLACE makes a
                // repeated key overwrite its row.
                for (let n = 0; n < 24; n += 1) tx.executeSql('INSERT OR REPLACE INTO model (url, data) VALUES (?, ?)', [`Archive/${n}`, JSON.stringify({ text: 'x'.repeat(1000000) })]);
              },
              reject,
              resolve,
            );
          }),
      );
      await page.waitForTimeout(1000);

      // Must come before the taps: online, the star and the note could reach the server and return
      // from there on the second start.
      await context.setOffline(true);
      await page.click(`.toggleFavorite[modelid="${RECORD}"]`);
      await page.waitForSelector(`.toggleFavorite.activeFavorite[modelid="${RECORD}"]`);
      await page.click('.NoteEditor .showNoteEdit');
      await page.fill('.NoteEditor textarea', text);
      await page.click('.NoteEditor .saveNote');
      await page.waitForSelector('.NoteEditor .NoteText', { state: 'visible' });
      // Follows the visible note directly. A pause here would give pending writes time to finish
      // and take away the case being tested.
      await context.close();

      context = await launchPersistent(profileDir);
      // Set before the app is opened, so that no request of the second start can fetch the star or
      // the note.
      await context.setOffline(true);
      page = await openPage(context);
      lines.push(...recordConsole(page));
      await openApp(page, server.url, RECORD, `.toggleFavorite[modelid="${RECORD}"]`, { device: true });
      await page.waitForSelector('.NoteEditor form', { timeout: 15000 });
      expect(await page.$eval(`.toggleFavorite[modelid="${RECORD}"]`, (star) => star.classList.contains('activeFavorite'))).toBe(true);
      expect(await page.$eval('.NoteEditor .NoteText', (element) => element.textContent)).toBe(text);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      // `context` was reassigned for the second run, so this closes the one opened last. The
      // profile is deleted afterwards, when the browser no longer uses it.
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
