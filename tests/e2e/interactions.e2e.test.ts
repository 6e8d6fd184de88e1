/*
 * Uses the app as a visitor's hands would, with clicks, hovering, keys and raw touch points, and
 * checks tabs, sharing, calendar files, the side menu, swiping, poster zoom and the pin on the
 * floor plan. `open` gives each test a browser context of its own; `run` carries out the steps on
 * it, prints the page's console lines when they fail and closes the context. The server is shared
 * by all tests, so the stars and the calendar subscription saved for an account there outlive the
 * context that made them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { API_PATH, BROWSER_PATH, closeServerAndBrowser, openServerAndBrowser, recordConsole, type RunningServer } from './harness';
import { go as goTo, signIn, waitForActiveStar } from './formsPages';
import { settled } from './navigationPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * What `open` hands to `run`. Closing `context` closes the page with it, and `lines` keeps filling
 * while the page runs.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  lines: string[];
}

/** A browser-build page; `touch` makes it a phone with a touch screen, so the gesture recognisers attach. */
async function open(path: string, options: { touch?: boolean; width?: number; noWebShare?: boolean } = {}): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: 844 },
    ...(options.touch ? { hasTouch: true, isMobile: true, userAgent: PHONE } : {}),
  });
  await context.route(/^https:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }));
  // An init script runs before the page's own scripts, so the app already finds no `share` when it
  // first looks for it.
  if (options.noWebShare) await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }));
  const page = await context.newPage();
  // Attached before the page is loaded, so that messages from the app's start are recorded too.
  const lines = recordConsole(page);
  await page.goto(`${server.url}${BROWSER_PATH}${path}`);
  return { context, page, lines };
}

/**
 * The context is closed in `finally`, so a failed test leaves no page open in the shared browser.
 */
async function run(opened: Opened, steps: (page: Page) => Promise<void>): Promise<void> {
  try {
    await steps(opened.page);
  } catch (failure) {
    console.log(opened.lines.join('\n'));
    throw failure;
  } finally {
    await opened.context.close();
  }
}

type Point = { x: number; y: number };

/** Moves touch points from `from` to `to` in steps, as fingers do, through the browser's own touch input. */
async function touchMove(cdp: CDPSession, from: Point[], to: Point[], steps = 8): Promise<void> {
  // Places each finger on the straight line between its two points: from x 330 to 40 in 6 steps,
  // step 3 is at 185. `to` needs a point for each one in `from`, and the index as id keeps a
  // finger the same from event to event.
  const at = (step: number) => from.map((start, index) => ({ x: start.x + ((to[index] as Point).x - start.x) * (step / steps), y: start.y + ((to[index] as Point).y - start.y) * (step / steps), id: index }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= steps; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
  // An empty list of points means that all fingers have been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function go(page: Page, path: string, selector: string): Promise<void> {
  // Moves inside the running app instead of loading the page anew, then waits until the page has
  // settled.
  await goTo(page, path);
  await page.waitForSelector(selector);
  await settled(page);
}

async function star(page: Page, id: string): Promise<void> {
  await go(page, id, `.toggleFavorite[modelid="${id}"]`);
  // The wait is set up before the click, as a quick answer could otherwise be missed. It is
  // awaited last, so when `star` returns the server has answered the save and a caller can read
  // the result there.
  const saved = page.waitForResponse((response) => response.url().includes(`${API_PATH}Favorites/Schedule`) && response.request().method() === 'PUT');
  await page.click(`.toggleFavorite[modelid="${id}"]`);
  await waitForActiveStar(page, id);
  await saved;
}

/**
 * `offsetParent` is null for an element inside a hidden (`display: none`) part, so this lists the
 * panes that are really shown, whatever their classes say.
 */
const visibleTabs = (page: Page) =>
  page.$$eval('.TabContent', (panes) => panes.filter((pane) => (pane as HTMLElement).offsetParent !== null).map((pane) => pane.id));
const selectedTabs = (page: Page) => page.$$eval('#TabBar .tab.selected', (tabs) => tabs.map((tab) => tab.getAttribute('toggle')));

describe('session page', () => {
  it('opens on its first tab; a tab shows only its own content; a subview loads once and then only shows or hides', async () => {
    await run(await open('Session/1'), async (page) => {
      await page.waitForSelector('.SessionPage #TabBar');
      await settled(page);
      expect(await visibleTabs(page)).toEqual(['Tab_Details']);
      expect(await selectedTabs(page)).toEqual(['#Tab_Details']);
      expect(await page.title()).toMatch(/^[A-Z]{2}\d{2} /);

      await page.click('.tab[toggle="#Tab_Where"]');
      // Read straight after the click without a wait: changing the tab must not depend on anything
      // that loads later.
      expect(await visibleTabs(page)).toEqual(['Tab_Where']);
      expect(await selectedTabs(page)).toEqual(['#Tab_Where']);
      await page.click('.tab[toggle="#Tab_Papers"]');
      expect(await visibleTabs(page)).toEqual(['Tab_Papers']);
      expect(await selectedTabs(page)).toEqual(['#Tab_Papers']);

      await page.click('.tab[toggle="#Tab_Where"]');
      await page.click('.subview');
      await page.waitForSelector('#RoomDetails .RoomFacts', { state: 'visible' });
      expect(await page.getAttribute('.subview', 'class')).toContain('selected');
      // Recording starts after the first opening has loaded its content, so the list stays empty
      // only if hiding and showing it again asks the server for nothing.
      const reads: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes(API_PATH)) reads.push(request.url());
      });
      await page.click('.subview');
      await page.waitForSelector('#RoomDetails', { state: 'hidden' });
      await page.click('.subview');
      await page.waitForSelector('#RoomDetails .RoomFacts', { state: 'visible' });
      expect(await page.getAttribute('.subview', 'class')).toContain('selected');
      expect(reads).toEqual([]);
    });
  });

  it('shares through the menu of the page where the browser has no web sharing', async () => {
    await run(await open('Session/2', { noWebShare: true }), async (page) => {
      await page.waitForSelector('#topsharemenu');
      expect(await page.isVisible('#topsharemenu .sharemenu')).toBe(false);
      await page.click('#topsharemenu');
      await page.waitForSelector('#topsharemenu .sharemenu.open a[href^="mailto:"]', { state: 'visible' });
      // The subject is percent-encoded inside the link, so it is decoded before matching. A
      // missing link becomes an empty text and fails the match below.
      const mail = decodeURIComponent((await page.getAttribute('.sharemenu a', 'href')) ?? '');
      expect(mail).toMatch(/subject=[A-Z]{2}\d{2} .+ @ Velmor 2024/);
      await page.click('#topsharemenu');
      expect(await page.isVisible('#topsharemenu .sharemenu')).toBe(false);
    });
  });

  it('"Add to calendar" opens a calendar data address with the session', async () => {
    await run(await open('Session/3'), async (page) => {
      await page.waitForSelector('.downloadCal');
      await settled(page);
      // Not awaited here, because the promise only resolves once the app calls `window.open`;
      // awaiting it before the click would hang. The replacement notes the address and still calls
      // the original.
      const opened = page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const original = window.open.bind(window);
            window.open = (address?: string | URL, ...rest: unknown[]) => {
              resolve(String(address));
              return original(address, ...(rest as [string?, string?]));
            };
          }),
      );
      await page.click('.downloadCal');
      const address = await opened;
      expect(address).toMatch(/^data:text\/calendar; charset=utf8, BEGIN%3AVCALENDAR%0D%0AVERSION%3A2\.0%0D%0A/);
      // Cuts off the fixed start of the address and undoes the escapes, so that %0D%0A becomes the
      // line break the calendar parser needs.
      const text = unescape(address.slice('data:text/calendar; charset=utf8, '.length));
      const session = (await (await fetch(`${server.url}${API_PATH}Session/3`)).json()) as Record<string, string>;
      const { parseCalendar } = await import('../parseCalendar');
      const [event] = parseCalendar(text).events;
      // Wall-clock times of the meeting's zone ("-04:00") in UTC.
      const home = (await (await fetch(`${server.url}${API_PATH}Home/0`)).json()) as Record<string, string>;
      const [, sign, hours, minutes] = /^([+-])(\d\d):(\d\d)$/.exec(home.TimeZoneOffset ?? '') ?? [];
      // For "-04:00" this gives -(4 * 60 + 0) * 60000 = -14400000 milliseconds.
      const offset = (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes)) * 60000;
      // Reads the wall-clock time as if it were UTC and then takes the offset away: 08:30 at
      // -04:00 becomes 12:30 UTC. If the home record's offset did not have the expected form, the
      // date would be invalid and `toISOString` would throw.
      const utc = (wallClock: string) => new Date(Date.parse(`${wallClock}Z`) - offset).toISOString();
      expect(event).toMatchObject({ uid: 'Session-3@velmor-2024.meeting', summary: session.Title, description: session.Session_Description, start: utc(session.Session_StartDateTime), end: utc(session.Session_EndDateTime) });
    });
  });

  it('side menu links close the menu; breadcrumbs show one list at a time', async () => {
    await run(await open('Session/4', { width: 1024 }), async (page) => {
      await page.waitForSelector('.SidebarButton');
      await settled(page);
      await page.click('.SidebarButton');
      await page.waitForSelector('aside.SideMenu', { state: 'visible' });
      expect(await page.isChecked('#sidebar-toggle')).toBe(true);
      // The page's own handlers run at the body; the window sees the click after them.
      await page.evaluate(() => {
        window.addEventListener('click', () => {
          // Notes the menu's state at the moment of the click, so a menu that is closed only later
          // by the next page does not pass.
          (window as unknown as { menuOpenAfterClick: boolean }).menuOpenAfterClick = (document.getElementById('sidebar-toggle') as HTMLInputElement).checked;
        }, { once: true });
      });
      await page.click('aside.SideMenu a[href="Favorites/Schedule"]');
      await page.waitForSelector('.FavoritesPage');
      // The note lives on `window`, which an in-app move keeps. After a full page load it would be
      // undefined and fail this check as well.
      expect(await page.evaluate(() => (window as unknown as { menuOpenAfterClick: boolean }).menuOpenAfterClick)).toBe(false);

      await go(page, 'Session/4', '.BreadCrumbs');
      await page.hover('.BreadCrumbsListItem:nth-child(2)');
      await page.waitForSelector('.BreadCrumbsList.visibleList', { state: 'visible' });
      await page.hover('.BreadCrumbsListItem:nth-child(1)');
      await page.waitForSelector('.BreadCrumbsList', { state: 'hidden' });
    });
  });

  it('the side menu closes by a second tap on Menu, a tap outside it and Escape, and its button says whether it is open', async () => {
    await run(await open('Session/4', { touch: true }), async (page) => {
      await page.waitForSelector('.SidebarButton');
      await settled(page);
      const menu = page.locator('aside.SideMenu');
      const button = page.locator('.SidebarButton');
      // Together with `expectClosed` this checks the menu and the button's `aria-expanded` at
      // every change, so the two can't drift apart in any of the ways to close it.
      const openMenu = async () => {
        await button.tap();
        await menu.waitFor({ state: 'visible' });
        expect(await button.getAttribute('aria-expanded')).toBe('true');
      };
      const expectClosed = async () => {
        await menu.waitFor({ state: 'hidden' });
        expect(await button.getAttribute('aria-expanded')).toBe('false');
      };
      expect(await button.getAttribute('aria-expanded')).toBe('false');

      await openMenu();
      await button.tap();
      await expectClosed();

      await openMenu();
      await page.locator('.PageHeader h1').tap();
      await expectClosed();
      // The tap outside closed the menu without leaving the session.
      expect(new URL(page.url()).pathname.endsWith('Session/4')).toBe(true);

      await openMenu();
      await page.keyboard.press('Escape');
      await expectClosed();
      // After Escape the focus must be back on the menu button, so that a keyboard user goes on
      // from there.
      expect(await page.evaluate(() => document.activeElement?.classList.contains('SidebarButton'))).toBe(true);

      // A tap on a link outside the open menu only closes the menu: the link is not followed.
      await openMenu();
      const outside = page.locator('.PageHeader a.BackLink');
      await outside.tap();
      await expectClosed();
      // A link that was followed after all would need a moment to change the page; without this
      // pause the two checks below could pass too early.
      await page.waitForTimeout(500);
      expect(new URL(page.url()).pathname.endsWith('Session/4')).toBe(true);
      expect(await page.locator('.SessionPage').count()).toBe(1);
      // The same link does lead away once the menu is closed, which shows that the first tap was
      // held back and did not merely miss a dead link.
      await outside.tap();
      await page.waitForFunction(() => !window.location.pathname.endsWith('Session/4'), undefined, { timeout: 15000 });
    });
  });
});

describe('gestures on a touch screen', () => {
  it('a swipe left on a session opened from its day opens the next session', async () => {
    await run(await open('Day/1', { touch: true }), async (page) => {
      await page.waitForSelector('.DayPage .Programme .Slot a');
      await settled(page);
      // The session is reached by a click on the day's programme, not by its address, because the
      // swipe is to follow the order of the day it was opened from.
      await page.click('.Programme .Slot a');
      await page.waitForSelector('.SessionPage .NextPreviousList .next a');
      await settled(page);
      const first = new URL(page.url()).pathname;
      const next = await page.getAttribute('.NextPreviousList .next a', 'href');
      const cdp = await page.context().newCDPSession(page);
      // Moves 290 pixels to the left and only 10 down, so the gesture is clearly horizontal.
      await touchMove(cdp, [{ x: 330, y: 400 }], [{ x: 40, y: 410 }], 6);
      // The address alone may change before the new page is there, so the wait asks for a session
      // page as well.
      await page.waitForFunction((path) => window.location.pathname !== path && document.querySelector('.SessionPage') !== null, first);
      expect(new URL(page.url()).pathname).toBe(`${BROWSER_PATH}${next}`);
    });
  });

  it('a pinch zooms a poster and stops at 4, a pan moves it, a pinch back is committed as 1', async () => {
    const poster = await posterPaper();
    await run(await open(poster, { touch: true }), async (page) => {
      await page.waitForSelector('img.scale.Poster');
      await settled(page);
      // Once the page has restored its scroll position and the photo has its size, bring it to the middle.
      await page.waitForFunction(() => {
        const cache = (window as unknown as { app: { Cache: Record<string, unknown> } }).app.Cache;
        const image = document.querySelector('img.scale') as HTMLImageElement;
        return cache.ScrollToPositionTimeout === undefined && image.complete && image.offsetHeight > 100;
      });
      const box = await page.evaluate(() => {
        const image = document.querySelector('img.scale') as HTMLElement;
        image.scrollIntoView({ block: 'center' });
        const rect = image.getBoundingClientRect();
        return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      });
      const cx = box.x + box.width / 2;
      // Aims at the middle of the part on screen and uses at most 600 pixels of the height. A
      // poster 900 pixels high, centred in the 844 pixel window, starts at -28; the fingers are
      // then placed at 0 + 300 = 300.
      const cy = Math.max(box.y, 0) + Math.min(box.height, 600) / 2;
      const cdp = await page.context().newCDPSession(page);
      // The fingers go from 40 to 360 pixels apart, nine times the distance, so the zoom must be
      // stopped by its upper limit and not by the end of the gesture.
      await touchMove(cdp, [{ x: cx - 20, y: cy }, { x: cx + 20, y: cy }], [{ x: cx - 180, y: cy }, { x: cx + 180, y: cy }], 10);
      await page.waitForFunction(() => document.querySelector('img.scale')?.getAttribute('data-scale') !== '1');
      expect(await page.getAttribute('img.scale', 'data-scale')).toBe('4');
      expect(await page.getAttribute('img.scale', 'style')).toMatch(/scale3d\(4, 4, 1\)/);

      // One finger moves the zoomed poster by as much as the finger moved.
      await touchMove(cdp, [{ x: cx, y: cy }], [{ x: cx + 150, y: cy + 40 }], 6);
      await page.waitForFunction(() => document.querySelector('img.scale')?.getAttribute('data-posX') !== '0');
      expect([await page.getAttribute('img.scale', 'data-posX'), await page.getAttribute('img.scale', 'data-posY')]).toEqual(['150', '40']);
      // The translation stands before the scale, so its pixels are not multiplied by 4 and the
      // poster keeps up with the finger.
      expect(await page.getAttribute('img.scale', 'style')).toBe('transform:translate3d(150px,40px, 0) scale3d(4, 4, 1)');

      // Both fingers on the photo, which its frame clips.
      await touchMove(cdp, [{ x: cx - 150, y: cy }, { x: cx + 150, y: cy }], [{ x: cx - 5, y: cy }, { x: cx + 5, y: cy }], 10);
      // The distance shrinks from 300 to 10 pixels, which would take the scale from 4 to about
      // 0.13; the committed value must be held at 1.
      await page.waitForFunction(() => document.querySelector('img.scale')?.getAttribute('data-scale') !== '4');
      expect(await page.getAttribute('img.scale', 'data-scale')).toBe('1');
    });
  });
});

/**
 * Asks the server for one paper after another, up to number 399, and takes the first with a poster
 * image, so the test does not depend on which paper has one.
 */
async function posterPaper(): Promise<string> {
  for (let id = 1; id < 400; id++) {
    const answer = await fetch(`${server.url}${API_PATH}Paper/${id}`);
    const paper = (await answer.json()) as Record<string, unknown>;
    if (paper.Paper_PosterImage) return `Paper/${id}`;
  }
  throw new Error('The demo meeting has no poster');
}

/** The colour of one canvas pixel, as [r, g, b, a]. */
function pixel(page: Page, x: number, y: number): Promise<number[]> {
  // The function runs in the browser and can't see the test's variables, so the point is passed as
  // an argument. It counts in the canvas's own pixels; where nothing is drawn the answer is [0, 0,
  // 0, 0].
  return page.evaluate(
    ([px, py]) => Array.from((document.getElementById('FloorPlanCanvas') as HTMLCanvasElement).getContext('2d')?.getImageData(px as number, py as number, 1, 1).data ?? []),
    [x, y],
  );
}

describe('floor plan', () => {
  it('locate draws the pin where the room is, and again at the new scale after a resize', async () => {
    await run(await open('Room/4', { width: 1280 }), async (page) => {
      await page.waitForSelector('.locate');
      await settled(page);
      const coords = (await page.getAttribute('#Room_4', 'coords')) ?? '';
      // The first three numbers are the room's left, top and right edge at the plan's full size;
      // the pin needs no more.
      const [x1, y1, x2] = coords.split(',').map(Number) as [number, number, number];
      await page.click('.locate');
      await page.waitForFunction(() => Number((document.getElementById('FloorPlanCanvas') as HTMLCanvasElement).getAttribute('data-width')) > 0);
      const scaleOf = () => page.evaluate(() => {
        const canvas = document.getElementById('FloorPlanCanvas') as HTMLCanvasElement;
        // `data-width` holds the plan's full width, so this is the scale at which the plan is
        // drawn now.
        return canvas.width / Number(canvas.getAttribute('data-width'));
      });
      // The head sits above the middle of the room, 10 pixels over its top edge at any scale. With
      // x1 100, x2 200, y1 80 and scale 0.5 it is at x 50 + 50 / 2 = 75 and y 40 - 10 = 30.
      const headAt = (scale: number) => ({ x: Math.trunc(x1 * scale) + Math.trunc((x2 - x1) * scale) / 2, y: Math.trunc(y1 * scale) - 10 });
      // Red, green, blue and opacity, as the canvas returns them; 255 at the end means fully
      // opaque.
      const HEAD = [0xf5, 0xb0, 0x41, 255];
      const STROKE = [0xb0, 0x3a, 0x2e, 255];

      const mainWidth = await page.evaluate(() => (document.getElementById('main') as HTMLElement).clientWidth);
      // The plan is 960 pixels wide and is shrunk to fit but not enlarged: a main column of 480
      // would give 0.5, one of 1200 gives 1.
      expect(await scaleOf()).toBeCloseTo(Math.min(1, mainWidth / 960), 2);
      let head = headAt(await scaleOf());
      expect(await pixel(page, Math.round(head.x), Math.round(head.y))).toEqual(HEAD);
      // 14 pixels below the middle of the head is 4 pixels inside the room, where the stroke of
      // the pin must be.
      expect(await pixel(page, Math.round(head.x), Math.round(head.y) + 14)).toEqual(STROKE);
      // 40 pixels to the side the canvas must be empty, so a canvas filled with the head's colour
      // would not pass.
      expect(await pixel(page, Math.round(head.x) + 40, Math.round(head.y))).toEqual([0, 0, 0, 0]);

      await page.setViewportSize({ width: 400, height: 844 });
      // The window may pass through sizes on its way to 400 px: wait until the plan is drawn for the final one.
      await page.waitForFunction(() => {
        const canvas = document.getElementById('FloorPlanCanvas') as HTMLCanvasElement;
        return window.innerWidth === 400 && canvas.width < 960 && canvas.width === (document.getElementById('main') as HTMLElement).clientWidth;
      });
      const scale = await scaleOf();
      expect(scale).toBeLessThan(1);
      // The position is worked out again, since the pin must have moved with the smaller plan.
      head = headAt(scale);
      expect(await pixel(page, Math.round(head.x), Math.round(head.y))).toEqual(HEAD);

      await page.click('#FloorPlanCanvas');
      await page.waitForSelector('#img_Room_4', { state: 'visible' });
      await page.click('#img_Room_4');
      await page.waitForSelector('#img_Room_4', { state: 'hidden' });
      await page.click('.closeDisplay');
      await page.waitForSelector('#FloorPlanDisplay', { state: 'hidden' });
    });
  });
});

describe('my schedule in a calendar', () => {
  it('downloads exactly the starred sessions, and the subscription follows a later star until it is stopped', async () => {
    const { parseCalendar } = await import('../parseCalendar');
    await run(await open('Login/current'), async (page) => {
      await page.waitForSelector('.SignInForm');
      await signIn(page, 'ben@example.org', 'velmor-demo-2');
      // The sign-in must have been answered before the first star is set, so that the star is
      // saved for this account.
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      await star(page, 'Session/5');
      await star(page, 'Session/8');
      await go(page, 'Favorites/Schedule', '.downloadSchedule');
      // Waiting starts before the click, or the download could begin unnoticed.
      const download = page.waitForEvent('download');
      await page.click('.downloadSchedule');
      const file = await download;
      expect(file.suggestedFilename()).toBe('my-schedule.ics');
      const stream = await file.createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      // The pieces are joined before decoding, as a character of several bytes may be split
      // between two of them.
      const downloaded = parseCalendar(Buffer.concat(chunks).toString('utf8'));
      // Sorted because the order of events does not matter here. The list must match exactly, so
      // no other test on this server may star a session for the same account first.
      expect(downloaded.events.map((event) => event.uid).sort()).toEqual(['Session-5@velmor-2024.meeting', 'Session-8@velmor-2024.meeting']);

      const renewed = page.waitForResponse((response) => response.url().includes(`${API_PATH}CalendarFeed/current`) && response.request().method() === 'PUT');
      await page.click('.RenewCalendar');
      expect((await renewed).status()).toBe(200);
      await page.waitForSelector('.CalendarAddress', { timeout: 15000 });
      const address = (await page.inputValue('.CalendarAddress')) ?? '';
      // Fetches from the test process and not from the page, so the browser's cookies are not sent
      // and the address alone must be enough, as it is for a calendar program. Answers the sorted
      // event ids, or the status number when it is not 200.
      const poll = async () => {
        const answer = await fetch(address);
        return answer.status === 200 ? parseCalendar(await answer.text()).events.map((event) => event.uid).sort() : answer.status;
      };
      expect(await poll()).toEqual(['Session-5@velmor-2024.meeting', 'Session-8@velmor-2024.meeting']);

      await star(page, 'Session/9');
      // The address is the one from before the new star: the feed must follow the schedule without
      // being renewed.
      expect(await poll()).toEqual(['Session-5@velmor-2024.meeting', 'Session-8@velmor-2024.meeting', 'Session-9@velmor-2024.meeting']);

      await go(page, 'Favorites/Schedule', '.RevokeCalendar');
      await page.click('.RevokeCalendar');
      // The revoke button is excluded by `:not`, so this waits for the button that is offered when
      // there is no subscription.
      await page.waitForSelector('.CalendarSubscription .RenewCalendar:not(.RevokeCalendar)');
      await page.waitForFunction(() => document.querySelector('.CalendarAddress') === null);
      // The old address, kept from before, must have stopped working on the server and not just
      // have vanished from the page.
      expect(await poll()).toBe(404);
    });
  });
});
