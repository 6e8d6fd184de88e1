/*
 * Checks lists of records in a live browser: a day's programme keeps its order after the server is
 * gone, and next and previous follow a session's papers, even after a reload. Slot counts and
 * paper order are read from the API and compared with what the page shows. The first test starts a
 * server of its own because it stops it halfway; the second uses the shared one, and both use the
 * shared browser with a page each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { API_PATH, BROWSER_PATH, closeServerAndBrowser, openServerAndBrowser, recordConsole, type RunningServer, startServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

/**
 * The header asks for page 1 with 1000 records, so that a list arrives in one answer. `T` is only
 * asserted; the JSON isn't checked against it.
 */
async function api<T>(path: string): Promise<T> {
  const answer = await fetch(`${server.url}${API_PATH}${path}`, { headers: { 'X-Tovrik-Sorvane-Config': '{"page":1,"size":1000}' } });
  return (await answer.json()) as T;
}

/** The start times of the programme's slots as the page shows them, in page order. */
function slotStarts(page: Page): Promise<string[]> {
  return page.$$eval('.Programme .Slot .SlotTime time:first-child', (times) => times.map((t) => t.getAttribute('datetime') ?? ''));
}

function pathOf(page: Page): string {
  // Cuts the base path off, leaving for example "Session/1", the form in which the API lists its
  // ids.
  return decodeURIComponent(new URL(page.url()).pathname).slice(BROWSER_PATH.length);
}

describe('record lists in the browser', () => {
  it('shows the programme of a day in time order from the server, and again with the server stopped', async () => {
    const own = await startServer();
    const page = await browser.newPage();
    const lines = recordConsole(page);
    try {
      const dayRecord = (await (await fetch(`${own.url}${API_PATH}Day/1`)).json()) as { ChildList_Slot: string[] };
      await page.goto(`${own.url}${BROWSER_PATH}Day/1`);
      await page.waitForSelector('.Programme .Slot', { timeout: 20000 });
      const online = await slotStarts(page);
      expect(online).toHaveLength(dayRecord.ChildList_Slot.length);
      // `sort` works in place, so a copy is sorted and compared with the order on the page.
      expect(online).toEqual([...online].sort());
      // If all slots began at the same time, the order check would pass whatever the order, so at
      // least two different times are required.
      expect(new Set(online).size).toBeGreaterThan(1);

      // Into a session of the programme, then back with the server gone: everything comes from the local store.
      await page.click('.Programme .Slot a');
      await page.waitForFunction(() => decodeURIComponent(location.pathname).includes('Session/'));
      await page.waitForTimeout(700); // the list answer's storing batches run 200 ms apart
      await own.close();
      await page.goBack();
      await page.waitForFunction(() => decodeURIComponent(location.pathname).endsWith('Day/1'));
      await page.waitForFunction((count) => document.querySelectorAll('.Programme .Slot').length === count, online.length, { timeout: 20000 });
      expect(await slotStarts(page)).toEqual(online);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await page.close();
      // After a full run the server is already closed; ignoring a failed second close keeps it
      // from hiding the test's own error.
      await own.close().catch(() => undefined);
    }
  });

  it('walks through the papers of a session with next and previous, also after a reload', async () => {
    const sessions = await api<{ _id: string; ChildList_Paper?: string[] }[]>('Home/0/ChildList_Session');
    // Three papers are the minimum for the second one to have a neighbour on both sides.
    const session = sessions.find((s) => (s.ChildList_Paper?.length ?? 0) >= 3);
    expect(session).toBeDefined();
    const papers = session?.ChildList_Paper as string[];
    const page = await browser.newPage();
    const lines = recordConsole(page);
    try {
      await page.goto(`${server.url}${BROWSER_PATH}${session?._id}`);
      // The papers are the session page's second tab.
      await page.click('.tab[toggle="#Tab_Papers"]', { timeout: 20000 });
      await page.waitForSelector('.Papers .Paper a', { timeout: 20000 });
      expect(await page.$$eval('.Papers .Paper a', (links) => links.map((a) => a.getAttribute('href')))).toEqual(papers);

      await page.click('.Papers .Paper a');
      await page.waitForFunction((id) => decodeURIComponent(location.pathname).endsWith(id), papers[0]);
      await page.waitForSelector('.NextPreviousList .next a');
      expect(await page.$('.NextPreviousList .prev a')).toBeNull();

      await page.click('.NextPreviousList .next a');
      await page.waitForFunction((id) => decodeURIComponent(location.pathname).endsWith(id), papers[1]);
      // The first paper has no previous link, so this wait can't be met by the page being left.
      await page.waitForSelector('.NextPreviousList .prev a');
      const links = async () => ({
        prev: await page.getAttribute('.NextPreviousList .prev a', 'href'),
        next: await page.getAttribute('.NextPreviousList .next a', 'href'),
      });
      expect(await links()).toEqual({ prev: papers[0], next: papers[2] });

      // A reload of the current path has no parent hand-over: the parent history restores the list.
      await page.evaluate(() => (window as unknown as { reloadCurrent(): void }).reloadCurrent());
      // The same links are on the page before the reload, so the selector alone could match the
      // old ones; the pause gives the reload time to begin.
      await page.waitForTimeout(300);
      await page.waitForSelector('.NextPreviousList .next a');
      expect(await links()).toEqual({ prev: papers[0], next: papers[2] });

      await page.click('.NextPreviousList .prev a');
      await page.waitForFunction((id) => decodeURIComponent(location.pathname).endsWith(id), papers[0]);
      expect(pathOf(page)).toBe(papers[0]);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await page.close();
    }
  });
});
