/*
 * Starts the server script through tsx as a child process with a temporary data directory, waits
 * until its output holds the addresses of both builds, and then checks the page shell in a real
 * browser. The setup hook fills the shared address, output text and browser that the tests read.
 * The teardown hook closes the browser, waits for the process to end and removes the directory
 * last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { API_PATH, BROWSER_PATH, DEVICE_PATH, launchBrowser } from './harness';

// The server runs as `npm start` runs it (after the build): its own process, configured by the environment.
let serverProcess: ChildProcess;
let dataDir: string;
const server = { url: '' };
/**
 * Output is gathered over all chunks because one line may arrive split in two; the exit error
 * quotes it as well.
 */
let printed = '';
let browser: Browser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'meeting-shell-'));
  serverProcess = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    // Once the promise has settled, a later reject is ignored, so the exit during teardown does no
    // harm here.
    serverProcess.once('exit', (code) => reject(new Error(`The server stopped (${code}): ${printed}`)));
    serverProcess.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const browserAddress = /Browser build: (http:\/\/\S+)/.exec(printed);
      if (browserAddress && printed.includes('Device build:')) {
        // The printed address ends with BROWSER_PATH, so cutting off that many characters leaves
        // scheme, host and port without a trailing slash.
        server.url = browserAddress[1].slice(0, -BROWSER_PATH.length);
        resolve();
      }
    });
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  if (serverProcess && serverProcess.exitCode === null) {
    // The listener goes on before the signal so that the exit cannot be missed. For a process that
    // had already ended, the event would not come again.
    const exited = new Promise((resolve) => serverProcess.once('exit', resolve));
    serverProcess.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('page shell', () => {
  it('prints the addresses of both builds on 127.0.0.1', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(printed).toContain(`Device build:  ${server.url}${DEVICE_PATH}`);
  });

  it('shows the loading page with the meeting title and takes its settings from the server', async () => {
    const page = await browser.newPage();
    // Hold the meeting API back so that the loading page stays in view while it is checked.
    await page.route(`**${API_PATH}**`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue().catch(() => undefined);
    });
    await page.goto(`${server.url}${BROWSER_PATH}Session/12`, { waitUntil: 'domcontentloaded' });
    // This fetch runs in Node, outside the page, so the delaying route does not hold it back.
    const home = (await (await fetch(`${server.url}${API_PATH}Home/0`)).json()) as { MeetingTitle: string };
    expect(await page.title()).toBe(home.MeetingTitle);
    expect(await page.textContent('#loadingHeading')).toBe(`${home.MeetingTitle} ... please wait while the program loads.`);
    expect(await page.isVisible('#loading .spinner')).toBe(true);
    const settings = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { BaseURL: w.BaseURL, LaunchURL: w.LaunchURL, NATIVE_APPLICATION: w.NATIVE_APPLICATION, TEMPLATE_SET: w.TEMPLATE_SET, LOGIN_REDIRECT: w.LOGIN_REDIRECT, hasApp: typeof w.app === 'object' };
    });
    expect(settings).toEqual({
      BaseURL: `${server.url}${API_PATH}`,
      LaunchURL: `${server.url}${BROWSER_PATH}`,
      NATIVE_APPLICATION: 0,
      TEMPLATE_SET: 'SorvaneV2',
      LOGIN_REDIRECT: 'Home/0',
      hasApp: true,
    });
    await page.close();
  });
});
