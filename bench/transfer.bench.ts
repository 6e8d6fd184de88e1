/**
 * Bytes of a first start, as the server sends them, in Chromium against the reference server.
 *
 * A guest opens each build in a fresh profile; every request the page makes until the network is
 * quiet is recorded. Each address is then asked for again from here three ways: with the
 * `Accept-Encoding` Chromium sends (what a visitor gets), with none (what a server that compresses
 * nothing would send), and the floor: the uncompressed bodies each gzipped on their own at level 6.
 * Requests the service worker makes while it installs are not in the page's list; they ask for the
 * same files, which take the same coding.
 *
 * Run with `npm run bench:transfer` (builds first; DEMO_SCALE=10 for the 10× meeting).
 */
import { request as httpRequest } from 'node:http';
import { gzipSync } from 'node:zlib';
import { BROWSER_PATH, DEVICE_PATH, launchBrowser, startServer } from '../tests/e2e/harness';

const CHROMIUM_ACCEPT = 'gzip, deflate, br, zstd';

function bodyBytes(address: string, acceptEncoding: string | undefined): Promise<Buffer> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {};
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    });
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const server = await startServer({ DEMO_SCALE: process.env.DEMO_SCALE ?? '1' });
  const browser = await launchBrowser();
  try {
    console.log('build     requests  served KiB  uncompressed KiB  floor (gzip each) KiB  served/floor  uncompressed/floor');
    for (const [name, path] of [['browser', BROWSER_PATH], ['device', `${DEVICE_PATH}?devicepanel=0`]] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const addresses = new Set<string>();
      page.on('request', (request) => {
        // The push stream stays open: it is no part of what a start downloads.
        if (request.method() === 'GET' && request.url().startsWith(server.url) && !request.url().includes('/push/events')) addresses.add(request.url());
      });
      await page.goto(server.url + path);
      // The device build keeps its push stream open, so "quiet" is two seconds without a new request.
      let seen = -1;
      for (let waited = 0; seen !== addresses.size && waited < 20; waited += 2) {
        seen = addresses.size;
        await page.waitForTimeout(2000);
      }
      await context.close();
      let served = 0;
      let plain = 0;
      let floor = 0;
      for (const address of addresses) {
        const identity = await bodyBytes(address, undefined);
        served += (await bodyBytes(address, CHROMIUM_ACCEPT)).length;
        plain += identity.length;
        floor += identity.length < 1024 ? identity.length : gzipSync(identity, { level: 6 }).length;
      }
      const kib = (bytes: number) => (bytes / 1024).toFixed(1).padStart(10);
      console.log(`${name.padEnd(9)} ${String(addresses.size).padStart(8)} ${kib(served)}  ${kib(plain)}        ${kib(floor)}            ${(served / floor).toFixed(2).padStart(6)}        ${(plain / floor).toFixed(2).padStart(6)}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
