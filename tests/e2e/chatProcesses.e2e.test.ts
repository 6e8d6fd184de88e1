/*
 * Runs the chat between two browser contexts, Ada's on one server process and Ben's on another, so
 * whatever one sees of the other has crossed between processes. adaAndBen signs both in, hands
 * their pages to the test body and closes them afterwards. The first test covers presence, live
 * messages, deletion and sign-out. The second makes a send fail by locking the database, then
 * checks that sending again leaves exactly one copy, both live and in the reloaded history.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, recordConsole } from './harness';
import { openApp, signIn, signOut } from './formsPages';
import { message, openChannel, send, waitForChat } from './chatPages';
import { startMeetingProcesses, type MeetingProcesses } from '../server/ars/hallProcesses';
import { DATABASE_FILE } from '../../server/db/openDatabase';

// Two attendees in one chat, each app served by another server process; the processes share Redis.
let processes: MeetingProcesses;
let browser: Browser;

beforeAll(async () => {
  processes = await startMeetingProcesses(2);
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  // Either variable is still unset if start-up failed, and the optional calls keep that first
  // error from being buried under a second one.
  await browser?.close();
  await processes?.stop();
});

/**
 * A context of its own gives the attendee separate cookies and storage, so two sign-ins can live
 * in one browser. Returns once the chat session exists, which openChannel relies on.
 */
async function attendee(base: string, account: readonly [string, string]): Promise<{ page: Page; lines: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const lines = recordConsole(page);
  await openApp(page, base, 'Home/0', '.HomePage');
  await signIn(page, account[0], account[1]);
  await waitForChat(page);
  return { page, lines, close: () => context.close() };
}


type Attendee = Awaited<ReturnType<typeof attendee>>;

/** Ada signed in through the first process, Ben through the second; their consoles are shown when `work` fails. */
async function adaAndBen(work: (ada: Attendee, ben: Attendee, urls: [string, string]) => Promise<void>): Promise<void> {
  const urls = processes.urls as [string, string];
  const ada = await attendee(urls[0], ['ada@example.org', 'velmor-demo-1']);
  const ben = await attendee(urls[1], ['ben@example.org', 'velmor-demo-2']);
  try {
    await work(ada, ben, urls);
  } catch (error) {
    for (const person of [ada, ben]) console.log(person.lines.slice(-40).join('\n'));
    // Thrown again after the consoles are printed, so the test still fails with its own error.
    throw error;
  } finally {
    await ada.close();
    await ben.close();
  }
}

describe('chat across two server processes', () => {
  it('attendees on different processes see each other present, read each other’s messages live, and a deletion and a sign-out reach the other', async () => {
    await adaAndBen(async (ada, ben) => {
      await openChannel(ada.page, 'posters');
      await openChannel(ben.page, 'posters');
      // Ben is recognised by the link to his person record. The same locator serves at the end,
      // where its disappearance shows that his sign-out arrived.
      const adaSeesBen = ada.page.locator('#chat_present_member .pn-member a[href="Person/2"]');
      await adaSeesBen.waitFor({ timeout: 20000 });

      await send(ben.page, 'Sent through the second process');
      await message(ada.page, 'Sent through the second process').waitFor({ timeout: 15000 });
      // The pointer is put on the message first, as a user would do to reach its delete control.
      await message(ben.page, 'Sent through the second process').hover();
      await message(ben.page, 'Sent through the second process').locator('.message_delete').click();
      await message(ada.page, 'Sent through the second process').waitFor({ state: 'detached', timeout: 15000 });

      await send(ada.page, 'Answered through the first');
      await message(ben.page, 'Answered through the first').waitFor({ timeout: 15000 });
      // The wait above shows that the message came; the count shows that it came once.
      expect(await message(ben.page, 'Answered through the first').count()).toBe(1);

      await signOut(ben.page);
      await adaSeesBen.waitFor({ state: 'detached', timeout: 20000 });
    });
  }, 90_000);

  it('a message sent while the database is busy comes back to its sender and goes from the other attendee’s page, and sent again it shows once', async () => {
    const text = 'Meet at board 7 after the keynote';
    await adaAndBen(async (ada, ben, [, two]) => {
      await openChannel(ada.page, 'general');
      await openChannel(ben.page, 'general');
      // Another process holds the database's write lock while Ada sends.
      const holder = new Database(join(processes.dataDir, DATABASE_FILE));
      // IMMEDIATE takes SQLite's write lock at once, without a write having to happen first. Other
      // connections can still begin reading, but can't write until the rollback.
      holder.exec('BEGIN IMMEDIATE');
      try {
        await send(ada.page, text);
        // The typed text being back in the box is the sign that the send was given up. The lock
        // has to be held until then, or the send could still succeed.
        await ada.page.waitForFunction((typed) => (document.getElementById('pn-msg-input__textarea') as HTMLTextAreaElement).value === typed, text, { timeout: 15000 });
      } finally {
        // Releases the lock without having changed anything, and does so even when the wait above
        // fails.
        holder.exec('ROLLBACK');
        holder.close();
      }
      // Ben's page must be without the text before it is sent again, so that the single copy
      // counted later comes from the second send.
      await ben.page.waitForFunction((typed) => ![...document.querySelectorAll('.pn-msg')].some((element) => element.textContent?.includes(typed)), text, { timeout: 15000 });
      // Enter alone is enough, because the returned text is still in the box.
      await ada.page.press('#pn-msg-input__textarea', 'Enter');
      await message(ben.page, text).waitFor({ timeout: 15000 });
      // Leaves time for a late duplicate to be drawn before counting.
      await ben.page.waitForTimeout(500);
      for (const page of [ada.page, ben.page]) expect(await message(page, text).count()).toBe(1);
      // From the history too: the app opened again.
      await openApp(ben.page, two, 'Home/0', '.HomePage');
      await waitForChat(ben.page);
      await openChannel(ben.page, 'general');
      await message(ben.page, text).waitFor({ timeout: 15000 });
      expect(await message(ben.page, text).count()).toBe(1);
    });
  }, 90_000);
});
