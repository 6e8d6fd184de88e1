/*
 * Takes the network away from a page that started normally and checks what the app then says and
 * shows. The first group runs the same two tests against both builds, covering search over stored
 * records and the notices for a page that is not stored. The second follows one image of the
 * browser build through an offline reload. Going offline is done on the browser context, so the
 * server keeps running and reconnecting needs no restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BROWSER_PATH, closeServerAndBrowser, DEVICE_PATH, onNewPage, openServerAndBrowser, waitForServiceWorker, type RunningServer } from './harness';
import { go } from './formsPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

// A page the build has not stored: the device build ships every meeting record, so there only one the server never had.
const builds = [
  { build: 'browser build', path: BROWSER_PATH, notStored: 'Paper/250', opensOnline: true },
  { build: 'device build', path: `${DEVICE_PATH}#`, notStored: 'Paper/99999', opensOnline: false },
];

describe.each(builds)('offline after a normal start in the $build', ({ path, notStored, opensOnline }) => {
  it('Search opens from the home page, and its results say they come from the records stored on this device', () =>
    onNewPage(browser, async (page) => {
      await page.goto(`${server.url}${path}Home/0`);
      await page.waitForSelector('.HomePage', { timeout: 30000 });
      // Opened while online because the offline search below expects this session among its hits.
      await go(page, 'Session/5');
      await page.waitForSelector('.toggleFavorite[modelid="Session/5"]', { timeout: 20000 });
      await go(page, 'Home/0');
      await page.waitForSelector('.HomePage');

      await page.context().setOffline(true);
      await page.click('.HomePage a[href="Search/0"]');
      await page.waitForSelector('#SearchField', { timeout: 15000 });
      await page.fill('#SearchField', 'Parkinson');
      await page.click('.searchSubmit');
      await page.waitForSelector('.SearchHit .HitLink[href="Session/5"]', { timeout: 20000 });
      const summary = await page.textContent('.SearchSummary');
      expect(summary).toMatch(/Searched [\d,]+ stored records on this device/);
      expect(summary).toContain('Parkinson');

      // Nothing stored matches: the page says the search was not complete, not "0 results".
      await page.fill('#SearchField', 'Zzyzx');
      await page.click('.searchSubmit');
      // The summary of the previous search may still be on the page, so the new term has to appear
      // before the text is read.
      await page.waitForFunction(() => document.querySelector('.SearchTerm')?.textContent === 'Zzyzx', undefined, { timeout: 20000 });
      const empty = await page.textContent('.SearchSummary');
      expect(empty).toMatch(/No record stored on this device matches/);
      expect(empty).not.toMatch(/^\s*0 results/);
    }));

  it('a page this device has not stored says "Not available offline" in place, and the shell says offline and back online', () =>
    onNewPage(browser, async (page) => {
      await page.goto(`${server.url}${path}Home/0`);
      await page.waitForSelector('.HomePage', { timeout: 30000 });
      await page.context().setOffline(true);
      await page.waitForSelector('#connectivityNotice.isOffline', { timeout: 10000 });
      expect(await page.textContent('#connectivityNotice')).toContain('You are offline');

      await go(page, notStored);
      await page.waitForSelector('.NotStoredPage', { timeout: 20000 });
      expect(await page.textContent('.NotStoredPage h1')).toBe('Not available offline');
      // The bar stays across pages.
      expect(await page.locator('#connectivityNotice.isOffline').count()).toBe(1);

      await page.context().setOffline(false);
      await page.waitForSelector('#connectivityNotice.isBackOnline', { timeout: 10000 });
      expect(await page.textContent('#connectivityNotice')).toBe('You are back online.');
      // Without a record on the server, reconnecting cannot bring the page, so the device build's
      // run ends here.
      if (!opensOnline) return;
      // The page is already at the notStored address, so it leaves for the home page first to make
      // the next go a real change of page.
      await go(page, 'Home/0');
      await page.waitForSelector('.HomePage');
      await go(page, notStored);
      await page.waitForSelector('.PaperPage', { timeout: 20000 });
    }));
});

describe('images of stored pages offline', () => {
  it('the floor plan of a room seen online shows after an offline restart of the browser build', () =>
    onNewPage(browser, async (page) => {
      await page.goto(`${server.url}${BROWSER_PATH}Room/2`);
      await waitForServiceWorker(page);
      // The first load can finish before the service worker controls the page; this second one
      // lets the worker see the image request.
      await page.reload();
      // A missing image gives undefined and an unloaded one 0, both falsy, so this waits for real
      // pixels.
      await page.waitForFunction(() => (document.querySelector('#FloorPlanImage') as HTMLImageElement | null)?.naturalWidth, undefined, { timeout: 30000 });
      // The page's records and its image are stored before the network goes.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              type Adapter = { getManyLocally(records: unknown[]): Promise<unknown[]> };
              const w = window as unknown as { app: { adapters: { universal: Adapter }; models: { AppModel: new (attributes: object) => unknown } } };
              const [room] = await w.app.adapters.universal.getManyLocally([new w.app.models.AppModel({ _id: 'Room/2' })]);
              const image = document.querySelector('#FloorPlanImage') as HTMLImageElement;
              // Needs both parts: an empty answer leaves room undefined, and caches.match gives
              // undefined when no cache holds the image address. Going offline with only one of
              // them stored would make the reload fail for a matter of timing.
              return Boolean(room) && (await caches.match(image.src)) !== undefined;
            }),
          { timeout: 20000 },
        )
        .toBe(true);
      await page.context().setOffline(true);
      await page.reload();
      await page.waitForSelector('#FloorPlanImage', { state: 'attached', timeout: 30000 });
      // An image that failed to load is complete as well, so this only marks the end of loading;
      // the width check after it tells success from failure.
      await page.waitForFunction(() => {
        const image = document.querySelector('#FloorPlanImage') as HTMLImageElement | null;
        return image !== null && image.complete;
      }, undefined, { timeout: 20000 });
      expect(await page.$eval('#FloorPlanImage', (image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }));
});
