import type { Page } from 'playwright-core';
import { go, signIn } from './formsPages';
import type { RunningServer } from './harness';
import { meetingClock, meetingRecord } from './meetingRecords';

/** One screen an attendee reaches, opened through the app's own navigation and waited for. */
export interface Screen {
  name: string;
  signedIn: boolean;
  open(page: Page, server: RunningServer): Promise<void>;
}

async function visit(page: Page, path: string, ready: string): Promise<void> {
  await go(page, path);
  await page.waitForSelector(ready, { timeout: 20000 });
  await quiet(page);
}

/** Waits until the page's markup has stopped changing (subviews and lists arrive after the page). */
export async function quiet(page: Page): Promise<void> {
  // A subview whose record never arrives stays a hidden placeholder; that is no reason to wait longer.
  await page.waitForFunction(() => document.querySelectorAll('._placeholder').length === 0, undefined, { timeout: 5000 }).catch(() => undefined);
  let before = '';
  for (let round = 0; round < 40; round += 1) {
    const now = await page.evaluate(() => document.body.innerHTML.length + ':' + document.querySelectorAll('*').length);
    if (now === before) return;
    before = now;
    await page.waitForTimeout(250);
  }
}

function screen(name: string, signedIn: boolean, path: string, ready: string): Screen {
  return { name, signedIn, open: (page) => visit(page, path, ready) };
}

/** The session whose poll question `openLivePoll` opens. */
export const LIVE_POLL_SESSION = 'Session/2';

/** The screens of the accessibility check: guests' first, then those of a signed-in attendee. */
export const SCREENS: Screen[] = [
  screen('home as guest', false, 'Home/0', '.HomePage #programme a'),
  screen('sign-in', false, 'Login/current', '.SignInForm #username'),
  screen('day', false, 'Day/1', '.DayPage .Slot a, .DayPage .ProgrammeRow a'),
  screen('session', false, 'Session/12', '.SessionPage #TabBar'),
  screen('paper', false, 'Paper/3', '.PaperPage'),
  screen('person', false, 'Person/5', '.PersonPage'),
  {
    name: 'room with floor plan',
    signedIn: false,
    async open(page) {
      await visit(page, 'Room/2', '.RoomPage');
      const locate = page.locator('.RoomPage .locate');
      if ((await locate.count()) > 0) {
        await locate.first().click();
        await page.waitForSelector('#FloorPlanDisplay', { state: 'visible', timeout: 15000 });
      }
    },
  },
  screen('exhibitor', false, 'Exhibitor/1', '.ExhibitorPage'),
  {
    name: 'search results',
    signedIn: false,
    async open(page) {
      await visit(page, 'Search/0', '#SearchField');
      await page.fill('#SearchField', 'diabetes');
      await page.press('#SearchField', 'Enter');
      await page.waitForSelector('.SearchSummary', { timeout: 20000 });
      await quiet(page);
    },
  },
  screen('announcements', false, 'NotificationSummary/0', '.NotificationsPage'),
  {
    name: 'session with a live poll',
    signedIn: false,
    async open(page) {
      await visit(page, LIVE_POLL_SESSION, '.SessionPage #submit_question_form');
      await page.waitForSelector('#polls_from_presenters [data-option_id]', { timeout: 20000 });
    },
  },
  {
    name: 'home signed in',
    signedIn: true,
    async open(page) {
      await visit(page, 'Home/0', '.HomePage .ChatLink');
    },
  },
  screen('account', true, 'Login/current', '.LoginPage .submitLogout'),
  screen('schedule', true, 'Favorites/Schedule', '.page'),
  screen('papers list', true, 'Favorites/Entries', '.page'),
  {
    name: 'group chat',
    signedIn: true,
    async open(page) {
      await visit(page, 'Channel/posters', '#channelroot .pn-channel--active');
      await page.waitForSelector('.pn-msg-input, #pn-msg-input__textarea', { timeout: 15000 });
    },
  },
  {
    name: 'direct chat',
    signedIn: true,
    async open(page) {
      await visit(page, 'Channel/Person2', '#channelroot .pn-channel--active.pn-channel--direct');
    },
  },
  {
    // Last: the page's clock stays where this screen puts it.
    name: 'home during the meeting',
    signedIn: true,
    async open(page, server) {
      const at = await meetingClock(server);
      const day = await meetingRecord(server, 'Day/1');
      const first = (await Promise.all((day.ChildList_Slot as string[]).map(async (id) => String((await meetingRecord(server, id)).Slot_StartDateTime)))).sort()[0];
      await page.clock.setFixedTime(at(first, 10));
      await visit(page, 'Home/0', '.HomePage .MeetingNow .MeetingNow_List > li');
    },
  },
];

/** Signs the page in as the demo attendee and waits until the app has taken the sign-in. */
export async function signInAttendee(page: Page): Promise<void> {
  await signIn(page, 'ada@example.org', 'velmor-demo-1');
  await page.waitForSelector('.FormMessage', { timeout: 15000 });
  // The chat session is created right after a sign-in; its pages need it.
  await page.waitForFunction(() => Boolean((window as unknown as { app: { Cache: { Chat?: unknown } } }).app.Cache.Chat), undefined, { timeout: 15000 });
}
