import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_PATH, BROWSER_PATH, closeServerAndBrowser, openServerAndBrowser, recordConsole, type ServerAndBrowser } from './harness';
import { openApp, serverRecord, signIn } from './formsPages';
import { openMeetingDatabase } from '../../server/db/openDatabase';
import { ADA, BEN, putsAs } from './attendees';

// Another web site sends a signed-in attendee's browser to addresses of the meeting: nothing
// happens in the attendee's name until the attendee acts.

const OTHER_SITE = 'http://other-site.example/';

let opened: ServerAndBrowser;

beforeAll(async () => {
  opened = await openServerAndBrowser();
});
afterAll(() => closeServerAndBrowser(opened));

/** A browser with Ada signed in to the app, and a page of another site whose markup the test writes. */
async function adaWithOtherSite(): Promise<{ context: BrowserContext; app: Page; lines: string[]; showOtherSite(html: string): Promise<Page> }> {
  const context = await opened.browser.newContext();
  let otherSiteMarkup = '';
  await context.route(`${OTHER_SITE}**`, (route) => route.fulfill({ contentType: 'text/html', body: otherSiteMarkup }));
  const app = await context.newPage();
  const lines = recordConsole(app);
  await openApp(app, opened.server.url, 'Home/0', '.HomePage');
  await signIn(app, ...ADA);
  await app.waitForSelector('.FormMessage', { timeout: 20000 });
  return {
    context,
    app,
    lines,
    async showOtherSite(html) {
      otherSiteMarkup = `<!doctype html><title>other site</title>${html}`;
      const page = await context.newPage();
      lines.push(...recordConsole(page));
      await page.goto(OTHER_SITE);
      return page;
    },
  };
}

function signedInAs(page: Page): Promise<unknown> {
  return serverRecord(page, opened.server.url, 'Login/current').then((user) => user.username);
}

describe('another site and the sign-in', () => {
  it("cannot swap Ada's sign-in for Ben's through Ben's secure link; Ada can, once, after she is asked", async () => {
    const destination = `${opened.server.url}${BROWSER_PATH}Session/4`;
    const [, made] = await putsAs(opened.browser, opened.server.url, BEN, [['SecureLink/0', { _id: 'SecureLink/0', destination }]]);
    const link = String((made as { data: { securitytoken: string } }).data.securitytoken);
    const token = new URL(link).searchParams.get('token') ?? '';
    const ada = await adaWithOtherSite();
    try {
      // The other site sends the browser to the link: Ada is asked, and stays Ada.
      const sent = await ada.showOtherSite(`<script>location.href = ${JSON.stringify(link)};</script>`);
      await sent.waitForURL(/\/securelink\?token=/, { timeout: 20000 });
      await sent.waitForSelector('text=You are signed in here as', { timeout: 20000 });
      expect(await sent.textContent('main')).toContain('ben@example.org');
      expect(await signedInAs(ada.app)).toBe('ada@example.org');

      // The other site posts the confirmation itself: refused.
      const posted = await ada.showOtherSite(
        `<form method="post" action="${opened.server.url}/velmor/2024/securelink"><input name="token" value="${token}"></form><script>document.forms[0].submit();</script>`,
      );
      await posted.waitForURL(/\/securelink$/, { timeout: 20000 });
      expect(await posted.textContent('body')).toContain('only from its own page');
      expect(await signedInAs(ada.app)).toBe('ada@example.org');

      // Ada herself chooses to go on: the link signs in Ben and leads to its page.
      await sent.click('button[type="submit"]');
      await sent.waitForURL(destination, { timeout: 20000 });
      expect(await signedInAs(ada.app)).toBe('ben@example.org');

      // The link is spent.
      const again = await ada.context.newPage();
      const answer = await again.goto(link);
      expect(answer?.status()).toBe(403);
    } catch (error) {
      console.log(ada.lines.join('\n'));
      throw error;
    } finally {
      await ada.context.close();
    }
  });
});

/** Contact exchanges the server holds, read from its database as the admin tool would. */
function exchangeCount(): number {
  const db = openMeetingDatabase(opened.server.dataDir);
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM contact_exchange').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('another site and contact exchanges', () => {
  it("cannot start an exchange in Ada's name by sending her browser to Ben's badge code", async () => {
    const [login] = await putsAs(opened.browser, opened.server.url, BEN, []);
    const badge = String((login as { data: { BadgeCode: string } }).data.BadgeCode).replace('/', '::');
    const ada = await adaWithOtherSite();
    try {
      const before = exchangeCount();
      const inApp = `${opened.server.url}${BROWSER_PATH}QRScan/${badge}`;
      const inApi = `${opened.server.url}${API_PATH}QRScan/${badge}`;
      // The app opened at the scan address reads it, finds no exchange and shows its home page.
      const sent = await ada.showOtherSite(`<img src="${inApi}" alt=""><script>setTimeout(() => { location.href = ${JSON.stringify(inApp)}; }, 0);</script>`);
      await sent.waitForURL(inApp, { timeout: 20000 });
      await sent.waitForSelector('.HomePage', { timeout: 30000 });
      const direct = await ada.showOtherSite(`<script>location.href = ${JSON.stringify(inApi)};</script>`);
      await direct.waitForURL(inApi, { timeout: 20000 });
      expect(await direct.textContent('body')).toContain('Scan the badge with the app');
      expect(exchangeCount()).toBe(before);
      expect(await ada.app.locator('.ProfileExchangePage').count()).toBe(0);
    } catch (error) {
      console.log(ada.lines.join('\n'));
      throw error;
    } finally {
      await ada.context.close();
    }
  });
});
