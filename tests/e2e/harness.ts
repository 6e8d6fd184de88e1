import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startMeetingServer } from '../../server/createServer';
import { loadConfig } from '../../server/config';
// @ts-expect-error plain JavaScript helper shared with the install check
import { findChromium } from './findChromium.mjs';

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts the reference server the way the README does, on a free port with its own data folder. */
export async function startServer(settings: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'meeting-e2e-'));
  const server = await startMeetingServer(loadConfig({ ...process.env, PORT: '0', DATA_DIR: dataDir, ...settings }));
  return {
    url: server.url,
    port: server.port,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium() as string | undefined;
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A persistent profile (same profile across browser restarts), for tests that close and reopen the browser. */
export async function launchPersistent(userDataDir: string): Promise<BrowserContext> {
  const executablePath = findChromium() as string | undefined;
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export const BROWSER_PATH = '/velmor/2024/kestrane.cgi/';
export const DEVICE_PATH = '/velmor/2024/device/';
export const API_PATH = '/velmor/2024/sorvane.cgi/';

/** Collects console lines and page errors, so a test can show them when it fails. */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

/** Waits until the service worker is ready and controls the page (the next start then comes from it). */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

export interface ServerAndBrowser {
  server: RunningServer;
  browser: Browser;
}

/** A reference server and a Chromium, as most end-to-end files use them for all their tests. */
export async function openServerAndBrowser(settings: Record<string, string> = {}): Promise<ServerAndBrowser> {
  const server = await startServer(settings);
  const browser = await launchBrowser();
  return { server, browser };
}

/**
 * A server whose sync manifest is due again a second after it arrived, so the router's next pass
 * asks the server, and a Chromium. Publishing the templates at server start stamps every type
 * with the next whole second; copies read before then are stale by design, so this answers after it.
 */
export async function openSyncingServerAndBrowser(): Promise<ServerAndBrowser> {
  const opened = await openServerAndBrowser({ SYNC_INTERVAL_MS: '1000' });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return opened;
}

/** Closes what `openServerAndBrowser` opened; safe when it failed half-way. */
export async function closeServerAndBrowser(opened: Partial<ServerAndBrowser>): Promise<void> {
  await opened.browser?.close();
  await opened.server?.close();
}

const run = promisify(execFile);

/** The admin command line against a running server's data folder; answers the change's sequence number. */
export async function runAdmin(server: RunningServer, ...args: string[]): Promise<string> {
  const { stdout } = await run('npx', ['tsx', 'server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: server.dataDir } });
  return /change (\d+)/.exec(stdout)?.[1] ?? '';
}

/**
 * Runs `run` on a page of a browser context of its own (prepared by `prepare`, say with routes),
 * showing the page's console lines when it fails, and closes the context. `contextOptions` set
 * the context up (a time zone, a viewport).
 */
export async function onNewPage(
  browser: Browser,
  run: (page: Page) => Promise<void>,
  prepare?: (context: BrowserContext) => Promise<void>,
  contextOptions: BrowserContextOptions = {},
): Promise<void> {
  const context = await browser.newContext(contextOptions);
  await prepare?.(context);
  const page = await context.newPage();
  const log = recordConsole(page);
  try {
    await run(page);
  } catch (failure) {
    console.log(log.join('\n'));
    throw failure;
  } finally {
    await context.close();
  }
}
