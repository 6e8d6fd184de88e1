/*
 * Imports a published conference programme through the admin command line, serves it and clicks
 * from the home page down to a day, a poster session, a paper and its first author. The setup
 * reads one paper's title, session and authors from the database, and the pages must show the same
 * values. Its order matters: the import fills the data folder, the database is read and closed,
 * and then the server starts on that folder.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config';
import { startMeetingServer } from '../../server/createServer';
import { openSqliteStore } from '../../server/storage/sqlite/openSqliteStore';
import { readRecord } from '../../server/db/recordStore';
import { recordOfSource, SharedSchedules } from '../server/programme/sharedSchedules';
import { launchBrowser, type RunningServer } from './harness';
import { openApp, settled } from './navigationPages';

const run = promisify(execFile);
const shared = new SharedSchedules();
let server: RunningServer;
let browser: Browser;
let paper: { id: string; session: string; title: string; authors: string[] };

// A meeting started the way the README says: a fresh data folder, import-programme, then the server.
beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'imported-meeting-'));
  const file = shared.file('eacl-2024/eacl-2024-conference.json');
  const { stdout } = await run('npx', ['tsx', 'server/admin.ts', 'import-programme', file, '--title', 'EACL 2024'], { env: { ...process.env, DATA_DIR: dataDir } });
  // Ends the setup with the command's own output when the import did not report 427 papers, before
  // any page is opened.
  expect(stdout).toMatch(/Imported: .*427 Paper/);
  const { db, sql } = await openSqliteStore(dataDir);
  // The paper is looked up by its id in the source, "10"; the id of the stored record, which the
  // page addresses use, is taken from the result.
  const record = await recordOfSource(sql, 'Paper', '10');
  const roles = (record?.data.ChildList_Role as string[]) ?? [];
  const authors: string[] = [];
  // Goes through the roles one by one in the order of the paper's list, so `authors` ends up in
  // the order the page must show.
  for (const role of roles) {
    // `slice(5)` cuts off "Role/", so "Role/12" is read as "12"; `slice(7)` below does the same
    // for "Person/".
    const person = String((await readRecord(sql, 'Role', role.slice(5)))?.data.Child_Person);
    authors.push(String((await readRecord(sql, 'Person', person.slice(7)))?.data.Title));
  }
  paper = { id: `Paper/${record?.id}`, session: String(record?.data.Parent_Session), title: String(record?.data.Entry_Title), authors };
  db.close();
  const running = await startMeetingServer(loadConfig({ ...process.env, PORT: '0', DATA_DIR: dataDir }));
  // Put together here because `startServer` would create a new, empty data folder instead of using
  // the imported one.
  server = {
    url: running.url,
    port: running.port,
    dataDir,
    // The server is stopped before its data folder is deleted.
    close: async () => {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  shared.remove();
});

describe('a meeting imported from its published programme', () => {
  it('shows its days, a poster session with its papers, a paper with its authors in order and an author', async () => {
    const { context, page, lines } = await openApp(browser, server, '');
    try {
      await page.waitForSelector('.HomePage .DayTile a');
      await settled(page);
      expect(await page.textContent('.Hero_Title')).toBe('EACL 2024');
      expect(await page.locator('.DayTile').count()).toBe(6);

      await page.click('.DayTile a');
      await page.waitForSelector('.DayPage .Programme .Slot');
      await settled(page);
      expect(await page.locator('.Programme .Slot').count()).toBeGreaterThan(0);

      // Opened by its address, as the first day clicked above need not be the one that holds this
      // paper's session.
      await page.goto(`${server.url}/velmor/2024/kestrane.cgi/${paper.session}`);
      await page.waitForSelector('.SessionPage .tab[toggle="#Tab_Papers"]');
      await settled(page);
      await page.click('.tab[toggle="#Tab_Papers"]');
      await page.click(`.SessionPapers .Papers a[href="${paper.id}"]`);
      await page.waitForSelector('.PaperPage .RecordTitle');
      await page.waitForSelector('.PaperPage .AuthorName');
      await settled(page);
      expect(await page.textContent('.PaperPage .RecordTitle')).toBe(paper.title);
      const authors = await page.locator('.PaperPage .AuthorName').allTextContents();
      // The names are read in document order, so the comparison checks the order as well as the
      // names.
      expect(authors.map((name) => name.trim())).toEqual(paper.authors);

      await page.click('.PaperPage .AuthorName >> nth=0');
      await page.waitForSelector('.PersonPage .RecordTitle');
      await settled(page);
      expect((await page.textContent('.PersonPage .RecordTitle'))?.trim()).toBe(paper.authors[0]);
      // Only uncaught errors in the page fail the test; other console lines are ignored.
      expect(lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
