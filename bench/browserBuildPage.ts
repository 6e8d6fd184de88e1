import type { Page } from 'playwright-core';
import { BROWSER_PATH, launchBrowser, startServer } from '../tests/e2e/harness';

/** A reference server and a Chromium page of the browser build once it has started, for benchmarks. */
export async function openBrowserBuildPage(): Promise<{ page: Page; close(): Promise<void> }> {
  const server = await startServer();
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await server.close();
  };
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}${BROWSER_PATH}`);
    await page.waitForFunction(() => Boolean((window as unknown as { app?: { launched?: unknown } }).app?.launched), undefined, { timeout: 30000 });
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate('globalThis.__name = globalThis.__name || ((target) => target)');
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
