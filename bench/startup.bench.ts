/**
 * Start-up benchmark in Chromium against the reference server (browser build, a guest).
 *
 * 1. Warm start: everything stored and the service worker installed; from navigation start to the
 *    home page painted. Floor: a page of the same origin that reads the same stored records in one
 *    IndexedDB transaction and paints the same markup. Rounds alternate app and floor; the figure is
 *    the median of the per-round ratios. Run without and with 100 ms added round-trip time
 *    (the browser's network emulation over CDP).
 * 2. First start in a fresh profile with 100 ms round-trip time: the serial round trips to the home
 *    page painted (a request is one round trip deeper than the deepest answer it started after),
 *    and the time in round trips.
 *
 * Run with `npm run bench:startup` (builds first; BENCH_ROUNDS changes the rounds, at least 7).
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { BROWSER_PATH, DEVICE_PATH, launchBrowser, startServer } from '../tests/e2e/harness';

const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS ?? 9));
const RTT_MS = 100;
const FLOOR_FILE = 'bench-floor.html';

/** Marks, in every page of a context, when the home page is first in the document and painted. */
const PAINT_MARK = `(() => {
  const done = () => requestAnimationFrame(() => setTimeout(() => { window.__homePainted = performance.now(); }, 0));
  const observer = new MutationObserver(() => {
    if (document.querySelector('.HomePage')) { observer.disconnect(); done(); }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** Records which stored keys a page reads, so the floor reads the same ones. */
const KEY_RECORDER = `(() => {
  const read = new Set();
  window.__keysRead = read;
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) { read.add(String(key)); return get.call(this, key); };
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function floorPage(keys: string[], styles: string[], body: string): string {
  const data = JSON.stringify({ keys, styles, body }).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body><script>
const { keys, styles, body } = ${data};
const opened = indexedDB.open('kestrane');
opened.onsuccess = () => {
  const tx = opened.result.transaction('records', 'readonly');
  const records = tx.objectStore('records');
  const values = [];
  for (const key of keys) records.get(key).onsuccess = (event) => values.push(event.target.result);
  tx.oncomplete = () => {
    for (const text of styles) { const style = document.createElement('style'); style.textContent = text; document.head.appendChild(style); }
    document.body.innerHTML = body;
  };
};
</script></body></html>`;
}

async function latency(session: CDPSession, ms: number): Promise<void> {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', { offline: false, latency: ms, downloadThroughput: -1, uploadThroughput: -1 });
}

/** Opens a page at the address and resolves with the time from navigation start to the home page painted. */
async function timedStart(context: BrowserContext, address: string, rtt: number): Promise<number> {
  const page = await context.newPage();
  try {
    const session = await context.newCDPSession(page);
    await latency(session, rtt);
    await page.goto(address);
    await page.waitForFunction(() => typeof (window as unknown as { __homePainted?: number }).__homePainted === 'number', undefined, { timeout: 60000 });
    return await page.evaluate(() => (window as unknown as { __homePainted: number }).__homePainted);
  } finally {
    await page.close();
  }
}

interface TimedRequest {
  url: string;
  start: number;
  end: number;
}

/** Serial round trips: each request is one deeper than the deepest answer that had ended when it started. */
function serialRoundTrips(requests: TimedRequest[], until: number): number {
  const sorted = [...requests].filter((request) => request.start <= until).sort((a, b) => a.start - b.start);
  const depths: number[] = [];
  sorted.forEach((request, index) => {
    let depth = 1;
    for (let before = 0; before < index; before += 1) {
      const earlier = sorted[before] as TimedRequest;
      if (earlier.end <= request.start) depth = Math.max(depth, (depths[before] as number) + 1);
    }
    depths.push(depth);
  });
  return Math.max(0, ...depths);
}

async function firstStart(browserContext: () => Promise<BrowserContext>, address: string): Promise<{ roundTrips: number; rtts: number; requests: number }> {
  const context = await browserContext();
  try {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await latency(session, RTT_MS);
    const started = new Map<string, { url: string; start: number }>();
    const requests: TimedRequest[] = [];
    session.on('Network.requestWillBeSent', (event) => started.set(event.requestId, { url: event.request.url, start: event.timestamp * 1000 }));
    session.on('Network.loadingFinished', (event) => {
      const request = started.get(event.requestId);
      if (request) requests.push({ ...request, end: event.timestamp * 1000 });
    });
    await page.goto(address);
    await page.waitForFunction(() => typeof (window as unknown as { __homePainted?: number }).__homePainted === 'number', undefined, { timeout: 60000 });
    const painted = await page.evaluate(() => (window as unknown as { __homePainted: number }).__homePainted);
    const firstRequest = Math.min(...requests.map((request) => request.start));
    return { roundTrips: serialRoundTrips(requests, firstRequest + painted), rtts: painted / RTT_MS, requests: requests.filter((request) => request.start <= firstRequest + painted).length };
  } finally {
    await context.close();
  }
}

const distDir = mkdtempSync(join(tmpdir(), 'startup-bench-dist-'));
// BENCH_DIST measures another build (say, of an earlier commit) against the same floor.
cpSync(process.env.BENCH_DIST ?? 'dist', distDir, { recursive: true });
mkdirSync(join(distDir, 'device'), { recursive: true });
writeFileSync(join(distDir, 'device', FLOOR_FILE), '<!doctype html><title>floor</title>');
const server = await startServer({ DIST_DIR: distDir });
const browser = await launchBrowser();
try {
  const app = `${server.url}${BROWSER_PATH}`;
  const floor = `${server.url}${DEVICE_PATH}${FLOOR_FILE}`;
  const context = await browser.newContext();
  await context.addInitScript(PAINT_MARK);
  await context.addInitScript(KEY_RECORDER);

  // Install: first start, then one more so the service worker controls the page and every store write has landed.
  const setup = await context.newPage();
  await setup.goto(app);
  await setup.waitForFunction(() => typeof (window as unknown as { __homePainted?: number }).__homePainted === 'number', undefined, { timeout: 60000 });
  await setup.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await setup.waitForTimeout(3000);
  await setup.reload();
  await setup.waitForFunction(() => navigator.serviceWorker.controller !== null && typeof (window as unknown as { __homePainted?: number }).__homePainted === 'number', undefined, { timeout: 60000 });
  await setup.waitForTimeout(3000);
  // What a warm start reads and paints: the floor reads and paints the same.
  const calibration = await context.newPage();
  await calibration.goto(app);
  await calibration.waitForFunction(() => typeof (window as unknown as { __homePainted?: number }).__homePainted === 'number', undefined, { timeout: 60000 });
  await calibration.waitForTimeout(500);
  const shown = await calibration.evaluate(() => ({
    keys: [...(window as unknown as { __keysRead: Set<string> }).__keysRead].filter((key) => !key.startsWith('_tovrik')),
    styles: [...document.head.querySelectorAll('style')].map((style) => style.textContent ?? ''),
    body: document.body.innerHTML,
  }));
  await calibration.close();
  await setup.close();
  writeFileSync(join(distDir, 'device', FLOOR_FILE), floorPage(shown.keys, shown.styles, shown.body));

  const warm: Record<string, { app: number[]; floor: number[]; ratios: number[] }> = {};
  for (const rtt of [0, RTT_MS]) {
    const figures = (warm[`${rtt} ms added RTT`] = { app: [] as number[], floor: [] as number[], ratios: [] as number[] });
    // One unmeasured pair, so both paths have their code cached.
    await timedStart(context, app, rtt);
    await timedStart(context, floor, rtt);
    for (let round = 0; round < ROUNDS; round += 1) {
      const appFirst = round % 2 === 0;
      const first = await timedStart(context, appFirst ? app : floor, rtt);
      const second = await timedStart(context, appFirst ? floor : app, rtt);
      const [ours, base] = appFirst ? [first, second] : [second, first];
      figures.app.push(ours);
      figures.floor.push(base);
      figures.ratios.push(ours / base);
    }
  }
  await context.close();

  const fresh = async () => {
    const context = await browser.newContext();
    await context.addInitScript(PAINT_MARK);
    return context;
  };
  const firstStarts = [];
  for (let round = 0; round < 3; round += 1) firstStarts.push(await firstStart(fresh, app));

  const summary = {
    date: new Date().toISOString(),
    chromium: browser.version(),
    rounds: ROUNDS,
    keysRead: shown.keys.length,
    warm: Object.fromEntries(
      Object.entries(warm).map(([name, figures]) => [
        name,
        { appMs: Number(median(figures.app).toFixed(1)), floorMs: Number(median(figures.floor).toFixed(1)), ratio: Number(median(figures.ratios).toFixed(2)), ratios: figures.ratios.map((ratio) => Number(ratio.toFixed(2))) },
      ]),
    ),
    firstStart: {
      serialRoundTrips: median(firstStarts.map((run) => run.roundTrips)),
      timeInRoundTrips: Number(median(firstStarts.map((run) => run.rtts)).toFixed(1)),
      requests: median(firstStarts.map((run) => run.requests)),
    },
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/startup.json', JSON.stringify(summary, null, 2) + '\n');
  console.log(`Start-up in Chromium ${summary.chromium}, ${ROUNDS} interleaved rounds, the floor reads ${summary.keysRead} stored records in one transaction`);
  for (const [name, figures] of Object.entries(summary.warm)) {
    console.log(`warm start, ${name.padEnd(18)} app ${String(figures.appMs).padStart(7)} ms  floor ${String(figures.floorMs).padStart(7)} ms  ratio ${figures.ratio}`);
  }
  console.log(`first start, ${RTT_MS} ms RTT: ${summary.firstStart.serialRoundTrips} serial round trips, ${summary.firstStart.timeInRoundTrips} RTT to the home page painted (${summary.firstStart.requests} requests)`);
} finally {
  await browser.close();
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
}
