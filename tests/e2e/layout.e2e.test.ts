/*
 * Walks a browser through the listed screens at phone widths and collects what does not fit: pages
 * wider than the viewport, controls too small to tap, header controls pushed past the side. Both
 * tests share one server and browser, with a poll question asked beforehand, and each takes its
 * own context. The walk signs in when it meets the first screen that needs it and never signs out,
 * so the order of the screen list matters. Misfits are gathered over the whole walk and compared
 * with an empty list at the end, so one run names all the screens at fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeServerAndBrowser, openServerAndBrowser, recordConsole, runAdmin, type ServerAndBrowser } from './harness';
import { openApp } from './formsPages';
import { LIVE_POLL_SESSION, SCREENS, quiet, signInAttendee } from './accessibilityScreens';

/**
 * Starts empty so that the teardown still has an object to pass on when opening the server or
 * browser fails.
 */
let opened: Partial<ServerAndBrowser> = {};

beforeAll(async () => {
  opened = await openServerAndBrowser();
  await runAdmin(opened.server!, 'poll', 'ask', LIVE_POLL_SESSION, 'q1');
});
afterAll(() => closeServerAndBrowser(opened));

const MAIN_CONTROLS = '.PageHeader .BackLink, .PageHeader .FavoriteStar, #topsharemenu, .NotificationBadge, [role="tab"], .pn-msg-input__send, .submitLogin, .Hero_Actions a';

interface Misfit {
  screen: string;
  what: string;
}

/** Controls smaller than the target size (links inside running text are exempt), and the main controls under 44 px. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, so the selector
  // travels as an argument.
  return page.evaluate((mainSelector) => {
    const small: string[] = [];
    const controls = Array.from(document.querySelectorAll<HTMLElement>('a[href], button, [role="button"], [role="tab"], input:not([type="hidden"]), select, textarea'));
    for (const control of controls) {
      // A box or a radio button is tapped together with the label around it.
      const target = control.matches('input[type="checkbox"], input[type="radio"]') ? (control.closest('label') ?? control) : control;
      const box = target.getBoundingClientRect();
      // An element that is not displayed has an empty box, which would otherwise count as a 0×0
      // control.
      if (box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === 'hidden') continue;
      if (control.matches('input[type="checkbox"].SidebarToggle')) continue;
      // The exemption covers links only; a button inside a paragraph is still measured.
      const inText = control.tagName === 'A' && control.closest('p, dd, .FormHint, .Description, .Abstract, .pn-msg__text') !== null;
      if (inText) continue;
      const minimum = control.matches(mainSelector) ? 44 : 24;
      // Half a pixel is allowed for fractional layout: with a minimum of 44, a height of 43.6
      // passes and 43.4 is reported, printed as 43.
      if (box.width < minimum - 0.5 || box.height < minimum - 0.5) small.push(`${control.tagName.toLowerCase()}.${control.className} "${(control.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)} (< ${minimum})`);
    }
    return small;
  }, MAIN_CONTROLS);
}

async function walk(page: Page, each: (screen: string) => Promise<void>): Promise<void> {
  // Signing in happens once; later screens are visited signed in even when they do not ask for it.
  let signedIn = false;
  for (const screen of SCREENS) {
    if (screen.signedIn && !signedIn) {
      await signInAttendee(page);
      signedIn = true;
    }
    await screen.open(page, opened.server!);
    // Each screen is measured from its top, not from an offset the previous one left behind.
    await page.evaluate(() => window.scrollTo(0, 0));
    await each(screen.name);
  }
}

describe('small screens and large text', () => {
  it('at 320 px nothing scrolls sideways and every control is big enough to tap', async () => {
    const context = await opened.browser!.newContext({ viewport: { width: 320, height: 640 } });
    const page = await context.newPage();
    const lines = recordConsole(page);
    const misfits: Misfit[] = [];
    try {
      await openApp(page, opened.server!.url, 'Login/current', '.LoginPage');
      await walk(page, async (screen) => {
        // The root's scroll width includes content that overflows to the right, so a 340 px table
        // makes this 340 on a 320 px screen.
        const width = await page.evaluate(() => document.documentElement.scrollWidth);
        if (width > 320) misfits.push({ screen, what: `page is ${width} px wide` });
        for (const small of await smallTargets(page)) misfits.push({ screen, what: small });
      });
    } catch (error) {
      // Reached when a step throws, such as a wait that times out; misfits do not come here,
      // because they are compared after the context is closed.
      console.log(lines.slice(-30).join('\n'));
      throw error;
    } finally {
      await context.close();
    }
    expect(misfits).toEqual([]);
  }, 240000);

  it('with text at 200 % every control of the page header stays on the screen', async () => {
    const context = await opened.browser!.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const misfits: Misfit[] = [];
    try {
      await openApp(page, opened.server!.url, 'Login/current', '.LoginPage');
      await walk(page, async (screen) => {
        // The browser's text size setting: the root font size, from which the styles' rem units follow.
        await page.evaluate(() => {
          document.documentElement.style.fontSize = '200%';
        });
        // The larger text lays the page out again, so positions are read only after this wait.
        await quiet(page);
        const outside = await page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('.PageHeader a, .PageHeader button, .PageHeader [role="button"], .Hero a, [role="tab"]'))
            .filter((control) => control.getBoundingClientRect().width > 0)
            .filter((control) => {
              const box = control.getBoundingClientRect();
              // Leaving by the left edge counts as well, which the page width below would not
              // show.
              return box.left < -0.5 || box.right > document.documentElement.clientWidth + 0.5;
            })
            .map((control) => `${control.className} "${(control.textContent ?? '').trim().slice(0, 30)}"`),
        );
        for (const what of outside) misfits.push({ screen, what: `${what} leaves the screen` });
        const width = await page.evaluate(() => document.documentElement.scrollWidth);
        if (width > 390) misfits.push({ screen, what: `page is ${width} px wide` });
        // Takes the inline size away again, so the next screen opens at the normal size and is
        // enlarged once it is shown.
        await page.evaluate(() => {
          document.documentElement.style.fontSize = '';
        });
      });
    } finally {
      await context.close();
    }
    expect(misfits).toEqual([]);
  }, 240000);
});
