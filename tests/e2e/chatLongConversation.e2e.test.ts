/*
 * Checks, in a real browser, where the message list stands while a channel grows far beyond one
 * screen. Ada has no page: she signs in over HTTP and publishes through the SDK, while Ben's page
 * does the drawing. Ben visits the careers channel, moves to posters, and 160 messages then arrive
 * for the channel he left. Returning to it must put him at the newest message, 14 live ones must
 * keep him there, and scrolling to the top must bring the oldest into view. The expected texts are
 * generated, so the drawn list can be compared with them message by message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeServerAndBrowser, launchBrowser, recordConsole, startServer, type RunningServer } from './harness';
import { openApp, signIn } from './formsPages';
import { Client, type Json } from '../server/testServer';
import { sdkFor } from '../server/chat/chatClients';
import { openChannel, waitForChat } from './chatPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // A long conversation is sent faster than a person types.
  server = await startServer({ CHAT_SEND_BURST: '100000', CHAT_SENDS_PER_SECOND: '100000' });
  browser = await launchBrowser();
});
afterAll(() => closeServerAndBrowser({ server, browser }));

const LONG = 'The poster on cell signalling in hall B answers the question from the morning session, and more. '.repeat(8);
/**
 * Numbers the texts from `from` on and makes those divisible by 7 several lines tall, so that
 * heights vary. texts(160, 14) gives careers 160 to careers 173, of which 161 and 168 are long.
 */
const texts = (from: number, count: number) => Array.from({ length: count }, (_, index) => `careers ${from + index}${(from + index) % 7 === 0 ? ` ${LONG}` : ''}`);

/** Whether the conversation's newest message is wholly in view in the scroller, and the texts of the messages drawn, in order. */
function conversation(page: Page): Promise<{ newestInView: boolean; drawn: string[] }> {
  // The callback runs inside the page and can use nothing from this module. It needs at least one
  // drawn message, since reading the rectangle of a missing one throws; callers therefore wait for
  // a message first.
  return page.evaluate(() => {
    const scroller = document.querySelector('.pn-msg-list-scroller') as HTMLElement;
    const messages = Array.from(scroller.querySelectorAll('.pn-msg .pn-msg__text'));
    const newest = (messages[messages.length - 1]?.closest('.pn-msg') as HTMLElement).getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    // One pixel of slack at both edges absorbs fractional layout positions.
    return { newestInView: newest.top >= view.top - 1 && newest.bottom <= view.bottom + 1, drawn: messages.map((element) => (element.textContent ?? '').trim()) };
  });
}

describe('a long conversation', () => {
  it('shows its newest message on a switch and as live messages arrive, and every earlier one in order when scrolled up', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const lines = recordConsole(page);
    const adaWeb = new Client(server.url);
    await adaWeb.signIn('ada@example.org', 'velmor-demo-1');
    const ada = sdkFor(server.url, (await adaWeb.get('Login/current')).body as Json);
    const publish = (text: string) => ada.publish({ channel: 'Meeting.careers', message: { update: text, user_name: 'Lind, Ada' } });
    try {
      await openApp(page, server.url, 'Home/0', '.HomePage');
      await signIn(page, 'ben@example.org', 'velmor-demo-2');
      await waitForChat(page);
      await openChannel(page, 'careers');
      await openChannel(page, 'posters');
      const sent = texts(0, 160);
      // Awaiting one publish before the next fixes the order that the comparison at the end relies
      // on.
      for (const text of sent) await publish(text);
      // Waits on the cache, not the screen, because posters is the open channel. The test is "at
      // least", as the channel may already hold messages from before.
      await page.waitForFunction((count) => ((window as unknown as { app: { Cache: { Chat: { channel(id: string): { messages?: unknown[] } } } } }).app.Cache.Chat.channel('Meeting.careers').messages?.length ?? 0) >= count, sent.length, { timeout: 20000 });
      // This exact number, older messages included, is what the list must reach once the earlier
      // ones have been drawn.
      const held = await page.evaluate(() => (window as unknown as { app: { Cache: { Chat: { channel(id: string): { messages: unknown[] } } } } }).app.Cache.Chat.channel('Meeting.careers').messages.length);

      await page.click('#__channels_public .pn-channel[channel="Meeting.careers"] .pn-channel__open');
      await page.locator('.pn-msg', { hasText: 'careers 159' }).waitFor({ timeout: 15000 });
      expect((await conversation(page)).newestInView).toBe(true);
      // The earlier messages are drawn above without moving what is in view.
      await page.waitForFunction((count) => document.querySelectorAll('.pn-msg-list-scroller .pn-msg').length === count, held, { timeout: 15000 });
      expect((await conversation(page)).newestInView).toBe(true);

      const live = texts(160, 14);
      for (const text of live) await publish(text);
      await page.locator('.pn-msg', { hasText: 'careers 173' }).waitFor({ timeout: 15000 });
      await page.waitForTimeout(100);
      const shown = await conversation(page);
      expect(shown.newestInView).toBe(true);
      // Looks at the last 174 messages (160 + 14), so older ones in the channel don't matter. The
      // long texts end in a space, hence the trim on both sides.
      expect(shown.drawn.slice(-(sent.length + live.length))).toEqual([...sent, ...live].map((text) => text.trim()));

      // Scrolled to the top, the oldest messages show, drawn whole.
      await page.evaluate(() => (document.querySelector('.pn-msg-list-scroller') as HTMLElement).scrollTo(0, 0));
      await page.waitForTimeout(200);
      const oldestInView = await page.evaluate(() => {
        const scroller = document.querySelector('.pn-msg-list-scroller') as HTMLElement;
        const first = (scroller.querySelector('.pn-msg') as HTMLElement).getBoundingClientRect();
        // A height above zero rules out a first message that is in the list but takes no space.
        return first.height > 0 && first.top >= scroller.getBoundingClientRect().top - 1 && first.bottom <= scroller.getBoundingClientRect().bottom;
      });
      expect(oldestInView).toBe(true);
    } catch (error) {
      console.log(lines.slice(-40).join('\n'));
      throw error;
    } finally {
      ada.destroy();
      await context.close();
    }
  });
});
