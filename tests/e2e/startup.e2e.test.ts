import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openSqliteStore } from '../../server/storage/sqlite/openSqliteStore';
import { changeRecords, readRecord, writeRecord } from '../../server/db/recordStore';
import { BROWSER_PATH, DEVICE_PATH, launchBrowser, recordConsole, startServer, waitForServiceWorker, type RunningServer } from './harness';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Written in the form that watchApi records: method, a space, then the path after /sorvane.cgi/.
 */
const START_READS = ['GET Template/SorvaneV2', 'GET Css/SorvaneV2', 'GET Home/0'];

async function homeTitle(page: Page): Promise<string> {
  await page.waitForSelector('.HomePage .Hero_Title', { timeout: 20000 });
  return (await page.textContent('.HomePage .Hero_Title')) ?? '';
}

/** The meeting API requests of one start, in the order they were sent, and which had finished when each was sent. */
function watchApi(page: Page): { sent: string[]; finishedBefore: Map<string, number> } {
  const sent: string[] = [];
  let finished = 0;
  const finishedBefore = new Map<string, number>();
  // A GET for a path ending in /sorvane.cgi/Home/0 becomes 'GET Home/0'. Taking the pathname drops
  // any query string, so it does not split one read into several keys.
  const name = (url: string, method: string) => `${method} ${new URL(url).pathname.split('/sorvane.cgi/')[1]}`;
  page.on('request', (request) => {
    if (!request.url().includes('/sorvane.cgi/')) return;
    const key = name(request.url(), request.method());
    sent.push(key);
    // The count belongs to the first sending of a key; a repeat shows up only in the sent list.
    if (!finishedBefore.has(key)) finishedBefore.set(key, finished);
  });
  page.on('requestfinished', (request) => {
    // Failed requests raise a different event and are not counted.
    if (request.url().includes('/sorvane.cgi/')) finished += 1;
  });
  return { sent, finishedBefore };
}

describe('start-up of a returning guest', () => {
  it('reads template set, style set, home and note summary side by side once each, saves no user, and shows a home record changed meanwhile', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines = recordConsole(page);
    try {
      await page.goto(`${server.url}${BROWSER_PATH}`);
      const title = await homeTitle(page);
      expect(title).not.toBe('');
      await page.waitForTimeout(500);

      const warm = watchApi(page);
      // The guest's note summary is asked for before the user exchange answers, not after it.
      const events: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/sorvane.cgi/Note/_summary')) events.push('notes asked');
      });
      page.on('requestfinished', (request) => {
        if (request.url().includes('/sorvane.cgi/Login/current') && request.method() === 'GET') events.push('user answered');
      });
      await page.reload();
      expect(await homeTitle(page)).toBe(title);
      await page.waitForTimeout(300);
      for (const read of [...START_READS, 'GET Login/current']) expect(warm.sent.filter((sent) => sent === read), read).toHaveLength(1);
      // None of the three waited for another's answer, nor did the guest's note summary wait for the user exchange.
      for (const read of START_READS) expect(warm.finishedBefore.get(read), read).toBe(0);
      expect(warm.sent.filter((sent) => sent === 'GET Note/_summary')).toHaveLength(1);
      expect(events.slice(0, 2)).toEqual(['notes asked', 'user answered']);
      expect(warm.sent).not.toContain('PUT Login/current');

      // The meeting changes its title through the change log between two starts: the next start shows it.
      const { db, sql } = await openSqliteStore(server.dataDir);
      const home = await readRecord(sql, 'Home', '0');
      await changeRecords(sql, (tx) => writeRecord(tx, 'Home', '0', { ...home?.data, MeetingTitle: 'Velmor 2024, now in Hall C' }));
      db.close();
      await page.reload();
      expect(await homeTitle(page)).toBe('Velmor 2024, now in Hall C');
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  });
});

/**
 * A first start in a fresh context with the requests matching `held` held back until the test
 * releases them; the page's console is shown when the test fails.
 */
async function firstStartHolding(held: RegExp, test: (page: Page, api: ReturnType<typeof watchApi>, release: () => void) => Promise<void>): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines = recordConsole(page);
  try {
    let release = () => {};
    const holding = new Promise<void>((resolve) => (release = resolve));
    await context.route(held, async (route) => {
      await holding;
      await route.continue();
    });
    const api = watchApi(page);
    await page.goto(`${server.url}${BROWSER_PATH}`, { waitUntil: 'commit' });
    await test(page, api, release);
  } catch (error) {
    console.log(lines.join('\n'));
    throw error;
  } finally {
    await context.close();
  }
}

describe('start-up on a slow line', () => {
  it('a first start sends its template set, style set and home reads while the app\'s script is still on its way, and not again', async () => {
    await firstStartHolding(/\/assets\/index-[^/]+\.js$/, async (page, api, release) => {
      await expect.poll(() => START_READS.every((read) => api.sent.includes(read)), { timeout: 15000 }).toBe(true);
      // Start-up's own reads of a first start carry no stored copy's stamp (the sync pass's later ones do).
      const unstamped: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/sorvane.cgi/') && !request.url().includes('?')) unstamped.push(`GET ${request.url().split('/sorvane.cgi/')[1]}`);
      });
      release();
      expect(await homeTitle(page)).not.toBe('');
      await page.waitForTimeout(300);
      // The app took the requests the shell had sent: it asked for none of them again.
      for (const read of START_READS) expect(unstamped.filter((sent) => sent === read), read).toEqual([]);
    });
  });

  // The device build ships the meeting's records, its home page lists among them.
  it('a first start asks for the day and room lists while start-up still waits for the style set, once each, and the days show', async () => {
    const lists = ['GET Home/0/ChildList_Day', 'GET Home/0/ChildList_Room'];
    // The style set comes before the home page is drawn: held back, nothing is drawn yet.
    await firstStartHolding(/\/sorvane\.cgi\/Css\//, async (page, api, release) => {
      await expect.poll(() => lists.every((read) => api.sent.includes(read)), { timeout: 20000 }).toBe(true);
      expect(await page.locator('.HomePage').count()).toBe(0);
      release();
      await page.waitForSelector('.HomePage .DayTile a', { timeout: 20000 });
      await page.waitForSelector('.HomePage #rooms .LinkList > *', { timeout: 20000 });
      await page.waitForTimeout(300);
      for (const list of lists) expect(api.sent.filter((sent) => sent === list), list).toHaveLength(1);
      // The exhibitor list lives on the server only, through a template the home page embeds: left to the page.
      expect(api.sent.indexOf('GET Home/0/ChildList_Exhibitor')).toBeGreaterThan(api.sent.indexOf('GET Css/SorvaneV2'));
    });
  });
});

describe('start-up of the device build', () => {
  it('reads template set, style set and home side by side once each, shows the server\'s answers, and the device\'s copies with the server stopped', async () => {
    const own = await startServer();
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines = recordConsole(page);
    try {
      await page.goto(`${own.url}${DEVICE_PATH}`);
      const title = await homeTitle(page);
      expect(title).not.toBe('');
      await waitForServiceWorker(page);
      await page.waitForTimeout(800);

      // The meeting changes its title between two starts: the warm start shows the server's answer.
      const { db, sql } = await openSqliteStore(own.dataDir);
      const home = await readRecord(sql, 'Home', '0');
      await changeRecords(sql, (tx) => writeRecord(tx, 'Home', '0', { ...home?.data, MeetingTitle: 'Velmor 2024, now in Hall C' }));
      db.close();
      const warm = watchApi(page);
      // The guest's note summary is asked for before the user exchange answers, not after it.
      const events: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/sorvane.cgi/Note/_summary')) events.push('notes asked');
      });
      page.on('requestfinished', (request) => {
        if (request.url().includes('/sorvane.cgi/Login/current') && request.method() === 'GET') events.push('user answered');
      });
      await page.reload();
      expect(await homeTitle(page)).toBe('Velmor 2024, now in Hall C');
      await page.waitForTimeout(300);
      for (const read of [...START_READS, 'GET Login/current']) expect(warm.sent.filter((sent) => sent === read), read).toHaveLength(1);
      // None of the three waited for another's answer, nor for the device's store.
      for (const read of START_READS) expect(warm.finishedBefore.get(read), read).toBe(0);
      await page.waitForTimeout(800);

      // Without the server, the device's own copies render the same home page.
      await own.close();
      await page.reload();
      expect(await homeTitle(page)).toBe('Velmor 2024, now in Hall C');
      expect(await page.evaluate(() => document.head.querySelectorAll('style[data-style-set]').length)).toBeGreaterThan(0);
      expect(await page.evaluate(() => document.body.classList.contains('native'))).toBe(true);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await context.close();
      await own.close().catch(() => undefined);
    }
  });
});
