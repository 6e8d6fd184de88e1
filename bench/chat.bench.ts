/**
 * Chat benchmark against the reference server's local chat service.
 *
 * 1. Publish to draw: one attendee's chat page (Chromium) sends a message, the other attendee's chat
 *    page draws it; the time from the send to the drawn message, over MESSAGES messages. Beside it,
 *    interleaved message by message, the bare SDK in the same two pages over the same service: publish
 *    to listener.
 * 2. Drawing, in a Chromium of its own that no driver watches: a channel switch between two
 *    1,000-message channels against its floor (the SDK's history fetch and one element per message),
 *    and one live message with 1,100 shown against 110 shown (bench/chatDrawing.ts; CHAT_BENCH_ROUNDS
 *    rounds, 15; CHAT_BENCH_CPU_THROTTLE slows that page's CPU, 4 for the phone profile).
 * 3. Fan-out: one group message to FANOUT subscribed SDK clients in Node, time until the last has it.
 *
 * Run with `npm run bench:chat` (builds first); CHAT_BENCH_PARTS (drawing,delivery,fanout) runs some of
 * them. Prints medians and 95th percentiles in milliseconds.
 */
import PubNub from 'pubnub';
import type { Page } from 'playwright-core';
import { BROWSER_PATH, launchBrowser, startServer } from '../tests/e2e/harness';
import { ADA, BEN, chatIdentity, sdk } from './chatClients';
import { chatDrawing } from './chatDrawing';

// CHAT_BENCH_MESSAGES sets another count.
const MESSAGES = Number(process.env.CHAT_BENCH_MESSAGES) || 200;
const FANOUT = 500;
const CHANNEL = 'Meeting.general';
const PARTS = new Set((process.env.CHAT_BENCH_PARTS ?? 'drawing,delivery,fanout').split(',').map((part) => part.trim()));

type Json = Record<string, unknown>;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

function connected(client: PubNub, channels: string[]): Promise<void> {
  return new Promise((resolve) => {
    client.addListener({ status: (status) => status.category === 'PNConnectedCategory' && resolve() });
    client.subscribe({ channels });
  });
}

async function chatPage(page: Page, origin: string, account: typeof ADA): Promise<void> {
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  page.on('crash', () => console.log('page crashed'));
  await page.goto(`${origin}${BROWSER_PATH}Login/current`);
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('globalThis.__name = globalThis.__name || ((target) => target)');
  await page.waitForSelector('.SignInForm #username', { timeout: 30000 });
  await page.fill('#username', account.username);
  await page.fill('#password', account.password);
  await page.click('.submitLogin');
  await page.waitForFunction(() => Boolean((window as unknown as { app: { Cache: { Chat?: unknown } } }).app.Cache.Chat), undefined, { timeout: 30000 });
  await page.evaluate(() => (window as unknown as { app: { router: { handle(args: object): void } } }).app.router.handle({ link: 'Channel/general' }));
  await page.waitForSelector('#channelroot .pn-channel--active', { timeout: 30000 });
}

// The bench measures delivery, not the per-sender allowance, which stops a person-paced sender far sooner.
const server = await startServer({ CHAT_SEND_BURST: '100000', CHAT_SENDS_PER_SECOND: '100000' });
const browser = await launchBrowser();
try {
  if (PARTS.has('drawing')) {
    const drawing = await chatDrawing(server.url, Number(process.env.CHAT_BENCH_ROUNDS) || 15, Number(process.env.CHAT_BENCH_CPU_THROTTLE) || 1);
    const floor = drawing.floorFetch;
    console.log(`Channel switch, 1,000 messages: app ${drawing.switchMs} ms (every message drawn: ${drawing.switchWholeMs} ms), floor ${drawing.switchFloorMs} ms (the SDK's history fetch, ${floor.requests} requests for ${floor.messages} messages, ${floor.fetchMs.toFixed(1)} ms, and one element per message, ${floor.drawMs.toFixed(1)} ms, in the last round), ratio ${drawing.switchRatio}`);
    console.log(`One live message: 1,100 shown ${drawing.liveLongMs} ms, 110 shown ${drawing.liveShortMs} ms, ratio ${drawing.liveRatio}`);
  }
  if (PARTS.has('delivery')) await delivery();
  if (PARTS.has('fanout')) await fanout();
} finally {
  await browser.close();
  await server.close();
}

async function delivery(): Promise<void> {
  const sender = await (await browser.newContext()).newPage();
  const receiver = await (await browser.newContext()).newPage();
  await chatPage(sender, server.url, ADA);
  await chatPage(receiver, server.url, BEN);

  // Every drawn message is stamped with the wall clock when it appears on the receiver's page.
  await receiver.evaluate(() => {
    const drawn: Record<string, number> = {};
    (window as unknown as { drawn: typeof drawn }).drawn = drawn;
    // Only the added nodes are looked at: a scan of the whole page per change would cost the page more the longer the conversation.
    new MutationObserver((records) => {
      const at = performance.timeOrigin + performance.now();
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof Element)) continue;
          const texts = node.matches('.pn-msg__text') ? [node] : Array.from(node.querySelectorAll('.pn-msg__text'));
          for (const element of texts) {
            const text = element.textContent ?? '';
            if (text.startsWith('bench-') && drawn[text] === undefined) drawn[text] = at;
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });

  // The bare SDK in the same two browsers: a client of the app's own SDK build beside each chat session.
  const bareClient = async (page: Page, identity: Json, listen: boolean) =>
    page.evaluate(
      async ({ identity, listen, channel }) => {
        type Client = { publish(p: object): Promise<unknown>; subscribe(p: object): void; addListener(l: object): void };
        const w = window as unknown as { app: { Cache: { Chat: { pubnub: { constructor: new (c: object) => Client } } } }; CHAT_ORIGIN: string; bare: Client; bareHeard: Record<string, number> };
        const Sdk = w.app.Cache.Chat.pubnub.constructor;
        w.bare = new Sdk({ publishKey: identity.publishKey, subscribeKey: identity.subscribeKey, userId: identity.uuid, authKey: identity.authKey, origin: w.CHAT_ORIGIN, ssl: false });
        w.bareHeard = {};
        if (!listen) return;
        await new Promise<void>((resolve) => {
          w.bare.addListener({
            status: (status: { category: string }) => status.category === 'PNConnectedCategory' && resolve(),
            message: (event: { message: { update: string } }) => (w.bareHeard[event.message.update] = performance.timeOrigin + performance.now()),
          });
          w.bare.subscribe({ channels: [channel] });
        });
      },
      { identity: identity as Record<string, string>, listen, channel: CHANNEL },
    );
  await bareClient(sender, await chatIdentity(server.url, ADA), false);
  await bareClient(receiver, await chatIdentity(server.url, BEN), true);
  // Both chat pages are settled once the receiver shows the sender as present.
  await receiver.waitForSelector('#chat_present_member a[href="Person/1"]', { timeout: 30000 });

  const app: number[] = [];
  const bare: number[] = [];
  for (let index = 0; index < MESSAGES; index += 1) {
    const appText = `bench-app-${index}`;
    const sentAt = await sender.evaluate((text) => {
      const input = document.getElementById('pn-msg-input__textarea') as HTMLTextAreaElement;
      input.value = text;
      const at = performance.timeOrigin + performance.now();
      (document.querySelector('.pn-msg-input__send') as HTMLElement).click();
      return at;
    }, appText);
    const drawnAt = await (await receiver.waitForFunction((text) => (window as unknown as { drawn: Record<string, number> }).drawn[text], appText, { timeout: 30000, polling: 5 })).jsonValue();
    app.push(drawnAt - sentAt);

    const bareText = `bench-bare-${index}`;
    const bareAt = await sender.evaluate((text) => {
      const w = window as unknown as { bare: { publish(p: object): Promise<unknown> } };
      const at = performance.timeOrigin + performance.now();
      void w.bare.publish({ channel: 'Meeting.general', message: { update: text } });
      return at;
    }, bareText);
    const heardAt = await (await receiver.waitForFunction((text) => (window as unknown as { bareHeard: Record<string, number> }).bareHeard[text], bareText, { timeout: 30000, polling: 5 })).jsonValue();
    bare.push(heardAt - bareAt);
    if ((index + 1) % 50 === 0) console.log(`${index + 1} of ${MESSAGES} messages`);
  }
  const line = (name: string, values: number[]) => console.log(`${name.padEnd(34)} median ${percentile(values, 0.5).toFixed(1)} ms  p95 ${percentile(values, 0.95).toFixed(1)} ms`);
  console.log(`Publish to drawn message, ${MESSAGES} messages`);
  line('app (chat page to chat page)', app);
  line('bare SDK (publish to listener)', bare);
  console.log(`ratio of medians ${(percentile(app, 0.5) / percentile(bare, 0.5)).toFixed(2)}`);
}

async function fanout(): Promise<void> {
  const identity = await chatIdentity(server.url, BEN);
  const clients = Array.from({ length: FANOUT }, () => sdk(server.url, identity));
  const arrivals: Promise<number>[] = clients.map(
    (client) => new Promise<number>((resolve) => client.addListener({ message: () => resolve(performance.now()) })),
  );
  await Promise.all(clients.map((client) => connected(client, [CHANNEL])));
  const start = performance.now();
  const fanoutSender = sdk(server.url, await chatIdentity(server.url, ADA));
  await fanoutSender.publish({ channel: CHANNEL, message: { update: 'bench-fanout' } });
  const last = Math.max(...(await Promise.all(arrivals)));
  console.log(`One group message to ${FANOUT} subscribed SDK clients: the last received it after ${(last - start).toFixed(1)} ms`);
  for (const client of [...clients, fanoutSender]) client.destroy();
}
