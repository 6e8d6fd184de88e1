// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../server/admin';
import { Client, rawRequest, startTestServer, type TestServer } from './testServer';

let server: TestServer;
let browser: Client;
const APP = '/velmor/2024/kestrane.cgi/';

beforeAll(async () => {
  server = await startTestServer();
  // The files are written after the server has started, so it has to find them on disk when they
  // are asked for.
  const dist = server.config.distDir;
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>app</title></head></html>');
  writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'style.css'), 'body{}');
  writeFileSync(join(dist, 'assets', 'sql.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(dist, 'banner.svg'), '<svg/>');
  writeFileSync(join(dist, 'app.webmanifest'), '{}');
  writeFileSync(join(dist, 'sw.js'), 'self.x=1');
  // Differs on purpose from what the server should send: were this file served as it stands,
  // BaseURL would read "from disk".
  writeFileSync(join(dist, 'settings.js'), 'window.BaseURL = "from disk";');
  // Lies in the data folder, outside the app folder, as the prize for the path tests below.
  writeFileSync(join(server.config.dataDir, 'secret.txt'), 'secret');
  browser = new Client(server.url);
});
afterAll(() => server.close());

/**
 * Runs the script in a context of its own where window is a plain object, and returns what it
 * assigned. This checks the values a browser would end up with, whatever way the script spells
 * them.
 */
function settingsOf(script: string): Record<string, unknown> {
  const window: Record<string, unknown> = {};
  runInNewContext(script, { window });
  return window;
}

describe('serving the app', () => {
  it.each([
    ['assets/main.js', 'text/javascript'],
    ['assets/style.css', 'text/css'],
    ['assets/sql.wasm', 'application/wasm'],
    ['banner.svg', 'image/svg+xml'],
    ['app.webmanifest', 'application/manifest+json'],
  ])('serves %s as %s', async (file, type) => {
    const answer = await browser.get(APP + file);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
  });

  // None of these paths is a file in the app folder; the app's own router handles them, so they
  // get the page and not a 404.
  it.each(['', 'Session/1234', 'Favorites/Schedule'])('answers the in-app path "%s" with index.html', async (path) => {
    const answer = await browser.get(APP + path);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('<title>app</title>');
    // With no-cache a browser must ask the server again before reusing the page.
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    // Assets resolve against the app's root before any script runs, also from a deep address.
    expect(answer.text).toContain(`<head><base href="${APP}"><title>`);
  });

  it('answers a missing asset with 404 rather than the page', async () => {
    // The fallback to index.html stops at the assets: a browser asking for a script would
    // otherwise receive HTML with status 200.
    expect((await browser.get(`${APP}assets/missing.js`)).status).toBe(404);
  });

  it('writes the settings script from the server settings', async () => {
    const answer = await browser.get(`${APP}settings.js`);
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    const settings = settingsOf(answer.text);
    expect(settings).toMatchObject({
      BaseURL: `${server.url}/velmor/2024/sorvane.cgi/`,
      LaunchURL: `${server.url}/velmor/2024/kestrane.cgi/`,
      NATIVE_APPLICATION: 0,
      TEMPLATE_SET: 'SorvaneV2',
      CLIENT: 'velmor',
      MEETING_CODE: '2024',
      MEETING_TITLE: 'Velmor 2024 · International Congress of Molecular Medicine',
    });
    expect((await browser.get(`${APP}sw.js`)).headers.get('cache-control')).toBe('no-cache');
  });

  it('keeps a hostile meeting title inside its string', async () => {
    // The quotes are part of the argument, so the title is given as a JSON string. It stays
    // changed on the shared server, which is why the test expecting the original title has to run
    // before this one.
    await runAdminCommand(server.running.server, server.config.serverDir, ['set', 'Home/0', 'MeetingTitle', '"</script><script>window.pwned=1</script>\\u2028"']);
    const script = (await browser.get(`${APP}settings.js`)).text;
    expect(script).not.toContain('</script>');
    const settings = settingsOf(script);
    expect(settings.pwned).toBeUndefined();
    // The title must survive unchanged once the script has run, so the server has to escape it in
    // the source and may not strip it.
    expect(settings.MEETING_TITLE).toContain('</script>');
  });

  it.each([
    `${APP}../../../etc/passwd`,
    `${APP}%2e%2e/%2e%2e/data/secret.txt`,
    `${APP}assets%2f..%2f..%2fsecret.txt`,
    `${APP}..%5c..%5csecret.txt`,
  ])('never leaves the app folder for %s', async (target) => {
    // Sent raw, since a URL parser would resolve the dot segments before the request left. The
    // rows try plain dots, encoded dots, encoded slashes and encoded backslashes. Any status will
    // do as long as neither file's text comes back.
    const answer = await rawRequest(server.url, 'GET', target);
    expect(answer.text).not.toContain('secret');
    expect(answer.text).not.toContain('root:');
  });

  it('redirects the root to the browser build', async () => {
    const answer = await browser.get('/');
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(APP);
  });

  it('serves the device build with its own settings once it exists', async () => {
    // Needs the device folder to be absent, so no earlier test may create it. The same server then
    // picks the folder up without a restart.
    expect((await browser.get('/velmor/2024/device/')).status).toBe(404);
    mkdirSync(join(server.config.distDir, 'device'), { recursive: true });
    writeFileSync(join(server.config.distDir, 'device', 'index.html'), '<title>device</title>');
    expect((await browser.get('/velmor/2024/device/Session/1')).text).toContain('device');
    const settings = settingsOf((await browser.get('/velmor/2024/device/settings.js')).text);
    // The browser build gets 0 for the same setting, so the script depends on the path it is asked
    // for under.
    expect(settings.NATIVE_APPLICATION).toBe(1);
  });
});
