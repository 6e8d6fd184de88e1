/*
 * Checks that visiting a page listed in the game earns its piece for a signed-in visitor and sends
 * nothing for a guest. The same page is visited twice in one browser context, before and after
 * signing in, while a listener collects the answers to the piece saves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { API_PATH, closeServerAndBrowser, openServerAndBrowser, recordConsole, type RunningServer } from './harness';
import { go, openApp, signIn } from './formsPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

/** The answers to the piece saves this page sends (method PUT to GameCollect/<piece>). */
function recordPieceSaves(page: Page, piece: string): number[] {
  // The array is returned at once and keeps filling as responses arrive, so callers must poll it.
  const statuses: number[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() === 'PUT' && new URL(request.url()).pathname === `${API_PATH}GameCollect/${piece}`) statuses.push(response.status());
  });
  return statuses;
}

describe('meeting game', () => {
  it('collects the piece of a listed page for a signed-in visitor, and nothing for a guest', async () => {
    const home = (await (await fetch(`${server.url}${API_PATH}Home/0`)).json()) as { GamePieces_PageVisit: Record<string, string> };
    // Takes the first page and piece from the server's home record, so neither is fixed in the
    // test.
    const [path, piece] = Object.entries(home.GamePieces_PageVisit)[0];
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines = recordConsole(page);
    const saves = recordPieceSaves(page, piece);
    try {
      await openApp(page, server.url, path, '.page');
      await page.waitForTimeout(500);
      // Gives the guest visit half a second to send a save before requiring that there was none.
      expect(saves).toEqual([]);

      await signIn(page, 'ada@example.org', 'velmor-demo-1');
      await page.waitForSelector('.HomePage', { timeout: 15000 });
      await go(page, path);
      await expect.poll(() => saves.length, { timeout: 10000 }).toBe(1);
      // One save, and the server accepted it.
      expect(saves).toEqual([200]);
    } catch (failure) {
      console.log(lines.join('\n'));
      throw failure;
    } finally {
      await context.close();
    }
  });
});
