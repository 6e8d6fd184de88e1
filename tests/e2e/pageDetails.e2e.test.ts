/*
 * Checks small things an attendee sees on the app's pages: messages that should show once, the
 * badge code, the calendar address, the order of a session page, the time zone note and the labels
 * of the note control. Tests that need an account go through signedIn first; the others open their
 * page directly. Each test gets its page from onNewPage, but all share one server, so what one
 * saves there stays for the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeServerAndBrowser, onNewPage, openServerAndBrowser, type RunningServer } from './harness';
import jsQR from 'jsqr';
import { go, openApp, signIn, writeNote } from './formsPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

/** Signs in from the sign-in page and waits for the page the sign-in leads to. */
async function signedIn(page: Page, username: string, password: string): Promise<void> {
  await openApp(page, server.url, 'Login/current', '.SignInForm');
  await signIn(page, username, password);
  await page.waitForSelector('.FormMessage', { timeout: 15000 });
}

describe('details of the pages an attendee passes through', () => {
  it('"You are signed in." shows on the page the sign-in leads to, and not on the pages after it', () =>
    onNewPage(browser, async (page) => {
      await signedIn(page, 'ada@example.org', 'velmor-demo-1');
      expect(await page.textContent('.FormMessage')).toBe('You are signed in.');
      for (const [path, ready] of [
        ['Favorites/Schedule', '.FavoritesSchedule'],
        ['Login/current', '.submitLogout'],
        ['Home/0', '.HomePage'],
      ]) {
        await go(page, path);
        await page.waitForSelector(ready, { timeout: 20000 });
        // The path is compared along with the count so that a failure names the page that still
        // showed the message.
        expect([path, await page.locator('.FormMessage').count()]).toEqual([path, 0]);
      }
    }));

  it('the account page draws the badge code as a QR code that a scanner reads back', () =>
    onNewPage(browser, async (page) => {
      await signedIn(page, 'ada@example.org', 'velmor-demo-1');
      await go(page, 'Home/0');
      await page.waitForSelector('.HomePage');
      await go(page, 'Login/current');
      await page.waitForSelector('.BadgeCode .QrCode svg[role="img"]', { timeout: 20000 });
      const code = await page.textContent('#BadgeCode');
      const pixels = await page.evaluate(async () => {
        const svg = document.querySelector('.BadgeCode .QrCode svg') as SVGSVGElement;
        const image = new Image();
        // Encoding the markup matters, since a bare # in it would cut the data address short.
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 400;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        // A new canvas is transparent black. Without the white ground, any unpainted part of the
        // drawing would reach the reader as dark pixels.
        context.fillStyle = '#fff';
        context.fillRect(0, 0, 400, 400);
        context.drawImage(image, 0, 0, 400, 400);
        // 400 x 400 pixels of four bytes give 640,000 numbers. They cross to the test as a plain
        // array and are turned back into the byte array jsQR takes.
        return Array.from(context.getImageData(0, 0, 400, 400).data);
      });
      // jsQR gives null when it finds no code; the ?. turns that into undefined, which cannot
      // equal the text on the page.
      expect(jsQR(Uint8ClampedArray.from(pixels), 400, 400)?.data).toBe(code);
    }));

  it('the calendar address has a copy button and a webcal: link, and "Your calendar address is ready" shows once', () =>
    onNewPage(
      browser,
      async (page) => {
        await signedIn(page, 'ben@example.org', 'velmor-demo-2');
        await go(page, 'Favorites/Schedule');
        await page.click('.CalendarSubscription .RenewCalendar', { timeout: 20000 });
        await page.waitForSelector('.CalendarSubscription #CalendarAddress', { timeout: 20000 });
        expect(await page.textContent('.FormMessage')).toContain('Your calendar address is ready');
        const address = await page.inputValue('#CalendarAddress');
        expect(address).toMatch(/^https?:\/\//);
        // Only the scheme may differ: http: and https: both become webcal:, and the rest must
        // match to the last character.
        expect(await page.getAttribute('.SubscribeCalendar', 'href')).toBe(address.replace(/^https?:/, 'webcal:'));
        // Reading the clipboard back relies on the two permissions that the last argument of
        // onNewPage grants for this server's origin.
        await page.click('.copyText[tvk_target="#CalendarAddress"]');
        await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 10000 }).toBe(address);

        // Leaving and coming back must keep the address but drop the message, which belongs to the
        // moment of renewal.
        await go(page, 'Favorites/Entries');
        await page.waitForSelector('.FavoritesEntries');
        await go(page, 'Favorites/Schedule');
        await page.waitForSelector('.CalendarSubscription #CalendarAddress', { timeout: 20000 });
        expect(await page.locator('.FormMessage').count()).toBe(0);
      },
      (context) => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url }),
    ));

  it('a session page says what the session is (description, chairs, papers) before the live poll and the question form', () =>
    onNewPage(browser, async (page) => {
      await openApp(page, server.url, 'Session/5', '.SessionPage #submit_question_form');
      const order = await page.evaluate(() => {
        const [details, papers, poll, questions] = ['#Tab_Details', '#Tab_Papers', '.AudienceResponse', '.AudienceQuestions'].map((selector) => document.querySelector(selector) as Element);
        // compareDocumentPosition returns a bit mask, and the FOLLOWING bit is set when second
        // comes after first in the document. A missing element is null and makes the call throw,
        // so it cannot pass as well ordered.
        const before = (first: Element, second: Element) => Boolean(first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING);
        return [before(details, poll), before(papers, poll), before(poll, questions)];
      });
      expect(order).toEqual([true, true, true]);
    }));

  it.each([
    ['Day/1', '.DayPage .Programme .Slot'],
    ['Session/5', '.SessionPage .Facts'],
  ])('%s says once which zone its times are in', (path, ready) =>
    onNewPage(browser, async (page) => {
      await openApp(page, server.url, path, ready);
      // Comparing the whole list checks the count too: two notes would give two entries and fail,
      // as would none.
      await expect.poll(() => page.locator('.TimeZoneNote').allTextContents(), { timeout: 15000 }).toEqual(['Toronto time']);
    }),
  );

  it('the note control says "Edit note" right after a note is saved, and "Add a note" once it is emptied', () =>
    onNewPage(browser, async (page) => {
      await signedIn(page, 'ben@example.org', 'velmor-demo-2');
      await go(page, 'Session/8');
      await page.waitForSelector('.SessionPage .NoteEditor .showNoteEdit', { timeout: 20000 });
      // Depends on Ben having no note on Session/8 when the test starts, so another test that
      // writes one there would break it.
      expect(await page.textContent('.NoteEditor .showNoteEdit')).toBe('Add a note');
      await writeNote(page, 'Ask about the cohort size');
      expect(await page.textContent('.NoteEditor .showNoteEdit')).toBe('Edit note');
      await page.click('.NoteEditor .showNoteEdit');
      await page.fill('.NoteEditor textarea', '');
      await page.click('.NoteEditor .saveNote');
      await expect.poll(() => page.textContent('.NoteEditor .showNoteEdit')).toBe('Add a note');
    }));

  it('a wrong password keeps the e-mail in the sign-in form', () =>
    onNewPage(browser, async (page) => {
      await openApp(page, server.url, 'Login/current', '.SignInForm');
      await signIn(page, 'ada@example.org', 'not-the-password');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      // The message shows after a good sign-in too, so the form itself has to be there before its
      // fields are read.
      await page.waitForSelector('.SignInForm #username');
      expect(await page.inputValue('.SignInForm #username')).toBe('ada@example.org');
      expect(await page.inputValue('.SignInForm #password')).toBe('');
    }));
});
