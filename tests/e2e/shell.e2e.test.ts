import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { API_PATH, BROWSER_PATH, launchBrowser, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('page shell', () => {
  it('shows the loading page with the meeting title and takes its settings from the server', async () => {
    const page = await browser.newPage();
    // Hold the meeting API back so that the loading page stays in view while it is checked.
    await page.route(`**${API_PATH}**`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue().catch(() => undefined);
    });
    await page.goto(`${server.url}${BROWSER_PATH}Session/12`, { waitUntil: 'domcontentloaded' });
    const home = (await (await fetch(`${server.url}${API_PATH}Home/0`)).json()) as { MeetingTitle: string };
    expect(await page.title()).toBe(home.MeetingTitle);
    expect(await page.textContent('#loadingHeading')).toBe(`${home.MeetingTitle} ... please wait while the program loads.`);
    expect(await page.isVisible('#loading .spinner')).toBe(true);
    const settings = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { BaseURL: w.BaseURL, LaunchURL: w.LaunchURL, NATIVE_APPLICATION: w.NATIVE_APPLICATION, TEMPLATE_SET: w.TEMPLATE_SET, LOGIN_REDIRECT: w.LOGIN_REDIRECT, hasApp: typeof w.app === 'object' };
    });
    expect(settings).toEqual({
      BaseURL: `${server.url}${API_PATH}`,
      LaunchURL: `${server.url}${BROWSER_PATH}`,
      NATIVE_APPLICATION: 0,
      TEMPLATE_SET: 'SorvaneV2',
      LOGIN_REDIRECT: 'Home/0',
      hasApp: true,
    });
    await page.close();
  });
});
