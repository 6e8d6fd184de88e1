/*
 * Saves a note above the size limit and checks that the app tries once, reports once and keeps the
 * text. In the first test the note is written offline and refused after a restart; in the second
 * it is refused while the server is up. openWindow counts toasts and note requests from zero for
 * each window, so a count covers that window alone. The tests share the server but not the browser
 * profile, so the second begins without the sign-in or queue of the first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_PATH, launchPersistent, recordConsole } from './harness';
import { go, openApp, signIn, writeNote } from './formsPages';
import { RestartableServer } from './offlineServer';

const server = new RestartableServer();
const profileDir = mkdtempSync(join(tmpdir(), 'browser-profile-'));
const onlineProfileDir = mkdtempSync(join(tmpdir(), 'browser-profile-'));
let context: BrowserContext | undefined;

afterAll(async () => {
  await context?.close();
  await server.dispose();
  rmSync(profileDir, { recursive: true, force: true });
  rmSync(onlineProfileDir, { recursive: true, force: true });
});

const NOTE_ID = 'Note/Session::6';
/**
 * Compared with the toast's whole text, so it has to match the message shown by the app word for
 * word.
 */
const TOO_LONG = 'This is too long to save: notes may hold up to 16 KB.';
/**
 * 4000 times 5 characters plus the 29 of the opening words, less the trimmed last space, makes
 * 20028 characters of one byte each, above the 16384 bytes of 16 KB.
 */
const LONG_NOTE = `Everything the speaker said. ${'word '.repeat(4000)}`.trim();

/** A browser window on the profile whose toasts and note saves are counted from its first script on. */
async function openWindow(
  profile = profileDir,
  noteId = NOTE_ID,
): Promise<{ page: Page; toasts: () => Promise<string[]>; puts: () => number; lines: string[] }> {
  context = await launchPersistent(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  // Playwright runs this script before the page's own scripts in every new document, so even an
  // early toast is caught, and the list starts empty again after each navigation that loads a
  // document.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = shown;
    // Additions are recorded as they happen because a toast may be gone again by the time the test
    // looks. The whole document is watched, since #toast does not exist yet when the script runs.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if (node instanceof Element && node.closest('#toast')) shown.push(node.textContent ?? '');
      }
    }).observe(document, { childList: true, subtree: true });
  });
  let puts = 0;
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().includes(`${API_PATH}${noteId}`)) puts += 1;
  });
  return {
    page,
    lines: recordConsole(page),
    // Handed out as a function because a plain number would be fixed at its value on return,
    // before any request was made.
    puts: () => puts,
    toasts: () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts),
  };
}

describe('a note the server refuses for good', () => {
  it('is reported once, not sent again, and stays in the editor after a restart', async () => {
    await server.start();
    // The server keeps its port when it starts again, so this address stays valid for all three
    // windows.
    const origin = server.url;
    let tab = await openWindow();
    try {
      await openApp(tab.page, origin, 'Login/current', '.SignInForm');
      await signIn(tab.page, 'ada@example.org', 'velmor-demo-1');
      await tab.page.waitForSelector('.FormMessage', { timeout: 15000 });
      await go(tab.page, 'Session/6');
      await tab.page.waitForSelector('.NoteEditor .showNoteEdit');

      await server.stop();
      await writeNote(tab.page, LONG_NOTE);
      // With the browser closed and the server down, the note exists only in the profile
      // directory.
      await context?.close();

      // The app starts again while the server is back: the queued note is sent and refused.
      await server.start();
      tab = await openWindow();
      await openApp(tab.page, origin, 'Home/0', 'body:not(:has(#loading))');
      await tab.page.waitForSelector(`#toast >> text=${TOO_LONG}`, { timeout: 20000 });
      // Let any further retry run before counting.
      await tab.page.waitForTimeout(6000);
      // The count belongs to the second window, so an attempt made in the first one while the
      // server was down is not in it.
      expect(tab.puts()).toBe(1);
      expect((await tab.toasts()).filter((text) => text === TOO_LONG)).toHaveLength(1);
      await context?.close();

      // A third start shows whether the refusal was remembered: no request may go out this time,
      // yet the editor must still hold the full text.
      tab = await openWindow();
      await openApp(tab.page, origin, 'Session/6', '.NoteEditor .NoteText');
      expect(await tab.page.inputValue('.NoteEditor textarea')).toBe(LONG_NOTE);
      await tab.page.waitForTimeout(6000);
      expect(tab.puts()).toBe(0);
    } catch (error) {
      console.log(tab.lines.join('\n'));
      throw error;
    }
  });

  it('saved while the server answers, is reported once and not sent again', async () => {
    // Closes the window left open by the first test before openWindow puts a new one in the shared
    // variable.
    await context?.close();
    // start returns at once when the server is already running, so this test works after the first
    // one as well as alone.
    await server.start();
    // The note id has to belong to the session opened below, or the request counter would stay at
    // 0.
    const tab = await openWindow(onlineProfileDir, 'Note/Session::7');
    try {
      await openApp(tab.page, server.url, 'Login/current', '.SignInForm');
      await signIn(tab.page, 'ada@example.org', 'velmor-demo-1');
      await tab.page.waitForSelector('.FormMessage', { timeout: 15000 });
      await go(tab.page, 'Session/7');
      await tab.page.waitForSelector('.NoteEditor .showNoteEdit');
      await writeNote(tab.page, LONG_NOTE);
      await tab.page.waitForSelector(`#toast >> text=${TOO_LONG}`, { timeout: 20000 });
      // The page keeps the text as written, for the user to shorten.
      expect(await tab.page.inputValue('.NoteEditor textarea')).toBe(LONG_NOTE);
      await tab.page.waitForTimeout(6000);
      expect(tab.puts()).toBe(1);
      expect((await tab.toasts()).filter((text) => text === TOO_LONG)).toHaveLength(1);
    } catch (error) {
      console.log(tab.lines.join('\n'));
      throw error;
    }
  });
});
