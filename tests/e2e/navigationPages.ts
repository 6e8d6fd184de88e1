import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BROWSER_PATH, DEVICE_PATH, recordConsole, type RunningServer } from './harness';

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  lines: string[];
}

/**
 * A fresh browser context on the app: the browser build with push-state addresses, or the device
 * build (with its device layer) whose paths live in the address fragment.
 */
export async function openApp(browser: Browser, server: RunningServer, path: string, options: { device?: boolean; width?: number } = {}): Promise<OpenedApp> {
  const width = options.width ?? 390;
  const context = await browser.newContext({ viewport: { width, height: 844 } });
  // Outside addresses never reach the network.
  await context.route(/^https:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }));
  const page = await context.newPage();
  const lines = recordConsole(page);
  const address = options.device ? `${server.url}${DEVICE_PATH}#${path}` : `${server.url}${BROWSER_PATH}${path}`;
  await page.goto(address);
  return { context, page, lines };
}

/** Waits until every deferred subview of the page has been rendered. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('._placeholder').length === 0 && document.querySelector('.page') !== null);
}

export async function currentRecord(page: Page): Promise<{ id?: string; parent?: string; collection?: string }> {
  return page.evaluate(() => {
    const current = (window as unknown as { app: { Cache: { CurrentModel: { _id?: string; parent?: { _id?: string }; parentcollection?: string } } } }).app.Cache.CurrentModel;
    return { id: current._id, parent: current.parent?._id, collection: current.parentcollection };
  });
}

/** Clicks the link at the middle of the viewport without scrolling first, so the page's offset stays as it is. */
export async function tapLinkAtMiddle(page: Page, selector: string): Promise<string> {
  return page.evaluate((rowSelector) => {
    const rows = Array.from(document.querySelectorAll(rowSelector));
    const middle = window.innerHeight / 2;
    const row = rows.find((candidate) => {
      const box = candidate.getBoundingClientRect();
      return box.top <= middle && box.bottom >= middle;
    }) ?? rows[0];
    const anchor = row.querySelector('a') ?? (row as HTMLAnchorElement);
    anchor.click();
    return anchor.getAttribute('href') ?? '';
  }, selector);
}
