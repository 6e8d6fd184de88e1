import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeServerAndBrowser, DEVICE_PATH, openServerAndBrowser, recordConsole, type ServerAndBrowser } from './harness';
import { openApp } from './formsPages';

/**
 * The device build in Chromium keeps its database in SQLite's pool in the origin-private file
 * system. A database the earlier version kept in IndexedDB (the file, and a journal of the
 * transactions since) is carried over at the first start of this one, and kept from then on.
 */
let opened: Partial<ServerAndBrowser> = {};
beforeAll(async () => {
  opened = await openServerAndBrowser();
});
afterAll(async () => {
  await closeServerAndBrowser(opened);
});

const STARRED = 'Session/2';
const star = `.toggleFavorite[modelid="${STARRED}"]`;

/** Stores what the earlier version left: the shipped file as its own, and a star in its journal. */
async function storeAsEarlierVersion(page: Page, shippedUrl: string): Promise<void> {
  const shipped = Buffer.from(await (await fetch(shippedUrl)).arrayBuffer()).toString('base64');
  await page.evaluate(
    async ({ shipped, starred }) => {
      const bytes = Uint8Array.from(atob(shipped), (char) => char.charCodeAt(0));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('kestrane-device-files', 2);
        request.onupgradeneeded = () => {
          request.result.createObjectStore('files');
          request.result.createObjectStore('journal');
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const list = { _id: 'Favorites/Schedule', _name: 'Favorites', id: 'Schedule', ChildList_Favorite: [starred] };
      const tx = db.transaction(['files', 'journal'], 'readwrite');
      tx.objectStore('files').put(new Blob([bytes]), 'my.db');
      tx.objectStore('journal').put(
        { seq: 0, statements: [['INSERT OR REPLACE INTO model (url, data) VALUES (?, ?)', ['Favorites/Schedule', JSON.stringify(list)]]] },
        ['my.db', 0],
      );
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { shipped, starred: STARRED },
  );
}

/** What is left in IndexedDB of the earlier version's store: its file, and its journal entry. */
function earlierStoreLeft(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const request = indexedDB.open('kestrane-device-files');
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('files')) return resolve(0);
          const tx = db.transaction(['files', 'journal'], 'readonly');
          // This version keeps its own write-ahead entries there, numbered after the earlier ones.
          const counts = [tx.objectStore('files').count(), tx.objectStore('journal').count(['my.db', 0])];
          tx.oncomplete = () => {
            db.close();
            resolve(counts[0].result + counts[1].result);
          };
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

/** The number of stored records, read through the device's SQLite plugin. */
function storedRecords(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        type Tx = { executeSql(sql: string, params: unknown[], success: (tx: Tx, result: { rows: { item(index: number): { n: number } } }) => void): void };
        type Db = { transaction(body: (tx: Tx) => void, error: (e: unknown) => void): void };
        const plugin = (window as unknown as { sqlitePlugin: { openDatabase(options: { name: string }): Db } }).sqlitePlugin;
        plugin.openDatabase({ name: 'my.db' }).transaction((tx) => tx.executeSql('SELECT COUNT(*) AS n FROM model', [], (_tx, result) => resolve(result.rows.item(0).n)), reject);
      }),
  );
}

describe('the device build after an update of its store', () => {
  it('carries over the database the earlier version kept in IndexedDB, with its journal, and keeps it across restarts', async () => {
    const { server, browser } = opened as ServerAndBrowser;
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines = recordConsole(page);
    try {
      // A page of the same origin that is not the app, so nothing opens the store meanwhile.
      await page.goto(`${server.url}/velmor/2024/no-such-page`);
      await storeAsEarlierVersion(page, `${server.url}${DEVICE_PATH}my.db`);
      expect(await earlierStoreLeft(page)).toBe(2);

      await openApp(page, server.url, STARRED, star, { device: true });
      await page.waitForSelector(`${star}.activeFavorite`, { timeout: 15000 });
      const records = await storedRecords(page);
      // The file came over whole (the shipped meeting's records), and the earlier store is emptied.
      expect(records).toBeGreaterThan(1000);
      expect(await earlierStoreLeft(page)).toBe(0);

      for (let restart = 0; restart < 2; restart += 1) {
        await page.reload();
        await page.waitForSelector(`${star}.activeFavorite`, { timeout: 15000 });
        expect(await storedRecords(page)).toBeGreaterThanOrEqual(records);
      }
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  });

  it('keeps the database in sql.js over IndexedDB where no worker can hold it, across restarts', async () => {
    const { server, browser } = opened as ServerAndBrowser;
    const context = await browser.newContext();
    // No dedicated workers at all: the store cannot reach the origin-private file system's sync access.
    await context.addInitScript(() => {
      delete (window as { Worker?: unknown }).Worker;
    });
    const page = await context.newPage();
    const lines = recordConsole(page);
    try {
      await openApp(page, server.url, STARRED, star, { device: true });
      await page.click(star);
      await page.waitForSelector(`${star}.activeFavorite`, { timeout: 15000 });
      for (let restart = 0; restart < 2; restart += 1) {
        await page.reload();
        await page.waitForSelector(`${star}.activeFavorite`, { timeout: 15000 });
      }
      expect(await storedRecords(page)).toBeGreaterThan(1000);
      // The file itself is kept in IndexedDB, as the earlier version kept it.
      expect(await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const request = indexedDB.open('kestrane-device-files');
            request.onsuccess = () => {
              const count = request.result.transaction('files', 'readonly').objectStore('files').count('my.db');
              count.onsuccess = () => resolve(count.result);
            };
          }),
      )).toBe(1);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  });
});
