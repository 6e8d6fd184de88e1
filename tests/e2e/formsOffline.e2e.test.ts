/*
 * Checks that stars and notes made while the server is down are kept on the device and sent once
 * after both browser and server have been restarted. The order matters: sign in and visit the
 * sessions online, stop the server, edit, close the browser, reopen it on the same profile, then
 * restart the server on the same port. The data folder and the browser profile live outside those
 * restarts and link the two halves of the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startMeetingServer, type RunningMeetingServer } from '../../server/createServer';
import { loadConfig } from '../../server/config';
import { API_PATH, launchPersistent, recordConsole } from './harness';
import { go, openApp, serverRecord, signIn, writeNote } from './formsPages';

/**
 * Kept for the whole file, because the restarted server must still know the account and its
 * session.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'meeting-e2e-offline-'));
const profileDir = mkdtempSync(join(tmpdir(), 'browser-profile-'));
let server: RunningMeetingServer | undefined;
let context: BrowserContext | undefined;

/** The same meeting data and the same port across restarts, so the app's stored addresses stay valid. */
async function startOn(port: number): Promise<RunningMeetingServer> {
  // The later entries win over the environment, so a PORT or DATA_DIR set on the machine cannot
  // redirect the test.
  return startMeetingServer(loadConfig({ ...process.env, PORT: String(port), DATA_DIR: dataDir }));
}

// The folders are removed last, after the browser and server that write to them have closed.
afterAll(async () => {
  await context?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
});

const SESSIONS = ['Session/6', 'Session/7', 'Session/8'];
/**
 * Session/8 has no entry and is only starred, so stars with and without a note are both covered.
 */
const NOTES: Record<string, string> = { 'Session/6': 'Ask about the sample size', 'Session/7': 'Slides online\nafter the talk' };

describe('edits made without the server', () => {
  it('reach the server once it is back, each once, after the browser was closed and opened again', async () => {
    // Port 0 lets the system pick a free port. The chosen one is reused later, since browser
    // storage belongs to an origin and the port is part of it.
    server = await startOn(0);
    const port = server.port;
    const origin = server.url;
    context = await launchPersistent(profileDir);
    // A persistent context normally opens with a page already; a new one is made only if it has
    // none.
    let page = context.pages()[0] ?? (await context.newPage());
    const lines = recordConsole(page);
    try {
      await openApp(page, origin, 'Login/current', '.SignInForm');
      await signIn(page, 'ada@example.org', 'velmor-demo-1');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      // Visit the pages while online, so the device holds them.
      for (const id of SESSIONS) {
        await go(page, id);
        await page.waitForSelector(`.toggleFavorite[modelid="${id}"]`);
      }

      await server.close();
      // Cleared so that afterAll does not close the stopped server again if a later step fails.
      server = undefined;

      for (const id of SESSIONS) {
        await go(page, id);
        await page.waitForSelector(`.toggleFavorite[modelid="${id}"]`, { timeout: 15000 });
        await page.click(`.toggleFavorite[modelid="${id}"]`);
        if (NOTES[id]) await writeNote(page, NOTES[id]);
      }
      // Let the favourites timer fire and fail, so the list is queued.
      await page.waitForTimeout(2500);
      await context.close();

      context = await launchPersistent(profileDir);
      page = context.pages()[0] ?? (await context.newPage());
      lines.push(...recordConsole(page));
      // Counts saves per record. The listener is attached before the server returns, so the first
      // retry is counted too.
      const puts = new Map<string, number>();
      page.on('request', (request) => {
        if (request.method() !== 'PUT' || !request.url().includes(API_PATH)) return;
        // Cuts the API prefix off the path, leaving a record id such as Note/Session::6 as the
        // key.
        const path = new URL(request.url()).pathname.slice(API_PATH.length);
        puts.set(path, (puts.get(path) ?? 0) + 1);
      });
      server = await startOn(port);
      await openApp(page, origin, 'Home/0', 'body:not(:has(#loading))');

      await expect
        .poll(async () => (await serverRecord(page, origin, 'Favorites/Schedule')).ChildList_Favorite, { timeout: 20000 })
        .toEqual(expect.arrayContaining(SESSIONS));
      for (const [id, text] of Object.entries(NOTES)) {
        const noteId = `Note/${id.replace('/', '::')}`;
        await expect.poll(async () => (await serverRecord(page, origin, noteId)).Note_Text, { timeout: 20000 }).toBe(text);
      }
      // Let any further retry run before counting.
      await page.waitForTimeout(6000);
      // Three stars still give one save, because the list is sent as a whole.
      expect(puts.get('Favorites/Schedule')).toBe(1);
      expect(puts.get('Note/Session::6')).toBe(1);
      expect(puts.get('Note/Session::7')).toBe(1);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    }
  });
});
