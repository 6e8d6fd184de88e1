/**
 * Announcement latency: how long an announcement sent with the admin tool's `notify` takes to
 * show on the header badge of an app that is open, in the browser build and in the device build,
 * with the server's default settings (sync manifest every five minutes). Two cases per build:
 * the app stays on its page, and the app is reloaded right after the announcement was sent.
 * A case that does not show the announcement within BENCH_CAP_MS (default 180000) prints "> cap".
 *
 * Run with `npx tsx bench/announcements.bench.ts` after `npm run build`; BENCH_DIST measures
 * another build instead of dist/ (say, a build of main, to compare).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { runAdminCommand } from '../server/admin';
import { loadConfig, SERVER_DIR } from '../server/config';
import { startMeetingServer } from '../server/createServer';
import { openSqliteStore } from '../server/storage/sqlite/openSqliteStore';
import { BROWSER_PATH, DEVICE_PATH, launchBrowser } from '../tests/e2e/harness';

const CAP_MS = Number(process.env.BENCH_CAP_MS ?? 180000);
const dataDir = mkdtempSync(join(tmpdir(), 'announcements-bench-'));
const server = await startMeetingServer(loadConfig({ ...process.env, PORT: '0', DATA_DIR: dataDir, DIST_DIR: resolve(process.env.BENCH_DIST ?? 'dist') }));
const browser = await launchBrowser();

async function notify(text: string): Promise<void> {
  const store = await openSqliteStore(dataDir);
  try {
    await runAdminCommand(store, SERVER_DIR, ['notify', text]);
  } finally {
    store.db.close();
  }
}

async function badgeCount(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.querySelector('#notifactionIndicatorIcon')?.getAttribute('data-notificationcount') ?? -1));
}

/** Milliseconds from the announcement until the badge shows one more, or undefined past the cap. */
async function latency(page: Page, before: number, reload: boolean): Promise<number | undefined> {
  const sent = Date.now();
  await notify(`Announcement ${sent}`);
  if (reload) await page.reload();
  try {
    await page.waitForFunction((count) => Number(document.querySelector('#notifactionIndicatorIcon')?.getAttribute('data-notificationcount')) > count, before, {
      timeout: CAP_MS,
      polling: 100,
    });
    return Date.now() - sent;
  } catch {
    return undefined;
  }
}

const builds = [
  { name: 'browser build', address: `${server.url}${BROWSER_PATH}` },
  { name: 'device build', address: `${server.url}${DEVICE_PATH}#Home/0` },
];
try {
  for (const build of builds) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(build.address);
    await page.waitForFunction(() => Number(document.querySelector('#notifactionIndicatorIcon')?.getAttribute('data-notificationcount')) > 0, undefined, { timeout: 60000 });
    // Let the first sync pass and the push registration settle, as an app that has been open a while.
    await page.waitForTimeout(8000);
    for (const reload of [false, true]) {
      const before = await badgeCount(page);
      const took = await latency(page, before, reload);
      console.log(`${build.name}, ${reload ? 'reloaded after the announcement' : 'open on its page'}: ${took === undefined ? `> ${CAP_MS} ms` : `${took} ms`}`);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
