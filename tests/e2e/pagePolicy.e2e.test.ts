/*
 * Loads both builds of the app in a real browser, walks each through sign-in and its main screens,
 * and fails if the page's security policy refused anything on the way. Refusals are gathered in
 * two places: a list that an init script keeps inside the page, and the console lines kept in the
 * test process. A second test frames the app from a foreign page and then from the app's own page.
 * Both use the one server and browser opened before the tests, each in a context of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { BROWSER_PATH, closeServerAndBrowser, DEVICE_PATH, openServerAndBrowser, recordConsole, type ServerAndBrowser } from './harness';
import { go, signIn } from './formsPages';

// The page shell's security policy in a real browser: the app's screens run under it without a
// refusal, and a page of another site cannot frame the app.

let opened: ServerAndBrowser;

beforeAll(async () => {
  opened = await openServerAndBrowser();
});
afterAll(() => closeServerAndBrowser(opened));

/** A context whose pages record every refusal the policy reports. */
async function reportingContext(): Promise<BrowserContext> {
  const context = await opened.browser.newContext();
  // An init script runs before the page's own scripts in every new document, so the list is there
  // before the first refusal. A full page load starts a new, empty list.
  await context.addInitScript(() => {
    const refusals: string[] = [];
    (window as unknown as { policyRefusals: string[] }).policyRefusals = refusals;
    document.addEventListener('securitypolicyviolation', (event) => refusals.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  return context;
}

/**
 * Works only for a page of reportingContext: elsewhere the list was never created.
 */
function refusals(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { policyRefusals: string[] }).policyRefusals);
}

async function visit(page: Page, path: string, ready: string): Promise<void> {
  await go(page, path);
  await page.waitForSelector(ready, { timeout: 20000 });
}

describe('page policy', () => {
  it.each([
    ['browser build', BROWSER_PATH, ''],
    ['device build', DEVICE_PATH, '?devicepanel=1#'],
  ])('the %s starts, signs in and shows its main screens and the chat without a refusal', async (_build, root, fragment) => {
    const context = await reportingContext();
    const page = await context.newPage();
    const lines = recordConsole(page);
    try {
      // The fragment sits between root and route, so the device build opens
      // `?devicepanel=1#Home/0`: the route stays behind the `#` and is not sent to the server.
      const shell = await page.goto(`${opened.server.url}${root}${fragment}Home/0`);
      expect(shell?.headers()['x-content-type-options']).toBe('nosniff');
      expect(shell?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
      await page.waitForSelector('.HomePage', { timeout: 30000 });
      // The template set's hotfix is an inline script in the head: it ran.
      expect(await page.evaluate(() => typeof (window as unknown as { tvk_record_access?: unknown }).tvk_record_access)).toBe('object');
      await signIn(page, 'ada@example.org', 'velmor-demo-1');
      await page.waitForSelector('.FormMessage', { timeout: 20000 });
      // The chat has to be present before the refusals are counted, or its loading would go
      // untested.
      await page.waitForFunction(() => Boolean((window as unknown as { app: { Cache: { Chat?: unknown } } }).app.Cache.Chat), undefined, { timeout: 20000 });
      await visit(page, 'Session/4', '.toggleFavorite[modelid="Session/4"]');
      await visit(page, 'Person/1', '.PersonPage');
      await visit(page, 'Favorites/Schedule', '.FavoritesPage');
      await visit(page, 'Channel/posters', '#channelroot .pn-channel--active');
      await visit(page, 'Login/current', '#BadgeCode');
      expect(await refusals(page)).toEqual([]);
      // The console lines outlive a page load, unlike the list in the page.
      expect(lines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  });

  it("a page of another site cannot frame the app, and the meeting's own pages can", async () => {
    const context = await opened.browser.newContext();
    const app = `${opened.server.url}${BROWSER_PATH}Home/0`;
    // The foreign page is answered by the test itself, so its host need not exist; the frame's
    // address falls outside the pattern and reaches the real server.
    await context.route('http://other-site.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>other site</title><iframe src="${app}"></iframe>` }),
    );
    const page = await context.newPage();
    await page.goto('http://other-site.example/');
    // Chromium replaces a refused frame with its error page.
    const framed = () => page.frames().find((frame) => frame !== page.mainFrame());
    await expect.poll(() => framed()?.url(), { timeout: 20000 }).toMatch(/^chrome-error:/);
    // A script that cannot run in the error page counts as false, while a missing frame gives
    // undefined and fails the check.
    expect(await framed()?.evaluate(() => document.querySelector('.HomePage') !== null).catch(() => false)).toBe(false);

    const own = await context.newPage();
    await own.goto(`${opened.server.url}${BROWSER_PATH}Home/0`);
    await own.waitForSelector('.HomePage', { timeout: 30000 });
    await own.evaluate((address) => {
      const frame = document.createElement('iframe');
      frame.src = address;
      document.body.append(frame);
    }, app);
    // The count includes the main frame: two means the page and its one iframe, which is then at
    // index 1.
    await expect.poll(() => own.frames().length, { timeout: 20000 }).toBe(2);
    await own.frames()[1]?.waitForSelector('.HomePage', { timeout: 30000 });
    await context.close();
  });
});
