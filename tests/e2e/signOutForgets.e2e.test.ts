import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BROWSER_PATH, closeServerAndBrowser, DEVICE_PATH, openServerAndBrowser, recordConsole, type ServerAndBrowser } from './harness';
import { go, signIn, signOut } from './formsPages';
import { ADA, BEN, putsAs, STAFF, type Account } from './attendees';

// One phone, two attendees one after the other: what the first one's exchanges and booth leads
// showed (other attendees' names and e-mail addresses) is gone from the device's store once the
// first one signs out.


let opened: ServerAndBrowser;

beforeAll(async () => {
  opened = await openServerAndBrowser();
});
afterAll(() => closeServerAndBrowser(opened));

/** Everything the app's own store holds, key and value as one line each: the device build's SQL store, or every IndexedDB store of the browser build. */
function storedLines(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Rows = { rows: { length: number; item(index: number): Record<string, unknown> } };
    type Transaction = { executeSql(sql: string, params: unknown[], success: (tx: unknown, result: Rows) => void): void };
    const sql = (window as unknown as { Cache: { SQLiteDB?: { transaction(body: (tx: Transaction) => void, error: (e: unknown) => void): void } } }).Cache.SQLiteDB;
    if (sql) {
      return new Promise<string[]>((resolve, reject) =>
        sql.transaction(
          (tx) =>
            tx.executeSql('SELECT url, data FROM model', [], (_tx, result) => {
              const rows: string[] = [];
              for (let i = 0; i < result.rows.length; i += 1) rows.push(`${String(result.rows.item(i).url)} ${String(result.rows.item(i).data)}`);
              resolve(rows);
            }),
          reject,
        ),
      );
    }
    const texts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const entries = await new Promise<string[]>((resolve, reject) => {
          const objects = db.transaction(store, 'readonly').objectStore(store);
          const all = objects.getAll();
          const keys = objects.getAllKeys();
          all.onerror = () => reject(all.error);
          keys.onsuccess = () => resolve(keys.result.map((key, i) => `${String(key)} ${JSON.stringify((all.result as unknown[])[i])}`));
        });
        texts.push(...entries);
      }
      db.close();
    }
    return texts;
  });
}

/** The stored lines of records of the first attendee: an exchange, the booth's leads, a badge scan, or a line that names the lead or Ada. */
function firstAttendeeLines(lines: string[], leadText: string): string[] {
  return lines
    .filter((line) => /(^|\/)(ProfileExchange|Lead|QRScan)\//.test(line.slice(0, line.indexOf(' '))) || line.includes(leadText) || line.includes(ADA[0]))
    .map((line) => line.slice(0, 160));
}

function asAttendee(account: Account, requests: [string, unknown][]): Promise<Record<string, unknown>[]> {
  return putsAs(opened.browser, opened.server.url, account, requests);
}

describe.each([
  { build: 'browser build', root: BROWSER_PATH },
  { build: 'device build', root: DEVICE_PATH },
])('$build on one phone', ({ root }) => {
  it("a sign-out leaves nothing of the first attendee's contact exchanges and booth leads for the next one", async () => {
    const leadText = `Visitor ${root.length}-${Date.now()}`;
    const [adaLogin] = await asAttendee(ADA, []);
    const [staffLogin] = await asAttendee(STAFF, []);
    const adaBadge = String((adaLogin?.data as { BadgeCode: string }).BadgeCode).replace('/', '::');
    const staffBadge = String((staffLogin?.data as { BadgeCode: string }).BadgeCode).replace('/', '::');
    // Ada and the booth's staff exchange details; the staff scans a visitor at the booth.
    const [, adaScan] = await asAttendee(ADA, [[`QRScan/${staffBadge}`, {}]]);
    const exchange = String((adaScan?.data as { _redirecturl: string })._redirecturl);
    await asAttendee(ADA, [[exchange, { option: 'accept' }]]);
    await asAttendee(STAFF, [[`QRScan/${adaBadge}`, {}], [exchange, { option: 'accept' }], ['Lead/Exhibitor::1', { _scannerdata: leadText }]]);

    const context = await opened.browser.newContext();
    const page = await context.newPage();
    const lines = recordConsole(page);
    try {
      await page.goto(`${opened.server.url}${root}${root === DEVICE_PATH ? '#' : ''}Home/0`);
      await page.waitForSelector('.HomePage', { timeout: 30000 });
      await signIn(page, ...STAFF);
      await page.waitForSelector('.FormMessage', { timeout: 20000 });
      await go(page, exchange);
      await page.waitForSelector('.ExchangeState_accepted', { timeout: 20000 });
      await go(page, 'Lead/Exhibitor::1');
      await page.waitForSelector(`.Lead_Text:has-text("${leadText}")`, { timeout: 20000 });
      // The device holds the exchange (with Ada's address) and the leads while the staff is signed in.
      await expect.poll(async () => (await storedLines(page)).some((line) => line.includes(leadText)), { timeout: 20000 }).toBe(true);
      expect((await storedLines(page)).some((line) => line.includes(ADA[0]))).toBe(true);

      await signOut(page);
      await signIn(page, ...BEN);
      await page.waitForSelector('.FormMessage', { timeout: 20000 });
      expect(firstAttendeeLines(await storedLines(page), leadText)).toEqual([]);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  });
});
