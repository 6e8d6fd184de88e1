/**
 * Drawing cost of the chat page, in a signed-in attendee's chat page in a Chromium that no driver
 * watches (bench/quietBrowser.ts: the page's one DevTools session only evaluates; a Playwright page
 * would capture a stack for every console call and request the chat makes). The conversations are
 * real: another attendee publishes them through the chat service while the page is open, so the app
 * holds them as a long session's live messages make them, and the service holds them as history.
 * Each drawing starts at the start of a frame and runs to the end of that frame (a timer set in the
 * frame's first animation callback, before the drawing, so the frame's style, layout and paint are
 * in it, and work the app puts off until after that frame is not; starting at a frame's start leaves
 * out the wait for the display's next frame, which would add 0 to 16 ms at random). Medians of
 * interleaved rounds.
 *
 * - Switch: a click on the other channel's row, from one 1,000-message channel to another, both
 *   wholly drawn before; beside it, the time until the app has drawn every message. Floor: the SDK's
 *   history fetch of the channel switched to (every page of it, as the service answers them), then
 *   one plain element per message put into the same scroller in place of the drawn ones, scrolled
 *   to the newest: the fetch's time plus that drawing's.
 * - Live message: one more message handed to the app through the SDK's own dispatch to its
 *   listeners (a message the SDK delivered from the service, replayed as a newer one), with 1,100
 *   shown; floor: the same with 110 shown.
 *
 * A CPU throttle (the phone profile's 4×, say) slows the page through the DevTools protocol.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BROWSER_PATH } from '../tests/e2e/harness';
import { ADA, BEN, chatIdentity, sdk } from './chatClients';
import { launchQuietBrowser, type QuietPage } from './quietBrowser';

export interface ChatDrawingFigures {
  switchMs: number;
  /** Until the app has drawn every message of the channel (the frame after). */
  switchWholeMs: number;
  switchFloorMs: number;
  switchRatio: number;
  /** The floor's history fetch: requests, messages, its time and the drawing's (last round). */
  floorFetch: { requests: number; messages: number; fetchMs: number; drawMs: number };
  liveLongMs: number;
  liveShortMs: number;
  liveRatio: number;
}

const SWITCH_FROM = 'Meeting.posters';
const SWITCH_TO = 'Meeting.careers';
const LIVE = 'Meeting.social';
const SWITCH_MESSAGES = 1000;
const LIVE_LONG = 1100;
const LIVE_SHORT = 110;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Installed once in the page as `window.chatBench`. */
const IN_PAGE = `(() => {
  const chat = app.Cache.Chat;
  const scroller = () => document.querySelector('.pn-msg-list-scroller');
  const row = (id) => document.querySelector('#__channels_public .pn-channel[channel="' + id + '"] .pn-channel__open');
  const settle = async () => {
    for (let index = 0; index < 2; index += 1) await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await new Promise((resolve) => setTimeout(resolve, 100));
  };
  // Runs the work at the start of a frame and answers the time from there to the end of that frame:
  // a timer set before the work, in the frame's first animation callback, runs once the frame is
  // rendered, before any timer the work sets. Starting at a frame's start leaves out the wait for it.
  const inOneFrame = (work) => new Promise((resolve, reject) => requestAnimationFrame(() => {
    const start = performance.now();
    setTimeout(() => resolve(performance.now() - start), 0);
    try { work(); } catch (error) { reject(error); }
  }));
  const drawnTimetokens = () => Array.from(scroller().querySelectorAll('.pn-msg[tvk_timestamp]'), (element) => element.getAttribute('tvk_timestamp'));
  const newestDrawn = (id) => {
    const messages = chat.channel(id).messages;
    const drawn = drawnTimetokens();
    return drawn[drawn.length - 1] === messages[messages.length - 1].timetoken;
  };
  const drawnWhole = (id) => newestDrawn(id) && drawnTimetokens().length === chat.channel(id).messages.length;
  /** The app shows the channel, wholly drawn by itself. */
  const shown = async (id) => {
    if (chat.current_channel !== id) row(id).click();
    else chat.messages_render(id);
    await settle();
    if (!drawnWhole(id)) throw new Error('the app did not draw all of ' + id);
  };
  const history = async (id) => {
    const collected = [];
    let start;
    let requests = 0;
    for (;;) {
      const answer = await chat.pubnub.fetchMessages({ channels: [id], count: 100, ...(start ? { start } : {}) });
      requests += 1;
      const page = (answer.channels && answer.channels[id]) || [];
      collected.unshift(...page);
      if (page.length < 100) break;
      start = String(page[0].timetoken);
    }
    return { collected, requests };
  };
  const kept = {};
  let delivered;
  let replayed = 0;
  const bench = {
    lastFetch: undefined,
    lastWhole: undefined,
    count: (id) => (chat.channel(id) && chat.channel(id).messages ? chat.channel(id).messages.length : 0),
    /** Keeps the next message the SDK delivers on the channel, as it hands it to the app. */
    keepNextDelivery(id) {
      const listener = {
        message: (event) => {
          if (event.channel !== id) return;
          delivered = event;
          chat.pubnub.removeListener(listener);
        },
      };
      chat.pubnub.addListener(listener);
    },
    kept: () => Boolean(delivered),
    async switch(from, to) {
      await shown(from);
      const start = performance.now();
      const ms = await inOneFrame(() => row(to).click());
      if (!newestDrawn(to)) throw new Error('the switch did not show the newest message');
      // What the app put off: until the frame after the one in which it has drawn every message.
      while (!drawnWhole(to)) await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      bench.lastWhole = performance.now() - start;
      return ms;
    },
    async switchFloor(from, to) {
      await shown(from);
      const start = performance.now();
      const { collected, requests } = await history(to);
      const fetchMs = performance.now() - start;
      const list = scroller();
      const drawMs = await inOneFrame(() => {
        const elements = document.createDocumentFragment();
        for (const data of collected) {
          const element = document.createElement('div');
          element.className = 'pn-msg';
          element.textContent = data.message && data.message.update;
          elements.appendChild(element);
        }
        list.replaceChildren(elements, list.querySelector('.pn-msg-list__bottom-ref'));
        list.scrollTop = list.scrollHeight;
      });
      bench.lastFetch = { requests, messages: collected.length, fetchMs, drawMs };
      return fetchMs + drawMs;
    },
    /**
     * Shows the newest \`count\` messages of the channel, then hands the app one more through the
     * SDK's own dispatch to its listeners: the kept delivery, as a newer message.
     */
    async live(id, count) {
      const entry = chat.channel(id);
      kept[id] = kept[id] || entry.messages.slice();
      entry.messages = kept[id].slice(-count);
      entry.unread = 0;
      await shown(id);
      replayed += 1;
      const event = { ...delivered, timetoken: String(BigInt(delivered.timetoken) + BigInt(replayed)), message: { ...delivered.message, update: 'one more live message ' + replayed } };
      const ms = await inOneFrame(() => chat.pubnub.eventDispatcher.announce('message', event));
      if (drawnTimetokens().length !== count + 1 || !newestDrawn(id)) throw new Error('the live message was not drawn');
      return ms;
    },
  };
  window.chatBench = bench;
  return true;
})()`;

async function signedInChat(page: QuietPage): Promise<void> {
  await page.waitFor(`document.querySelector('.SignInForm #username')`);
  await page.evaluate(`(() => {
    document.getElementById('username').value = ${JSON.stringify(BEN.username)};
    document.getElementById('password').value = ${JSON.stringify(BEN.password)};
    document.querySelector('.submitLogin').click();
  })()`);
  await page.waitFor('app.Cache.Chat');
  for (const id of [SWITCH_FROM, SWITCH_TO, LIVE]) {
    await page.evaluate(`app.router.handle({ link: 'Channel/${id.slice(id.indexOf('.') + 1)}' })`);
    await page.waitFor(`app.Cache.Chat.current_channel === '${id}' && document.querySelector('#__channels_public .pn-channel--active[channel="${id}"]')`);
  }
}

export async function chatDrawing(origin: string, rounds: number, cpuThrottle = 1): Promise<ChatDrawingFigures> {
  const profileDir = mkdtempSync(join(tmpdir(), 'chat-bench-profile-'));
  const browser = await launchQuietBrowser(profileDir);
  const ada = sdk(origin, await chatIdentity(origin, ADA));
  try {
    const page = await browser.openPage(`${origin}${BROWSER_PATH}Login/current`, { cpuThrottle });
    await signedInChat(page);
    const before = Object.fromEntries(await Promise.all([SWITCH_FROM, SWITCH_TO, LIVE].map(async (id) => [id, await page.evaluate<number>(`app.Cache.Chat.channel('${id}').messages?.length ?? 0`)])));
    const publish = (channel: string, text: string) =>
      ada.publish({ channel, message: { update: text, user_name: 'Lind, Ada', user_image: '', user_FirstName: 'Ada', user_LastName: 'Lind' } });
    for (const [channel, count] of [[SWITCH_FROM, SWITCH_MESSAGES], [SWITCH_TO, SWITCH_MESSAGES], [LIVE, LIVE_LONG]] as const) {
      for (let index = 0; index < count; index += 1) await publish(channel, `message ${index} of ${channel}, about the poster session in hall B`);
    }
    await page.evaluate(IN_PAGE);
    await page.evaluate(`chatBench.keepNextDelivery('${LIVE}')`);
    await publish(LIVE, 'one live message');
    await page.waitFor('chatBench.kept()');
    for (const [channel, count] of [[SWITCH_FROM, SWITCH_MESSAGES], [SWITCH_TO, SWITCH_MESSAGES], [LIVE, LIVE_LONG + 1]] as const) {
      await page.waitFor(`chatBench.count('${channel}') >= ${(before[channel] as number) + count}`, 60000);
    }
    const live = (count: number) => page.evaluate<number>(`chatBench.live('${LIVE}', ${count})`);
    const run: Record<string, () => Promise<number>> = {
      switch: () => page.evaluate(`chatBench.switch('${SWITCH_FROM}', '${SWITCH_TO}')`),
      switchFloor: () => page.evaluate(`chatBench.switchFloor('${SWITCH_FROM}', '${SWITCH_TO}')`),
      liveLong: () => live(LIVE_LONG),
      liveShort: () => live(LIVE_SHORT),
    };
    const times: Record<string, number[]> = { switch: [], switchFloor: [], liveLong: [], liveShort: [] };
    const whole: number[] = [];
    const switchRatios: number[] = [];
    const liveRatios: number[] = [];
    for (const kind of Object.keys(times)) await run[kind]?.();
    for (let round = 0; round < rounds; round += 1) {
      const pairs = round % 2 === 0 ? [['switch', 'switchFloor'], ['liveLong', 'liveShort']] : [['switchFloor', 'switch'], ['liveShort', 'liveLong']];
      for (const pair of pairs) for (const kind of pair) (times[kind] as number[]).push(await (run[kind as string] as () => Promise<number>)());
      whole.push(await page.evaluate<number>('chatBench.lastWhole'));
      switchRatios.push((times.switch?.[round] as number) / (times.switchFloor?.[round] as number));
      liveRatios.push((times.liveLong?.[round] as number) / (times.liveShort?.[round] as number));
    }
    const round2 = (value: number) => Number(value.toFixed(2));
    return {
      switchMs: round2(median(times.switch as number[])),
      switchWholeMs: round2(median(whole)),
      switchFloorMs: round2(median(times.switchFloor as number[])),
      switchRatio: round2(median(switchRatios)),
      floorFetch: await page.evaluate('chatBench.lastFetch'),
      liveLongMs: round2(median(times.liveLong as number[])),
      liveShortMs: round2(median(times.liveShort as number[])),
      liveRatio: round2(median(liveRatios)),
    };
  } finally {
    ada.destroy();
    await browser.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}
