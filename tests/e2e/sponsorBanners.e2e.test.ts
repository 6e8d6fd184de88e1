/*
 * Opens the app in a new browser context for each test and checks which sponsor images it shows.
 * One test follows the home banner through a rotation, the other compares the programme column of
 * two pages with a fixed list. They share one server and one browser, opened before the tests and
 * closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeServerAndBrowser, openServerAndBrowser, type RunningServer } from './harness';
import { openApp } from './formsPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

describe('sponsor banners', () => {
  it('rotates the home banner after its period, its link and tracking attributes following, with nothing fetched from elsewhere', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const foreign: string[] = [];
    // Attached before the app opens, so requests made during start-up count too.
    page.on('request', (request) => {
      if (!request.url().startsWith(server.url)) foreign.push(request.url());
    });
    try {
      await openApp(page, server.url, '', '#HomeBanner picture img');
      const read = () =>
        page.$eval('#HomeBanner', (element) => {
          // Everything is read in a single call inside the page, so image, link and tracking
          // attributes belong to the same moment. Only plain values come back, as elements cannot
          // cross to Node.
          const image = element.querySelector('picture img') as HTMLImageElement;
          return {
            src: image.getAttribute('src'),
            loaded: image.complete && image.naturalWidth > 0,
            href: element.querySelector('a')?.getAttribute('href'),
            name: image.getAttribute('data-content-name'),
            piece: image.getAttribute('data-content-piece'),
            tracked: element.hasAttribute('data-track-content'),
          };
        });
      // naturalWidth stays 0 until the image has loaded, so this wait keeps the first snapshot
      // from catching a half-loaded banner.
      await page.waitForFunction(() => (document.querySelector('#HomeBanner picture img') as HTMLImageElement | null)?.naturalWidth);
      expect(await read()).toMatchObject({ src: '/img/velmor/2024/HomeBanner/sponsor1-small.svg', loaded: true, href: 'https://orrin-biolabs.example.com/', tracked: true });

      await page.waitForFunction(() => document.querySelector('#HomeBanner picture img')?.getAttribute('src')?.includes('sponsor2'), undefined, { timeout: 20000 });
      expect(await read()).toMatchObject({
        href: 'https://caldera-imaging.example.com/',
        name: '[p] velmor HomeBanner',
        piece: 'Client: [p]velmor, MeetingCode: 2024, AdLocation: HomeBanner, Advertiser: Caldera Imaging',
      });
      // Checked last, so the requests for the second banner are covered as well.
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['Session/7', '.SessionPage', ['Orrin Biolabs', 'Caldera Imaging', 'Nexa Therapeutics']],
    ['Day/2', '.DayPage', ['Orrin Biolabs', 'Caldera Imaging', 'Pellam Diagnostics']],
  ])('shows on %s only the sponsors placed there', async (path, ready, sponsors) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await openApp(page, server.url, path, `${ready} #ProgrammeColumn img`);
      const shown = await page.$$eval('#ProgrammeColumn img', (images) => images.map((image) => image.getAttribute('alt')));
      // The comparison covers order and length: an extra, missing or swapped sponsor fails.
      expect(shown).toEqual(sponsors);
      expect(await page.$eval('#ProgrammeColumn', (element) => element.hasAttribute('data-track-content'))).toBe(true);
    } finally {
      await context.close();
    }
  });
});
