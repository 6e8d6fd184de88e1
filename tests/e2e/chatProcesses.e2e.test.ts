import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, recordConsole } from './harness';
import { openApp, signIn, signOut } from './formsPages';
import { message, openChannel, send, waitForChat } from './chatPages';
import { startMeetingProcesses, type MeetingProcesses } from '../server/ars/hallProcesses';

// Two attendees in one chat, each app served by another server process; the processes share Redis.
let processes: MeetingProcesses;
let browser: Browser;

beforeAll(async () => {
  processes = await startMeetingProcesses(2);
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await processes?.stop();
});

async function attendee(base: string, account: readonly [string, string]): Promise<{ page: Page; lines: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const lines = recordConsole(page);
  await openApp(page, base, 'Home/0', '.HomePage');
  await signIn(page, account[0], account[1]);
  await waitForChat(page);
  return { page, lines, close: () => context.close() };
}


describe('chat across two server processes', () => {
  it('attendees on different processes see each other present, read each other’s messages live, and a deletion and a sign-out reach the other', async () => {
    const [one, two] = processes.urls as [string, string];
    const ada = await attendee(one, ['ada@example.org', 'velmor-demo-1']);
    const ben = await attendee(two, ['ben@example.org', 'velmor-demo-2']);
    try {
      await openChannel(ada.page, 'posters');
      await openChannel(ben.page, 'posters');
      const adaSeesBen = ada.page.locator('#chat_present_member .pn-member a[href="Person/2"]');
      await adaSeesBen.waitFor({ timeout: 20000 });

      await send(ben.page, 'Sent through the second process');
      await message(ada.page, 'Sent through the second process').waitFor({ timeout: 15000 });
      await message(ben.page, 'Sent through the second process').hover();
      await message(ben.page, 'Sent through the second process').locator('.message_delete').click();
      await message(ada.page, 'Sent through the second process').waitFor({ state: 'detached', timeout: 15000 });

      await send(ada.page, 'Answered through the first');
      await message(ben.page, 'Answered through the first').waitFor({ timeout: 15000 });
      expect(await message(ben.page, 'Answered through the first').count()).toBe(1);

      await signOut(ben.page);
      await adaSeesBen.waitFor({ state: 'detached', timeout: 20000 });
    } catch (error) {
      for (const person of [ada, ben]) console.log(person.lines.slice(-40).join('\n'));
      throw error;
    } finally {
      await ada.close();
      await ben.close();
    }
  }, 90_000);
});
