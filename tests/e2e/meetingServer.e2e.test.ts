/*
 * Drives one reference server with Chromium. One test opens a deep address and reads the globals
 * that the page's settings script has set; the other signs in, asks for a secure link and follows
 * it in a second browser context. Server, browser and temporary directory are made once in
 * beforeAll and shared, so whatever a test stores on the server is still there for the next one,
 * while browser state stays within the page or context a test opens.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config';
import { startMeetingServer, type RunningMeetingServer } from '../../server/createServer';

// The reference server in a real browser: deep links, generated settings, sign-in cookies and secure links.
// A one-line page stands in for the built app, so these tests depend on the server alone.

const APP = '/velmor/2024/kestrane.cgi/';
const API = '/velmor/2024/sorvane.cgi/';
let dir: string;
let server: RunningMeetingServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'meeting-server-e2e-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist, { recursive: true });
  // The script address is absolute because the page is also served at Session/12, where a relative
  // one would resolve below Session/. No settings.js is written to dist, so the server itself has
  // to answer for it.
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>stand-in</title><script src="${APP}settings.js"></script><body>app</body>`);
  // The empty first argument keeps the environment of the test run out of the configuration. Port
  // 0 lets the system pick a free port, so addresses must be built from server.url.
  server = await startMeetingServer(loadConfig({}, { dataDir: join(dir, 'data'), distDir: dist, port: 0, host: '127.0.0.1' }));
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
});
afterAll(async () => {
  // The optional calls let the clean-up reach rmSync even when beforeAll failed before the server
  // or the browser was assigned.
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('meeting server in Chromium', () => {
  it('opens a deep in-app address with the settings the server writes', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}${APP}Session/12`);
    const settings = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return [w.BaseURL, w.LaunchURL, w.NATIVE_APPLICATION, w.MEETING_TITLE];
    });
    expect(settings).toEqual([`${server.url}${API}`, `${server.url}${APP}`, 0, 'Velmor 2024 · International Congress of Molecular Medicine']);
    await page.close();
  });

  it('signs in with an HttpOnly cookie and carries the sign-in through a secure link', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}${APP}`);
    // The callback runs inside the page and cannot see variables of the test, so API is passed in
    // as an argument and the destination path is written out. Both requests share the page's
    // cookies, so the second is made as the signed-in user.
    const signedIn = await page.evaluate(async (api) => {
      const put = (path: string, body: unknown) =>
        fetch(api + path, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
      const login = await put('Login/current', { username: 'ada@example.org', password: 'velmor-demo-1' });
      const link = await put('SecureLink/0', { destination: `${location.origin}/velmor/2024/kestrane.cgi/Session/4` });
      return { username: login.data.username, cookieVisible: document.cookie.includes('velmor_session'), link: link.data.securitytoken };
    }, API);
    expect(signedIn.username).toBe('ada@example.org');
    // document.cookie leaves out HttpOnly cookies, so the name must not appear there.
    expect(signedIn.cookieVisible).toBe(false);

    // A second context shares no cookies with the first, so the user name read in it can come only
    // from following the link.
    const other = await browser.newContext();
    const fresh = await other.newPage();
    await fresh.goto(signedIn.link);
    expect(fresh.url()).toBe(`${server.url}${APP}Session/4`);
    const user = await fresh.evaluate((api) => fetch(`${api}Login/current`).then((r) => r.json()), API);
    expect(user.username).toBe('ada@example.org');
    await other.close();
    await context.close();
  });
});
