/*
 * Moves through the app by taps, links, browser history and reloads, checking the address, the
 * current record with its parent, and the scroll offset. The set runs for both builds, which keep
 * the path in different parts of the address. Tests share the server and browser, but each opens
 * its own context and closes it whatever happens. Scroll checks wait until the app has no scroll
 * of its own pending, since that could still move the page after a reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BROWSER_PATH, closeServerAndBrowser, openServerAndBrowser, type RunningServer } from './harness';
import { currentRecord, openApp, settled, tapLinkAtMiddle, type OpenedApp } from './navigationPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

describe.each([
  ['browser build', false],
  ['device build', true],
])('navigation (%s)', (_build, device) => {
  // Reduces both address forms to the bare path, so the tests can compare with "Day/1" either way:
  // the device build has it after the "#", the browser build after its base path.
  const pathOf = (address: string) => (device ? new URL(address).hash.slice(1) : new URL(address).pathname.slice(BROWSER_PATH.length));

  const open = (path: string): Promise<OpenedApp> => openApp(browser, server, path, { device });

  /** On a day's programme: scrolls it to 1400 px once it is long enough, and opens the session in the middle. */
  async function leaveProgrammeAt1400(page: Page): Promise<void> {
      await page.waitForSelector('.DayPage .Programme .Slot');
      await page.waitForFunction(() => {
        // The height condition keeps the browser from cutting the scroll short: with a window 844
        // px high, the document must be taller than 2244 px before an offset of 1400 can be
        // reached.
        const cache = (window as unknown as { app: { Cache: Record<string, unknown> } }).app.Cache;
        return cache.ScrollToPositionTimeout === undefined && document.documentElement.scrollHeight > 1400 + window.innerHeight;
      });
      await settled(page);
      await page.evaluate(() => window.scrollTo(0, 1400));
      await page.waitForFunction(() => window.scrollY === 1400);
      // Tapping where the page stands keeps 1400 as the offset at the moment of leaving, which is
      // the value the callers expect on return.
      await tapLinkAtMiddle(page, '.Programme .Slot');
      await page.waitForSelector('.SessionPage');
      await settled(page);
  }

  it('home after start-up, a day, a session with the day as parent, back to the stored offset, reload', async () => {
    const { context, page, lines } = await open('');
    try {
      await page.waitForSelector('.HomePage .DayTile a');
      await settled(page);
      expect(await page.textContent('.Hero_Title')).toContain('Velmor 2024');

      await page.click('.DayTile a[href="Day/1"]');
      await page.waitForSelector('.DayPage .Programme .Slot');
      await settled(page);
      expect(pathOf(page.url())).toBe('Day/1');
      // The parent and the collection name the list the day was opened from, so this checks the
      // app's record of the way here as well as the page itself.
      expect(await currentRecord(page)).toMatchObject({ id: 'Day/1', parent: 'Home/0', collection: 'ChildList_Day' });

      // Scroll once the programme is long enough and the page's own scroll restore has run.
      await page.waitForFunction(() => {
        const cache = (window as unknown as { app: { Cache: Record<string, unknown> } }).app.Cache;
        return cache.ScrollToPositionTimeout === undefined && document.documentElement.scrollHeight > 1400 + window.innerHeight;
      });
      await page.evaluate(() => window.scrollTo(0, 1400));
      await page.waitForFunction(() => window.scrollY === 1400);
      // Which session lies at the middle depends on the layout, so its address is taken from the
      // tap and used for the checks that follow.
      const session = await tapLinkAtMiddle(page, '.Programme .Slot');
      await page.waitForSelector('.SessionPage');
      await settled(page);
      expect(pathOf(page.url())).toBe(session);
      expect(await currentRecord(page)).toMatchObject({ id: session, parent: 'Day/1' });
      expect(await page.textContent('.SessionPage .BackLink')).toBe('Programme');
      // A newly opened page goes to its top once its own scroll restore has run (the offset of the day page may stand until then).
      await page.waitForFunction(() => window.scrollY === 0);

      await page.goBack();
      await page.waitForSelector('.DayPage');
      // Waits instead of reading once, because the offset can return only after the programme is
      // long enough again.
      await page.waitForFunction(() => window.scrollY === 1400);

      await page.goForward();
      await page.waitForSelector('.SessionPage');
      // Reached without a tap, the session still knows the day it was opened from.
      expect(await currentRecord(page)).toMatchObject({ id: session, parent: 'Day/1' });
      // Kept before the reload, so the comparison needs no fixed title: the same session has to
      // come back from its address alone.
      const heading = await page.textContent('.RecordTitle');
      await page.reload();
      await page.waitForSelector('.SessionPage .RecordTitle');
      expect(await page.textContent('.RecordTitle')).toBe(heading);
      expect(pathOf(page.url())).toBe(session);
    } catch (failure) {
      console.log(lines.join('\n'));
      throw failure;
    } finally {
      await context.close();
    }
  });

  it("the page's own back link returns to the programme where it was left", async () => {
    const { context, page, lines } = await open('Day/1');
    try {
      await leaveProgrammeAt1400(page);
      // The session must stand at its top first; otherwise a 1400 seen after the return could be
      // the old offset never having changed.
      await page.waitForFunction(() => window.scrollY === 0);

      await page.click('.SessionPage .BackLink');
      await page.waitForSelector('.DayPage .Programme .Slot');
      expect(pathOf(page.url())).toBe('Day/1');
      // Both conditions are tested in the same instant, so an offset of 1400 with another scroll
      // still pending does not count.
      await page.waitForFunction(() => {
        const cache = (window as unknown as { app: { Cache: Record<string, unknown> } }).app.Cache;
        return cache.ScrollToPositionTimeout === undefined && window.scrollY === 1400;
      }, undefined, { timeout: 10_000 });
    } catch (failure) {
      console.log(lines.join('\n'));
      throw failure;
    } finally {
      await context.close();
    }
  });

  it('a link of the page that is not its back link, to the list the page was opened from, returns to where the list was left', async () => {
    const { context, page, lines } = await open('Day/1');
    // Waits for a given offset with no scroll pending; the offset is passed as an argument because
    // the callback runs in the page.
    const settledAt = (offset: number) =>
      page.waitForFunction((wanted) => {
        const cache = (window as unknown as { app: { Cache: Record<string, unknown> } }).app.Cache;
        return cache.ScrollToPositionTimeout === undefined && window.scrollY === wanted;
      }, offset, { timeout: 10_000 });
    try {
      await leaveProgrammeAt1400(page);
      await settledAt(0);

      // A template's own link to the day, without the back link's class.
      const tapPlainLink = (href: string) =>
        page.evaluate((target) => {
          // The link is made in the page and clicked by script, so the tap neither depends on the
          // template nor scrolls the page first.
          const link = Object.assign(document.createElement('a'), { className: 'route PlainLink', textContent: 'The day' });
          link.setAttribute('href', target);
          document.querySelector('.pageContent, main')?.prepend(link);
          link.click();
        }, href);
      await tapPlainLink('Day/1');
      await page.waitForSelector('.DayPage .Programme .Slot');
      expect(pathOf(page.url())).toBe('Day/1');
      // The plain link leads to the day the session was opened from, so it counts as a return and
      // the old offset is due.
      await settledAt(1400);

      // A list reached afresh, not the page the attendee came from, opens at its top.
      await tapLinkAtMiddle(page, '.Programme .Slot');
      await page.waitForSelector('.SessionPage');
      await settled(page);
      // Going home first changes where the day is opened from: the next tap on it comes from the
      // home page, not from one of its sessions.
      await tapPlainLink('Home/0');
      await page.waitForSelector('.HomePage .DayTile a');
      await settled(page);
      await page.click('.DayTile a[href="Day/1"]');
      await page.waitForSelector('.DayPage .Programme .Slot');
      await settled(page);
      // The day was left at a scrolled offset earlier in this test, and that offset must not come
      // back on a fresh visit.
      await settledAt(0);
    } catch (failure) {
      console.log(lines.join('\n'));
      throw failure;
    } finally {
      await context.close();
    }
  });

  it('an unknown record as the first page falls back to home', async () => {
    const { context, page } = await open('Session/987654');
    try {
      await page.waitForSelector('.HomePage');
      // The address has to change along with the page, or a reload would ask for the unknown
      // record again.
      expect(pathOf(page.url())).toBe('Home/0');
    } finally {
      await context.close();
    }
  });

  it('an anchor link scrolls to its section without leaving the page', async () => {
    const { context, page } = await open('');
    try {
      await page.waitForSelector('.HomePage .LinkRow');
      await settled(page);
      // Read after the page has settled, so a change of address during start-up is not mistaken
      // for one caused by the link.
      const before = page.url();
      await page.click('a.Module[href="#rooms"]');
      await page.waitForFunction(() => Math.abs(document.getElementById('rooms')!.getBoundingClientRect().top) < 2);
      // Matters most in the device build, where the path lives in the fragment: an ordinary anchor
      // jump would replace it with "rooms".
      expect(page.url()).toBe(before);
    } finally {
      await context.close();
    }
  });

  it('an outside link opens a new window and the app stays', async () => {
    const { context, page } = await open('Exhibitor/3');
    try {
      await page.waitForSelector('.ExhibitorPage .InlineLink');
      const href = await page.getAttribute('.ExhibitorPage .InlineLink', 'href');
      // Listening for the new window starts together with the click; waiting only afterwards could
      // miss a window that opens at once.
      const [opened] = await Promise.all([context.waitForEvent('page'), page.click('.ExhibitorPage .InlineLink')]);
      await opened.waitForLoadState();
      // Outside https addresses are answered by the context's own route, so the window keeps the
      // link's address without the site being reached.
      expect(opened.url()).toBe(href);
      expect(pathOf(page.url())).toBe('Exhibitor/3');
      if (device) {
        // Closing the in-app browser redraws the page, so it shows what changed outside.
        await page.evaluate(() => document.querySelector('.ExhibitorPage')!.setAttribute('data-before', '1'));
        // The attribute set just before sits on the old element; an exhibitor page without it
        // shows that the page was really drawn again.
        await opened.close();
        await page.waitForSelector('.ExhibitorPage:not([data-before])');
      }
    } finally {
      await context.close();
    }
  });
});
