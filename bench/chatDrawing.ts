/**
 * Drawing cost of the chat page, in a signed-in attendee's chat page: the chat session's channels get
 * long conversations in memory (as a long session's live messages make them), and each figure is the
 * time from the call to the start of the next frame (what runs before it, forced layout included, holds
 * that frame back), median of interleaved rounds.
 *
 * - Switch: drawing a 1,000-message channel after another one, against its floor: the same messages'
 *   texts put into the same scroller at once, one plain element per message (the service's history
 *   fetch, which both would wait for alike, is left out).
 * - Live message: one more message drawn in the shown channel with 1,100 shown, against the same
 *   with 110 shown.
 */
import type { Page } from 'playwright-core';

export interface ChatDrawingFigures {
  switchMs: number;
  switchFloorMs: number;
  switchRatio: number;
  liveLongMs: number;
  liveShortMs: number;
  liveRatio: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Runs in the page: sets up the channels once, then answers one timed run of the named kind. */
const IN_PAGE = `(kind) => {
  const w = window;
  const chat = w.app.Cache.Chat;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const numbered = (channel, prefix, count) => Array.from({ length: count }, (_, index) => ({
    timetoken: prefix + String(index).padStart(6, '0'), channel, uuid: 'bench',
    message: { update: 'bench message ' + index + ' about the poster session in hall B', name: 'Bench Reader' },
  }));
  if (!w.benchChannels) {
    const open = chat.channels.find((entry) => entry.id === chat.current_channel) || chat.channels[0];
    const other = { ...open, id: open.id + '.bench', messages: [] };
    chat.channels.push(other);
    w.benchChannels = { a: open, b: other, live: 0 };
  }
  const { a, b } = w.benchChannels;
  const shown = async (entry, count, prefix) => {
    entry.messages = numbered(entry.id, prefix, count);
    entry.unread = 0;
    chat.current_channel = entry.id;
    chat.messages_render(entry.id);
    await frame();
    await frame();
  };
  return (async () => {
    if (kind === 'switch') {
      await shown(b, 1000, '2');
      a.messages = numbered(a.id, '1', 1000);
      a.unread = 0;
      const start = performance.now();
      chat.current_channel = a.id;
      chat.messages_render(a.id);
      return (await nextFrame()) - start;
    }
    if (kind === 'switchFloor') {
      await shown(b, 1000, '2');
      const list = numbered(a.id, '1', 1000);
      const start = performance.now();
      const scroller = document.querySelector('.pn-msg-list-scroller');
      for (const element of Array.from(scroller.querySelectorAll('.pn-msg'))) element.remove();
      const elements = document.createDocumentFragment();
      for (const data of list) {
        const element = document.createElement('div');
        element.className = 'pn-msg';
        element.textContent = data.message.update;
        elements.appendChild(element);
      }
      scroller.querySelector('.pn-msg-list__bottom-ref').before(elements);
      scroller.scrollTop = scroller.scrollHeight;
      return (await nextFrame()) - start;
    }
    const count = kind === 'liveLong' ? 1100 : 110;
    await shown(a, count, '1');
    await new Promise((resolve) => setTimeout(resolve, 100));
    w.benchChannels.live += 1;
    const message = { timetoken: '9' + String(w.benchChannels.live).padStart(6, '0'), channel: a.id, uuid: 'bench', message: { update: 'a live one', name: 'Bench Reader' } };
    const start = performance.now();
    chat.message_add(a, message);
    chat.messages_render(a.id);
    return (await nextFrame()) - start;
  })();
}`;

export async function chatDrawing(page: Page, rounds: number): Promise<ChatDrawingFigures> {
  const run = (kind: string) => page.evaluate(`(${IN_PAGE})(${JSON.stringify(kind)})`) as Promise<number>;
  const times: Record<string, number[]> = { switch: [], switchFloor: [], liveLong: [], liveShort: [] };
  const switchRatios: number[] = [];
  const liveRatios: number[] = [];
  for (const kind of Object.keys(times)) await run(kind);
  for (let round = 0; round < rounds; round += 1) {
    const pairs = round % 2 === 0 ? [['switch', 'switchFloor'], ['liveLong', 'liveShort']] : [['switchFloor', 'switch'], ['liveShort', 'liveLong']];
    for (const pair of pairs) for (const kind of pair) (times[kind] as number[]).push(await run(kind as string));
    switchRatios.push((times.switch?.[round] as number) / (times.switchFloor?.[round] as number));
    liveRatios.push((times.liveLong?.[round] as number) / (times.liveShort?.[round] as number));
  }
  const round2 = (value: number) => Number(value.toFixed(2));
  return {
    switchMs: round2(median(times.switch as number[])),
    switchFloorMs: round2(median(times.switchFloor as number[])),
    switchRatio: round2(median(switchRatios)),
    liveLongMs: round2(median(times.liveLong as number[])),
    liveShortMs: round2(median(times.liveShort as number[])),
    liveRatio: round2(median(liveRatios)),
  };
}
