/*
 * Drives the conference app in a real browser through key presses and checks where the focus
 * lands, what the focused element says and what state it reports. One server and one browser are
 * opened before the tests and shared through a module variable, while each test runs in a browser
 * context of its own. A typical test opens a route, tabs to a control, presses a key and then
 * reads the focus or the page again. Some expected texts come from the server's own JSON, so they
 * follow its data. The order of steps matters, since tabbing continues from wherever the focus was
 * left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeServerAndBrowser, openServerAndBrowser, recordConsole, runAdmin, type ServerAndBrowser } from './harness';
import { go, openApp, signIn } from './formsPages';
import { LIVE_POLL_SESSION, quiet, signInAttendee } from './accessibilityScreens';

/**
 * Starts empty, so the closing hook still gets an object when opening failed. Tests read its
 * members with a non-null assertion, which holds only once the setup hook has finished.
 */
let opened: Partial<ServerAndBrowser> = {};

beforeAll(async () => {
  opened = await openServerAndBrowser();
  // The server has to be running before the poll can be asked. This happens once for the whole
  // file, and the poll test further down relies on it.
  await runAdmin(opened.server!, 'poll', 'ask', LIVE_POLL_SESSION, 'q1');
});
afterAll(() => closeServerAndBrowser(opened));

async function freshPage(width = 390): Promise<{ page: Page; lines: string[]; close(): Promise<void> }> {
  // A new context has its own cookies and storage, so a sign-in, star or colour choice made in one
  // test does not show up in the browser of the next. The default width of 390 gives a phone
  // layout.
  const context = await opened.browser!.newContext({ viewport: { width, height: 844 } });
  const page = await context.newPage();
  return { page, lines: recordConsole(page), close: () => context.close() };
}

async function withPage(run: (page: Page) => Promise<void>, width?: number): Promise<void> {
  const { page, lines, close } = await freshPage(width);
  try {
    // Console lines are printed only when the run fails, and just the last 40. The error is thrown
    // again so the test still fails, and the context is closed either way. In nested use the inner
    // page prints and closes first, then the outer one.
    await run(page);
  } catch (error) {
    console.log(lines.slice(-40).join('\n'));
    throw error;
  } finally {
    await close();
  }
}

/** Presses Tab until the focused element matches the selector; fails when it is not reached. */
async function tabTo(page: Page, selector: string, limit = 60): Promise<void> {
  // The focus is checked before each press, so an element that already has it costs no Tab. With
  // the limit of 60, the checks come after 0 to 59 presses. The focused element itself must match;
  // a match on its parent or child does not count.
  for (let presses = 0; presses < limit; presses += 1) {
    if (await page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160));
  throw new Error(`Tab did not reach ${selector}; the focus is on ${at}`);
}

async function focused(page: Page): Promise<{ tag: string; text: string; label: string | null; pressed: string | null; selected: string | null; id: string }> {
  // Reads everything in one evaluation, so the fields describe the same element at the same
  // moment. Runs of whitespace in the text become one space. A missing attribute gives null, which
  // differs from the string 'false' that an unpressed toggle reports.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    return {
      tag: active.tagName,
      text: (active.textContent ?? '').replace(/\s+/g, ' ').trim(),
      label: active.getAttribute('aria-label'),
      pressed: active.getAttribute('aria-pressed'),
      selected: active.getAttribute('aria-selected'),
      id: active.id,
    };
  });
}

async function apiJson(path: string): Promise<Record<string, unknown>> {
  // Asks the shared server directly, outside the browser, so it carries none of the page's
  // session. It can be called only inside a test, after setup has filled in the server.
  const response = await fetch(`${opened.server!.url}/velmor/2024/sorvane.cgi/${path}`);
  return (await response.json()) as Record<string, unknown>;
}

describe('walking the app with the keyboard', () => {
  it.each([
    ['browser build', false],
    ['device build', true],
  ])('signs in from the keyboard alone in the %s, the first Tab reaching the skip link', async (_build, device) => {
    await withPage(async (page) => {
      await openApp(page, opened.server!.url, 'Login/current', '.SignInForm #username', { device });
      await quiet(page);
      await page.keyboard.press('Tab');
      expect((await focused(page)).text).toBe('Skip to content');
      // Following the skip link must move the focus itself, not just scroll, because the next Tab
      // presses start from the content element.
      await page.keyboard.press('Enter');
      expect((await focused(page)).id).toBe('Content');
      await tabTo(page, '#username');
      await page.keyboard.type('ada@example.org');
      await tabTo(page, '#password');
      await page.keyboard.type('velmor-demo-1');
      await tabTo(page, '.submitLogin');
      await page.keyboard.press('Enter');
      // Waits for the form's answer before moving on, so the account page is not requested while
      // the sign-in is still under way.
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      await go(page, 'Login/current');
      await page.waitForSelector('.LoginPage .submitLogout', { timeout: 15000 });
      expect(await page.title()).toMatch(/^Your account · /);
      expect((await focused(page)).text).toBe('Your account');
    });
  });

  it('opens a session’s papers through its tab list and follows a paper, the focus landing on each new page’s heading', async () => {
    const session = await apiJson('Session/12');
    const papers = session.ChildList_Paper as string[];
    await withPage(async (page) => {
      // Starting on the home page makes the session page a move from one page to another, which is
      // the case where the focus has to be carried to the new heading.
      await openApp(page, opened.server!.url, 'Home/0', '.HomePage #programme a');
      await go(page, 'Session/12');
      await page.waitForSelector('.SessionPage #TabBar');
      await quiet(page);
      const heading = await focused(page);
      expect(heading.tag).toBe('H1');
      expect(heading.text).toBe(session.Session_Code);
      expect(await page.title()).toContain(String(session.Entry_Title));

      await tabTo(page, '[role="tab"][aria-selected="true"]');
      expect((await focused(page)).text).toBe('Details');
      // One arrow press both moves the focus to the next tab and selects it, so the panels swap
      // without Enter.
      await page.keyboard.press('ArrowRight');
      const papersTab = await focused(page);
      expect(papersTab.text).toBe(`Papers (${papers.length})`);
      expect(papersTab.selected).toBe('true');
      expect(await page.isVisible('#Tab_Papers')).toBe(true);
      expect(await page.isVisible('#Tab_Details')).toBe(false);
      // Only the selected tab is in the tab order.
      expect(await page.$$eval('[role="tab"]', (tabs) => tabs.map((tab) => tab.getAttribute('tabindex')))).toEqual(['-1', '0', '-1']);

      // Matches the end of the link, so whatever comes before the paper's path does not matter.
      // The same string is used below as the path for fetching the paper's JSON.
      await tabTo(page, `#Tab_Papers a[href$="${papers[0]}"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.PaperPage');
      const paper = await apiJson(papers[0]!);
      const paperHeading = await focused(page);
      expect(paperHeading.tag).toBe('H1');
      expect(paperHeading.text).toBe(paper.Paper_Number);
      expect(await page.title()).toBe(`${String(paper.Paper_Number)} ${String(paper.Entry_Title)} · ${String((await apiJson('Home/0')).MeetingTitle)}`);
    });
  });

  it('stars and unstars a session with Enter and Space, the star keeping the focus and saying what it stars', async () => {
    const session = await apiJson('Session/12');
    await withPage(async (page) => {
      await openApp(page, opened.server!.url, 'Session/12', '.SessionPage #TabBar');
      await quiet(page);
      await tabTo(page, '.PageHeader .FavoriteStar');
      const star = await focused(page);
      expect(star.label).toBe(`Add ${String(session.Entry_Title)} to my schedule`);
      expect(star.pressed).toBe('false');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.PageHeader .FavoriteStar.activeFavorite');
      expect((await focused(page)).pressed).toBe('true');
      await page.keyboard.press(' ');
      // Waits for the class to go away, since the star element itself stays in place throughout.
      await page.waitForSelector('.PageHeader .FavoriteStar:not(.activeFavorite)');
      const after = await focused(page);
      expect(after.pressed).toBe('false');
      // The label is the same before and after; the change of state is told by aria-pressed alone.
      expect(after.label).toBe(star.label);
    });
  });

  it('opens the share menu with Enter and with Space', async () => {
    await withPage(async (page) => {
      // Without web sharing, the button opens the page's menu of share links.
      await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
      // An init script affects only documents loaded after it was added, so the app must be opened
      // after that call.
      await openApp(page, opened.server!.url, 'Session/12', '.SessionPage #topsharemenu');
      await quiet(page);
      await tabTo(page, '#topsharemenu');
      await page.keyboard.press('Enter');
      expect(await page.getAttribute('#topsharemenu', 'aria-expanded')).toBe('true');
      expect(await page.isVisible('#topsharemenu .sharemenu a')).toBe(true);
      // The focus is still on the button after Enter, so Space acts on the same control and closes
      // the menu.
      await page.keyboard.press(' ');
      expect(await page.getAttribute('#topsharemenu', 'aria-expanded')).toBe('false');
    });
  });

  it('chooses dark colours on the account page from the keyboard, and they stay after a restart', async () => {
    await withPage(async (page) => {
      await openApp(page, opened.server!.url, 'Login/current', '.SignInForm #username');
      await quiet(page);
      // Reads the computed colour afresh at each call. The test compares readings with one
      // another, so it does not depend on exact colour values.
      const canvas = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const light = await canvas();
      // Tab enters a radio group at its checked radio, so the starting point is known: two presses
      // of ArrowDown from here end on the dark choice.
      await tabTo(page, '.colorSchemeChoice[value=""]');
      // Arrow keys move through a radio group and choose as they go.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      expect((await focused(page)).tag).toBe('INPUT');
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-color-scheme'))).toBe('dark');
      const dark = await canvas();
      expect(dark).not.toBe(light);
      // A reload keeps the context and its storage, so it stands in for a restart; a new context
      // would lose a choice stored in the browser.
      await page.reload();
      await page.waitForSelector('.LoginPage');
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-color-scheme'))).toBe('dark');
      expect(await canvas()).toBe(dark);
      expect(await page.isChecked('.colorSchemeChoice[value="dark"]')).toBe(true);
    });
  });

  it('pauses the rotating sponsor banner from the keyboard and starts it again', async () => {
    await withPage(async (page) => {
      await openApp(page, opened.server!.url, 'Home/0', '#HomeBanner .AdPause');
      await quiet(page);
      const shown = () => page.getAttribute('#HomeBanner picture img', 'src');
      await tabTo(page, '#HomeBanner .AdPause');
      await page.keyboard.press('Enter');
      expect(await page.getAttribute('#HomeBanner .AdPause', 'aria-pressed')).toBe('true');
      // Read after the pause has been confirmed, so a turn just before the key press cannot spoil
      // the comparison.
      const paused = await shown();
      // The banner turns every 6 s; paused, it is still the same one after more than a turn.
      await page.waitForTimeout(7000);
      expect(await shown()).toBe(paused);
      await page.keyboard.press(' ');
      expect(await page.getAttribute('#HomeBanner .AdPause', 'aria-pressed')).toBe('false');
      // Waits for any image other than the paused one. With a turn every 6 s, 15 s leaves room for
      // two turns.
      await page.waitForFunction((before) => document.querySelector('#HomeBanner picture img')?.getAttribute('src') !== before, paused, { timeout: 15000 });
    });
  });

  it('searches from the keyboard: the focus stays in the field and the result count is read out', async () => {
    await withPage(async (page) => {
      await openApp(page, opened.server!.url, 'Home/0', '.HomePage #programme a');
      await go(page, 'Search/0');
      await page.waitForSelector('#SearchField');
      await quiet(page);
      await tabTo(page, '#SearchField');
      await page.keyboard.type('diabetes');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.SearchSummary .SearchCount', { timeout: 20000 });
      const count = await page.textContent('.SearchSummary .SearchCount');
      // The announcement may come later than the visible count, so it is polled for. If the page
      // shows 12, the live region must begin with "12 results for".
      await page.waitForFunction((expected) => (document.getElementById('LiveAnnouncer')?.textContent ?? '').startsWith(`${expected} results for`), count, { timeout: 15000 });
      expect((await focused(page)).id).toBe('SearchField');
    });
  });

  it('answers a live poll from the keyboard', async () => {
    await withPage(async (page) => {
      await openApp(page, opened.server!.url, LIVE_POLL_SESSION, '#polls_from_presenters [data-option_id]');
      await tabTo(page, '#polls_from_presenters [data-option_id="second"]');
      await page.keyboard.press('Enter');
      await page.locator('#polls_from_presenters .AudiencePoll_Thanks').waitFor({ timeout: 15000 });
    });
  });

  it('sends a chat message from the keyboard, switches channels with it, and hears the other attendee’s answer', async () => {
    // Two attendees need two contexts, because pages in one context would share a sign-in. The
    // outer page stays open until the inner run has ended.
    await withPage(async (ben) => {
      await openApp(ben, opened.server!.url, 'Login/current', '.SignInForm #username');
      await signIn(ben, 'ben@example.org', 'velmor-demo-2');
      await ben.waitForSelector('.FormMessage', { timeout: 15000 });
      await withPage(async (page) => {
        await openApp(page, opened.server!.url, 'Login/current', '.SignInForm #username');
        await signInAttendee(page);
        await go(page, 'Channel/general');
        await page.waitForSelector('#channelroot .pn-channel--active', { timeout: 15000 });
        await quiet(page);
        expect((await focused(page)).text).toBe('Chat');

        // Channel rows are buttons: Tab reaches them, Enter opens the channel.
        await tabTo(page, '.pn-channel[channel="Meeting.posters"] .pn-channel__open');
        await page.keyboard.press('Enter');
        // Waiting for 'attached' is enough and needed here: at phone width the row may be hidden
        // once its channel opens, and the default wait for visibility would then time out.
        await page.waitForSelector('.pn-channel--active[channel="Meeting.posters"]', { state: 'attached', timeout: 15000 });
        // On a phone the channel list gives way to the conversation, and the focus goes with it.
        expect((await focused(page)).id).toBe('channel_title');
        // The message list is a named region the keyboard can reach and scroll.
        expect(await page.getAttribute('.pn-msg-list-scroller', 'aria-label')).toBe('Messages');
        expect(await page.getAttribute('.pn-msg-list-scroller', 'tabindex')).toBe('0');

        await tabTo(page, '#pn-msg-input__textarea');
        await page.keyboard.type('Meet at board 12?');
        await page.keyboard.press('Enter');
        await page.locator('.pn-msg', { hasText: 'Meet at board 12?' }).waitFor({ timeout: 15000 });

        await go(ben, 'Channel/posters');
        await ben.waitForSelector('.pn-channel--active[channel="Meeting.posters"]', { timeout: 15000 });
        // The answering side is filled in directly, since the keyboard path under test is the
        // first attendee's.
        await ben.fill('#pn-msg-input__textarea', 'Yes, at ten');
        await ben.press('#pn-msg-input__textarea', 'Enter');
        await page.locator('.pn-msg', { hasText: 'Yes, at ten' }).waitFor({ timeout: 15000 });
        // Seeing the message on screen is not enough; its text must also reach the live region.
        // The pattern may match anywhere, so other words can surround the message.
        await page.waitForFunction(() => /Yes, at ten/.test(document.getElementById('LiveAnnouncer')?.textContent ?? ''), undefined, { timeout: 15000 });
        expect(await page.getAttribute('#LiveAnnouncer', 'aria-live')).toBe('polite');
      });
    });
  });
});
