/*
 * Compares the home page's on now / next block with lists computed here from records read straight
 * from the API. The slots of the meeting's days are loaded once; a test then sets the browser's
 * clock to a meeting time, opens the home page and polls the block until it matches. A moment is
 * held in two forms that must agree: wall-clock text to compare with the slots, and a Date for the
 * browser's clock. Both the computed and the displayed block are reduced to plain strings, so a
 * mismatch names the session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BROWSER_PATH, closeServerAndBrowser, DEVICE_PATH, onNewPage, openServerAndBrowser, waitForServiceWorker, type RunningServer } from './harness';
import { go } from './formsPages';
import { meetingClock, meetingRecord, type MeetingRecord } from './meetingRecords';

let server: RunningServer;
let browser: Browser;
/**
 * Turns meeting wall-clock text into an instant; it is filled in the setup because it needs the
 * meeting's offset from the running server.
 */
let at: Awaited<ReturnType<typeof meetingClock>>;
/**
 * One list of slots per day, in the order the home record lists its days, so `days[0]` is the
 * first day listed.
 */
let days: MeetingRecord[][];

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
  at = await meetingClock(server);
  const home = await meetingRecord(server, 'Home/0');
  // Follows the records from home to day to slot. The requests run side by side, but Promise.all
  // keeps the order of the lists whatever order the answers arrive in.
  days = await Promise.all(
    (home.ChildList_Day as string[]).map(async (id) => Promise.all(((await meetingRecord(server, id)).ChildList_Slot as string[]).map((slot) => meetingRecord(server, slot)))),
  );
});
afterAll(() => closeServerAndBrowser({ server, browser }));

const startOf = (slot: MeetingRecord) => String(slot.Slot_StartDateTime);
const endOf = (slot: MeetingRecord) => String(slot.Slot_EndDateTime);

/** A meeting wall-clock text some minutes later, in the same form. */
function wallPlus(wall: string, minutes: number): string {
  // The text carries no offset, so it is read as UTC and written back as UTC, which keeps the zone
  // of the machine running the test out of the sum: "2024-06-10T08:30:00" plus 10 gives
  // "2024-06-10T08:40:00".
  return new Date(new Date(`${wall.slice(0, 16)}:00Z`).getTime() + minutes * 60000).toISOString().slice(0, 19);
}

/** The demo home page shows at most this many of each kind (its `data-limit`), the earliest first, then by room. */
const LIMIT = 6;
/**
 * Times in this form sort by date when compared as text. The room decides between equal starts,
 * and so decides which sessions survive the cut at the limit.
 */
const byStartAndRoom = (a: MeetingRecord, b: MeetingRecord) => startOf(a).localeCompare(startOf(b)) || String(a.Slot_Room).localeCompare(String(b.Slot_Room));

/** What the block should say at a wall-clock time of a day: "On now ·" and "Next ·" with the session, as sets per kind. */
function expected(slots: MeetingRecord[], wall: string): string[] {
  // The start counts as running and the end does not: a slot from 08:30 to 10:00 is on at 08:30
  // and no longer on at 10:00.
  const running = slots.filter((slot) => startOf(slot) <= wall && wall < endOf(slot)).sort(byStartAndRoom).slice(0, LIMIT);
  // The earliest start strictly after the given time; slots that share it are all "next". When
  // none is left this is undefined, no slot matches, and the next part is empty.
  const nextStart = slots.map(startOf).filter((start) => start > wall).sort()[0];
  const next = slots.filter((slot) => startOf(slot) === nextStart).sort(byStartAndRoom).slice(0, LIMIT);
  // Sorted a second time, now by text, after the limit has chosen the sessions: the comparison is
  // about which ones are shown, not their order within a kind.
  return [...running.map((slot) => `On now · ${String(slot.Entryid)}`).sort(), ...next.map((slot) => `Next · ${String(slot.Entryid)}`).sort()];
}

/** The block as shown: its status line (when shown) and "When · session" of each item, each kind sorted. */
async function shown(page: Page): Promise<{ status: string; items: string[] }> {
  return page.evaluate(() => {
    const section = document.querySelector<HTMLElement>('.MeetingNow');
    // A missing section and a hidden one read the same, so a poll simply goes on while the block
    // is not there yet.
    if (!section || section.hidden) return { status: 'hidden', items: [] };
    const line = section.querySelector<HTMLElement>('.MeetingNow_Status');
    const items = Array.from(section.querySelectorAll('.MeetingNow_List > li')).map(
      (item) => `${item.querySelector('.MeetingNow_When')?.textContent} · ${item.querySelector('a')?.getAttribute('href')}`,
    );
    const kind = (text: string) => (text.startsWith('On now') ? 0 : 1);
    // Puts the block into the order `expected` uses: running sessions first, then the next ones,
    // by text within each kind.
    items.sort((a, b) => kind(a) - kind(b) || a.localeCompare(b));
    return { status: line && !line.hidden ? (line.textContent ?? '') : '', items };
  });
}

async function openHomeAt(page: Page, when: Date, path = BROWSER_PATH): Promise<void> {
  // Set before the page loads, so the app's first look at the time already gives the meeting time.
  // A fixed time stands still, while timers go on running.
  await page.clock.setFixedTime(when);
  await page.goto(`${server.url}${path}${path === DEVICE_PATH ? '#' : ''}Home/0`);
  await page.waitForSelector('.HomePage .DayTile a', { timeout: 30000 });
}

/** A guest's page whose device zone is far from the meeting's: the block goes by the meeting's clock. */
const withGuestPage = (run: (page: Page) => Promise<void>) => onNewPage(browser, run, undefined, { timezoneId: 'Asia/Tokyo' });

describe('the meeting’s on now / next on the home page', () => {
  it('shows a guest the sessions running now and those starting next, each a link with time and room', () =>
    withGuestPage(async (page) => {
      const day1 = days[0] as MeetingRecord[];
      // A start late in the day, when Tokyo is already on the next date.
      const start = day1.map(startOf).filter((time) => time.slice(11, 16) >= '11:00').sort()[0] as string;
      // With the meeting at -04:00, 11:00 is 15:00 UTC and midnight in Tokyo, so a block that went
      // by the device's date would pick the wrong day. This and the next line name the same
      // moment, ten minutes into the slot, in the two forms.
      const inside = at(start, 10);
      const wallInside = wallPlus(start, 10);
      await openHomeAt(page, inside);
      await expect.poll(() => shown(page), { timeout: 20000 }).toEqual({ status: '', items: expected(day1, wallInside) });
      // The comparison above would also hold if both lists had nothing but "Next" items; this
      // makes sure a running session is among them.
      expect((await shown(page)).items.some((item) => item.startsWith('On now'))).toBe(true);
      expect(await page.textContent('.MeetingNow h2')).toBe('On now in the meeting');
      expect(await page.getAttribute('.MeetingNow_DayLink', 'href')).toBe('Day/1');

      // Each item: its time and room, a link that opens the session.
      const first = page.locator('.MeetingNow_List > li').first();
      const href = String(await first.locator('a').getAttribute('href'));
      // The link's address is also the slot's `Entryid`, which leads back to the record with the
      // time and room.
      const slot = day1.find((candidate) => candidate.Entryid === href) as MeetingRecord;
      const session = await meetingRecord(server, href);
      // Polled, since the title may be filled in after the item itself appears.
      await expect.poll(() => first.locator('a').textContent(), { timeout: 15000 }).toContain(String(session.Entry_Title));
      expect((await first.locator('.MeetingNow_Time').textContent())?.replace(/\s+/g, ' ')).toBe(`${startOf(slot).slice(11, 16)}–${endOf(slot).slice(11, 16)} · ${String(slot.Slot_Room)}`);
      await first.locator('a').click();
      // The star carries the session's id, so this waits for the session that was tapped and not
      // just for some session page.
      await page.waitForSelector(`.toggleFavorite[modelid="${href}"]`, { timeout: 20000 });
    }));

  it('says when the meeting starts before it, shows the next day’s first sessions between days, and says when it has ended', () =>
    withGuestPage(async (page) => {
      const [day1, day2] = days as [MeetingRecord[], MeetingRecord[]];
      const firstStart = day1.map(startOf).sort()[0] as string;
      // The latest end of the day, found by sorting, since the slot listed last need not be the
      // one that ends last.
      const day1End = day1.map(endOf).sort().at(-1) as string;
      const lastEnd = days.flat().map(endOf).sort().at(-1) as string;
      // "0000" sorts before any of the dates, so nothing is running and the day's earliest start
      // is the next one.
      const firstOf = (slots: MeetingRecord[]) => expected(slots, '0000');

      await openHomeAt(page, at(firstStart, -24 * 60));
      await expect.poll(() => shown(page), { timeout: 20000 }).toEqual({ status: 'The meeting starts on Monday 10 June.', items: firstOf(day1) });

      // The page stays loaded while the clock moves; going to the search page and back has the
      // home page shown again at the new time.
      await page.clock.setFixedTime(at(day1End, 30));
      await go(page, 'Search/0');
      await page.waitForSelector('#SearchField', { timeout: 15000 });
      await go(page, 'Home/0');
      await expect
        .poll(() => shown(page), { timeout: 20000 })
        .toEqual({ status: 'Nothing more today. The next sessions are on Tuesday 11 June.', items: firstOf(day2) });

      // This time the page is loaded afresh, an hour after the latest end of the whole meeting.
      await page.clock.setFixedTime(at(lastEnd, 60));
      await page.reload();
      await page.waitForSelector('.HomePage .DayTile a', { timeout: 30000 });
      await expect.poll(() => shown(page), { timeout: 20000 }).toEqual({ status: 'The meeting has ended.', items: [] });
    }));

  it('moves on by itself while the page stays open', () =>
    withGuestPage(async (page) => {
      const day1 = days[0] as MeetingRecord[];
      const firstStart = day1.map(startOf).sort()[0] as string;
      // Timers follow the page's clock: a jump forward runs the block's minute check.
      await page.clock.install({ time: at(firstStart, -5) });
      // Does not use `openHomeAt`, whose fixed time would stop the clock that has to run on here.
      await page.goto(`${server.url}${BROWSER_PATH}Home/0`);
      await page.waitForSelector('.HomePage .DayTile a', { timeout: 30000 });
      await expect.poll(() => shown(page), { timeout: 20000 }).toEqual({ status: 'The meeting starts today.', items: expected(day1, '0000') });
      // Fifteen minutes, from five before the first start to ten after it, which is the time the
      // next line computes with.
      await page.clock.fastForward('15:00');
      await expect.poll(() => shown(page), { timeout: 20000 }).toEqual({ status: '', items: expected(day1, wallPlus(firstStart, 10)) });
    }));

  it.each([
    ['browser build', BROWSER_PATH],
    ['device build', DEVICE_PATH],
  ])('still shows offline after a normal start in the %s', (_build, path) =>
    withGuestPage(async (page) => {
      const day1 = days[0] as MeetingRecord[];
      const inside = wallPlus(day1.map(startOf).sort()[0] as string, 10);
      await openHomeAt(page, at(inside), path);
      const online = expected(day1, inside);
      // Waiting for the full block while online comes first: the same list has to return once the
      // network is gone.
      await expect.poll(() => shown(page), { timeout: 20000 }).toEqual({ status: '', items: online });
      // The titles came through; the records they come from are stored.
      await page.waitForFunction(() => Array.from(document.querySelectorAll('.MeetingNow_Link')).every((link) => (link.textContent ?? '').trim().length > 12), undefined, { timeout: 20000 });
      // The reload below has no network, so the service worker must be in place before the
      // connection is cut.
      await waitForServiceWorker(page);
      await page.waitForTimeout(1000);

      await page.context().setOffline(true);
      await page.reload();
      await page.waitForSelector('.HomePage .DayTile a', { timeout: 30000 });
      await expect.poll(() => shown(page), { timeout: 20000 }).toEqual({ status: '', items: online });
      // The list comparison covers times and links only; this adds that the session code is drawn
      // for as many links as there are items.
      expect(await page.locator('.MeetingNow_Link .MeetingNow_Code').count()).toBe(online.length);
    }));
});
