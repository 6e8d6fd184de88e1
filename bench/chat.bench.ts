/**
 * Chat benchmark against the reference server's local chat service.
 *
 * 1. Publish to draw: one attendee's chat page (Chromium) sends a message, the other attendee's chat
 *    page draws it; the time from the publish call to the drawn message, over MESSAGES messages. Beside
 *    it, interleaved message by message, the bare SDK in Node over the same service: publish to listener.
 * 2. Fan-out: one group message to FANOUT subscribed SDK clients in Node, time until the last has it.
 *
 * Run with `npm run bench:chat` (builds first). Prints medians and 95th percentiles in milliseconds.
 */
import PubNub from 'pubnub';
import type { Page } from 'playwright-core';
import { BROWSER_PATH, API_PATH, launchBrowser, startServer } from '../tests/e2e/harness';

const MESSAGES = 200;
const FANOUT = 500;
const CHANNEL = 'Meeting.general';
const ADA = { username: 'ada@example.org', password: 'velmor-demo-1' };
const BEN = { username: 'ben@example.org', password: 'velmor-demo-2' };

type Json = Record<string, unknown>;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

/** The chat identity of a fresh sign-in, as the app receives it. */
async function chatIdentity(origin: string, account: typeof ADA): Promise<Json> {
  const signIn = await fetch(`${origin}${API_PATH}Login/current`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _id: 'Login/current', anonymous: 1, ...account }),
  });
  return ((await signIn.json()) as { data: Json }).data;
}

function sdk(origin: string, identity: Json): PubNub {
  return new PubNub({
    publishKey: String(identity.publishKey),
    subscribeKey: String(identity.subscribeKey),
    userId: String(identity.uuid),
    authKey: String(identity.authKey),
    origin: new URL(origin).host,
    ssl: false,
    retryConfiguration: PubNub.NoneRetryPolicy(),
  });
}

function connected(client: PubNub, channels: string[]): Promise<void> {
  return new Promise((resolve) => {
    client.addListener({ status: (status) => status.category === 'PNConnectedCategory' && resolve() });
    client.subscribe({ channels });
  });
}

async function chatPage(page: Page, origin: string, account: typeof ADA): Promise<void> {
  await page.goto(`${origin}${BROWSER_PATH}Login/current`);
  await page.waitForSelector('.SignInForm #username', { timeout: 30000 });
  await page.fill('#username', account.username);
  await page.fill('#password', account.password);
  await page.click('.submitLogin');
  await page.waitForFunction(() => Boolean((window as unknown as { app: { Cache: { Chat?: unknown } } }).app.Cache.Chat), undefined, { timeout: 30000 });
  await page.evaluate(() => (window as unknown as { app: { router: { handle(args: object): void } } }).app.router.handle({ link: 'Channel/general' }));
  await page.waitForSelector('#channelroot .pn-channel--active', { timeout: 30000 });
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const sender = await (await browser.newContext()).newPage();
  const receiver = await (await browser.newContext()).newPage();
  await chatPage(sender, server.url, ADA);
  await chatPage(receiver, server.url, BEN);
  // Every drawn message is stamped with the wall clock when it appears on the receiver's page.
  await receiver.evaluate(() => {
    const drawn: Record<string, number> = {};
    (window as unknown as { drawn: typeof drawn }).drawn = drawn;
    new MutationObserver(() => {
      for (const element of Array.from(document.querySelectorAll('.pn-msg__text'))) {
        const text = element.textContent ?? '';
        if (text.startsWith('bench-') && drawn[text] === undefined) drawn[text] = performance.timeOrigin + performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });

  const publisher = sdk(server.url, await chatIdentity(server.url, ADA));
  const listener = sdk(server.url, await chatIdentity(server.url, BEN));
  const heard = new Map<string, number>();
  listener.addListener({ message: (event) => heard.set(String((event.message as Json).update), performance.timeOrigin + performance.now()) });
  await connected(listener, [CHANNEL]);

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
    const drawnAt = (await receiver.waitForFunction((text) => (window as unknown as { drawn: Record<string, number> }).drawn[text], appText, { timeout: 30000, polling: 'raf' })).jsonValue();
    app.push((await drawnAt) - sentAt);

    const bareText = `bench-bare-${index}`;
    const bareAt = performance.timeOrigin + performance.now();
    await publisher.publish({ channel: CHANNEL, message: { update: bareText } });
    while (!heard.has(bareText)) await new Promise((resolve) => setTimeout(resolve, 1));
    bare.push((heard.get(bareText) as number) - bareAt);
  }
  publisher.destroy();
  listener.destroy();
  const line = (name: string, values: number[]) => console.log(`${name.padEnd(34)} median ${percentile(values, 0.5).toFixed(1)} ms  p95 ${percentile(values, 0.95).toFixed(1)} ms`);
  console.log(`Publish to drawn message, ${MESSAGES} messages`);
  line('app (chat page to chat page)', app);
  line('bare SDK (publish to listener)', bare);
  console.log(`ratio of medians ${(percentile(app, 0.5) / percentile(bare, 0.5)).toFixed(2)}`);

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
} finally {
  await browser.close();
  await server.close();
}
