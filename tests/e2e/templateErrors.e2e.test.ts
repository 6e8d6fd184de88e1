/*
 * Checks that mistakes in published templates are reported on the console and do not break the
 * whole page. Before the test, the template set in the server's database is rewritten with one
 * part that fails while rendering and one that does not compile. The test then opens a room page
 * and an exhibitor page and compares the console lines and the visible content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openSqliteStore } from '../../server/storage/sqlite/openSqliteStore';
import { changeRecords, readRecord, writeRecord } from '../../server/db/recordStore';
import { BROWSER_PATH, closeServerAndBrowser, openServerAndBrowser, recordConsole, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
  // A meeting team publishes two mistakes: a room part that calls an operation that does not
  // exist, and an exhibitor page that does not compile.
  const { db, sql } = await openSqliteStore(server.dataDir);
  // The whole set is read first, because the write below passes it back complete with two groups
  // altered.
  const set = (await readRecord(sql, 'Template', 'SorvaneV2'))?.data ?? {};
  const room = set.Room as Record<string, string>;
  const exhibitor = set.Exhibitor as Record<string, string>;
  // The room view gets a call to a new `Wayfinding` part in front of its main element, so the
  // error arises inside a nested part. The exhibitor view has an unclosed parenthesis, which fails
  // at compilation.
  await changeRecords(sql, (tx) =>
    writeRecord(tx, 'Template', 'SorvaneV2', {
      ...set,
      Room: { ...room, View: room.View.replace('<main', '<%= model.as("Wayfinding") %><main'), Wayfinding: '<p><%= model.wayfinding() %></p>' },
      Exhibitor: { ...exhibitor, View: '<div><% if (model.get("Exhibitor_Name") { %></div>' },
    }),
  );
  db.close();
});
afterAll(() => closeServerAndBrowser({ server, browser }));

describe('a template with a mistake', () => {
  it('names the template and the record on the console, and the rest of the page still shows', async () => {
    const page = await browser.newPage();
    const log = recordConsole(page);
    await page.goto(`${server.url}${BROWSER_PATH}Room/1`);
    await page.locator('.RoomPage h1').waitFor();
    expect(await page.locator('.RoomPage .RecordTitle').textContent()).not.toBe('');
    // Exactly one line is expected: the failing part is named, not the view that calls it.
    expect(log.filter((line) => line.startsWith('error: Template'))).toEqual([
      expect.stringMatching(/^error: Template Room\.Wayfinding failed while rendering Room\/1: .*wayfinding/),
    ]);

    await page.goto(`${server.url}${BROWSER_PATH}Exhibitor/1`);
    await page.getByText('This page cannot be shown.').waitFor();
    // The same recorder runs on across both navigations, so this filter picks out the exhibitor's
    // template by name.
    expect(log.filter((line) => line.includes('Template Exhibitor.View'))).toEqual([
      expect.stringMatching(/^error: Template Exhibitor\.View does not compile \(record Exhibitor\/1\): /),
    ]);
    // Neither mistake may surface as an uncaught error in the page.
    expect(log.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await page.close();
  });
});
