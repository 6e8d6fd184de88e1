/**
 * Pieces of the start-up benchmarks: a build served behind a delaying proxy, the paint report of
 * the home page, the install of a warm app, the median.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../tests/e2e/harness';
import { startDelayingProxy, type DelayingProxy } from './delayingProxy';
import { meetingDataCopy, shipDeviceDatabase } from './meetingData';

const PAINTED = 'bench:home-painted';

/** Main-thread quiet after the paint that counts as interactive: no long task for this long. */
export const QUIET_MS = 2000;

const HOME = '.HomePage';

/** The home page showing its days: what a first screen is whole with. */
export const HOME_WITH_DAYS = '.HomePage .DayTile a';

/**
 * Reports on the console when the first frame holding the home page was painted: its text is
 * marked for element timing as soon as it is in the document (before that frame), and the first
 * entry's render time is the figure. Tasks that run after that frame do not count. With
 * `interactive`, the report waits for the main thread to be quiet (no long task for QUIET_MS) and
 * adds `i`, the end of the last long task before that quiet spell (the paint when there was none),
 * and `long`, the milliseconds of long tasks until then. `ready` names what must be in the home page
 * before its text is marked (by default the home page itself; the first start waits for its days).
 */
export function paintMark(reportUrl: string, interactive = false, ready = HOME): string {
  return `(() => {
  let reported = false;
  const longTasks = [];
  if (${interactive}) new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
  const send = (query) => fetch(${JSON.stringify(reportUrl)} + '?' + query, { mode: 'no-cors' }).catch(() => undefined);
  const report = (time) => {
    if (reported) return;
    reported = true;
    console.debug(${JSON.stringify(PAINTED)}, time);
    if (!${interactive}) return send('t=' + time);
    const settled = () => {
      const lastEnd = Math.max(time, ...longTasks.map((task) => task.startTime + task.duration));
      if (performance.now() - lastEnd < ${QUIET_MS}) return setTimeout(settled, 100);
      const long = longTasks.filter((task) => task.startTime < lastEnd).reduce((sum, task) => sum + task.duration, 0);
      send('t=' + time + '&i=' + lastEnd + '&long=' + long);
    };
    settled();
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.identifier === 'home') report(entry.renderTime || entry.startTime);
  }).observe({ type: 'element', buffered: true });
  const mark = (home) => {
    const walker = document.createTreeWalker(home, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent.trim() !== '' && node.parentElement) node.parentElement.setAttribute('elementtiming', 'home');
    }
    // A home page without text still reports, a frame later.
    setTimeout(() => requestAnimationFrame(() => setTimeout(() => report(performance.now()), 0)), 1000);
  };
  const observer = new MutationObserver(() => {
    const home = document.querySelector('.HomePage');
    if (home && document.querySelector(${JSON.stringify(ready)})) { observer.disconnect(); mark(home); }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;
}

/** The page with the paint report as its first script. */
export function withPaintMark(html: string, reportUrl: string, interactive = false, ready = HOME): string {
  return html.replace(/<head>/i, `<head><script>${paintMark(reportUrl, interactive, ready)}</script>`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Resolves with the time the page reports the home page painted. */
export function painted(page: Page, timeoutMs = 60000): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the home page was not painted within ${timeoutMs} ms`)), timeoutMs);
    page.on('console', (message) => {
      if (!message.text().startsWith(PAINTED)) return;
      clearTimeout(timer);
      resolve(Number(message.text().slice(PAINTED.length)));
    });
  });
}

/**
 * Installs the app at the address: a first start, then one more so the service worker controls
 * the page, each followed by time for every store write to land. Answers the page, still open.
 */
export async function installWarm(context: BrowserContext, address: string): Promise<Page> {
  const setup = await context.newPage();
  let paint = painted(setup);
  await setup.goto(address);
  await paint;
  await setup.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await setup.waitForTimeout(3000);
  paint = painted(setup);
  await setup.reload();
  await paint;
  await setup.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60000 });
  await setup.waitForTimeout(3000);
  return setup;
}

export interface ServedBuild {
  distDir: string;
  server: RunningServer;
  proxy: DelayingProxy;
  /** The proxy's origin, through which every request of the page goes. */
  origin: string;
  /** Stops the proxy and the server and removes the copies. */
  close(): Promise<void>;
}

/**
 * A copy of a build (changed first by `prepare`) on a reference server of its own, so its own
 * origin, store and service worker, behind a proxy that shapes the network. With `scale`, the
 * server holds the demo meeting at that size (and the device build ships it).
 */
export async function serveBuild(source: string, prepare: (distDir: string) => void, scale = 1): Promise<ServedBuild> {
  const distDir = mkdtempSync(join(tmpdir(), 'startup-bench-dist-'));
  cpSync(source, distDir, { recursive: true });
  prepare(distDir);
  if (scale !== 1) await shipDeviceDatabase(distDir, scale);
  const meeting: Record<string, string> = scale !== 1 ? { DEMO_SCALE: String(scale), DATA_DIR: await meetingDataCopy(scale) } : {};
  let serverPort = 0;
  const proxy = await startDelayingProxy(() => serverPort);
  const server = await startServer({ DIST_DIR: distDir, PUBLIC_ORIGIN: `http://127.0.0.1:${proxy.port}`, ...meeting });
  serverPort = server.port;
  return {
    distDir,
    server,
    proxy,
    origin: `http://127.0.0.1:${proxy.port}`,
    async close() {
      await proxy.close();
      await server.close();
      rmSync(distDir, { recursive: true, force: true });
      if (meeting.DATA_DIR) rmSync(meeting.DATA_DIR, { recursive: true, force: true });
    },
  };
}
