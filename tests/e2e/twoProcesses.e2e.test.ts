/*
 * Checks that two server processes sharing a database and one Redis act as a single meeting for a
 * signed-in user. The suite runs once with SQLite in a shared folder and once with PostgreSQL.
 * Setup starts the optional database, Redis, two servers with equal settings and then the browser;
 * the test stars a session through the first server and looks for it through the second. Teardown
 * stops the browser and servers before the services they use.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startRedis, type Child } from '../server/ars/hallProcesses';
import { startPostgres, type PostgresCluster } from '../server/storage/postgresCluster';
import { startServerNode } from '../server/writerProcesses';
import { ADA } from './attendees';
import { go, openApp, signIn, waitForActiveStar, waitForFavoritesSave } from './formsPages';
import { launchBrowser, onNewPage } from './harness';

/** The meeting's database for both processes: SQLite in a shared folder, or one PostgreSQL database. */
const deployments = [
  { name: 'SQLite', postgres: false },
  { name: 'PostgreSQL', postgres: true },
];

describe.each(deployments)('two server processes on $name behind one Redis, in Chromium', (deployment) => {
  let browser: Browser;
  let dataDir: string;
  let cluster: PostgresCluster | undefined;
  let redis: Child | undefined;
  // Filled one by one during setup, so that teardown can stop the first process even if the second
  // fails to start.
  const servers: { process: ChildProcess; url: string }[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'meeting-e2e-processes-'));
    const database: Record<string, string> = {};
    if (deployment.postgres) {
      cluster = await startPostgres();
      // Only the PostgreSQL run sets `DATABASE_URL`; for SQLite the key is left out altogether.
      database.DATABASE_URL = await cluster.createDatabase();
    }
    const started = await startRedis();
    redis = started;
    const settings = { DATA_DIR: dataDir, REDIS_URL: started.url, ...database };
    for (let index = 0; index < 2; index += 1) servers.push(await startServerNode(settings));
    browser = await launchBrowser();
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    for (const server of servers) {
      // A process that has already exited would not emit 'exit' again, and waiting for it would
      // hang.
      if (server.process.exitCode !== null) continue;
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => server.process.once('exit', resolve));
      server.process.kill('SIGTERM');
      await exited;
    }
    await redis?.stop();
    await cluster?.stop();
    // The folder goes last, when the processes that work in it have ended. An empty `dataDir`
    // means that setup did not get far enough to create it.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('a session starred in a tab served by one process shows starred in a tab served by the other', async () => {
    const [one, two] = servers.map((server) => server.url) as [string, string];
    await onNewPage(browser, async (page) => {
      await openApp(page, one, 'Login/current', '.SignInForm');
      await signIn(page, ...ADA);
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      await go(page, 'Session/4');
      await page.waitForSelector('.toggleFavorite[modelid="Session/4"]');
      const saved = waitForFavoritesSave(page);
      await page.click('.toggleFavorite[modelid="Session/4"]');
      await waitForActiveStar(page, 'Session/4');
      // The save must be complete before this page closes, or the second server might have nothing
      // to show yet.
      await saved;
    });
    // A new page with its own sign-in, so the star cannot come from the first tab's local store.
    await onNewPage(browser, async (page) => {
      await openApp(page, two, 'Login/current', '.SignInForm');
      await signIn(page, ...ADA);
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      await go(page, 'Favorites/Schedule');
      // The favourites list is checked first, then the star on the session's own page, which
      // covers both places where the choice is visible.
      await page.waitForSelector('.FavoritesPage .FavoriteItem a[href="Session/4"]', { timeout: 15000 });
      await go(page, 'Session/4');
      await waitForActiveStar(page, 'Session/4');
    });
  }, 90000);
});
