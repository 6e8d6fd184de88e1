/**
 * Start-up benchmark in Chromium against the reference server (browser build, a guest).
 *
 * 1. Warm start: everything stored and the service worker installed; from navigation start to the
 *    home page painted. Floor: a page of the same origin that reads the same stored records in one
 *    IndexedDB transaction and paints the same markup. Rounds alternate app and floor; the figure is
 *    the median of the per-round ratios. Run without and with 100 ms added round-trip time: a
 *    proxy in front of the server holds every chunk for half of it each way, so the service
 *    worker's own fetches pay it too (the browser's network emulation leaves those alone).
 * 2. Warm start on a phone-class CPU (BENCH_CPU_THROTTLE, 4): the same app and floor, rounds
 *    alternating, under Playwright with the renderer slowed through the DevTools protocol; the time
 *    to the home page painted, the main thread's script time until then, and the bytes of the app's
 *    script files loaded before the paint (bench/throttledStart.ts).
 * 3. First start in a fresh profile with 100 ms round-trip time: the serial round trips to the home
 *    page painted (a request is one round trip deeper than the deepest answer it started after),
 *    and the time in round trips.
 *
 * Timed starts run in a Chromium that no driver attaches to (bench/quietBrowser.ts): the page runs
 * as it would for a user and reports the paint time to a small listener. Installing, calibrating
 * and counting round trips use Playwright on the same profile.
 *
 * Run with `npm run bench:startup` (builds first; BENCH_ROUNDS changes the rounds, at least 7; BENCH_RTTS=0 or =100 runs one of the two).
 * BENCH_DIST measures another build instead of dist/. BENCH_BASE_DIST adds a second build (say, of
 * an earlier commit) to the same rounds, on a server of its own (its own origin, so its own store
 * and service worker), and prints the two builds' ratio round by round as well.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { BROWSER_PATH, DEVICE_PATH, launchBrowser, launchPersistent } from '../tests/e2e/harness';
import { launchQuietBrowser, startReportListener, type QuietBrowser, type ReportListener } from './quietBrowser';
import { installWarm, median, paintMark, painted, serveBuild, withPaintMark, type ServedBuild } from './warmStart';
import { throttledStart, type ThrottledStart } from './throttledStart';

const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS ?? 9));
const RTT_MS = 100;
// BENCH_RTTS=0 (or 100) runs the warm starts with that added round trip only.
const WARM_RTTS = (process.env.BENCH_RTTS ?? `0,${RTT_MS}`).split(',').map(Number);
const FLOOR_FILE = 'bench-floor.html';
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4);
/** Records which stored keys a page reads, so the floor reads the same ones. */
const KEY_RECORDER = `(() => {
  const read = new Set();
  window.__keysRead = read;
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) { read.add(String(key)); return get.call(this, key); };
})();`;

function floorPage(keys: string[], styles: string[], body: string, reportUrl: string): string {
  const data = JSON.stringify({ keys, styles, body }).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><title>floor</title><script>${paintMark(reportUrl)}</script></head><body><script>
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

/** Opens a page at the address in the quiet browser and resolves with the time from navigation start to the home page painted. */
// A pause before each timed start lets the browser finish closing the last page and have its next
// page process ready, so no start pays for the one before it.
const PAUSE_MS = Number(process.env.BENCH_PAUSE_MS ?? 500);

async function timedStart(quiet: QuietBrowser, reports: ReportListener, build: Build, address: string, rtt: number): Promise<number> {
  build.proxy.setRoundTrip(rtt);
  await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  return quiet.open(address, reports.next());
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

async function firstStart(browser: Browser, build: Build): Promise<{ roundTrips: number; rtts: number; requests: number }> {
  const context = await browser.newContext();
  build.proxy.setRoundTrip(RTT_MS);
  try {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    const started = new Map<string, { url: string; start: number }>();
    const requests: TimedRequest[] = [];
    session.on('Network.requestWillBeSent', (event) => started.set(event.requestId, { url: event.request.url, start: event.timestamp * 1000 }));
    session.on('Network.loadingFinished', (event) => {
      const request = started.get(event.requestId);
      if (request) requests.push({ ...request, end: event.timestamp * 1000 });
    });
    const paint = painted(page);
    await page.goto(build.app, { waitUntil: 'commit' });
    const paintedAt = await paint;
    const firstRequest = Math.min(...requests.map((request) => request.start));
    return {
      roundTrips: serialRoundTrips(requests, firstRequest + paintedAt),
      rtts: paintedAt / RTT_MS,
      requests: requests.filter((request) => request.start <= firstRequest + paintedAt).length,
    };
  } finally {
    await context.close();
  }
}

interface Build extends ServedBuild {
  name: string;
  app: string;
  floor: string;
  keysRead: number;
}

/** A build on a server of its own, installed and warm, with its floor page written. */
async function prepareBuild(context: BrowserContext, reportUrl: string, name: string, source: string): Promise<Build> {
  const served = await serveBuild(source, (dir) => {
    const shell = join(dir, 'index.html');
    writeFileSync(shell, withPaintMark(readFileSync(shell, 'utf8'), reportUrl));
    mkdirSync(join(dir, 'device'), { recursive: true });
    writeFileSync(join(dir, 'device', FLOOR_FILE), '<!doctype html><title>floor</title>');
  });
  const app = `${served.origin}${BROWSER_PATH}`;

  // Install: first start, then one more so the service worker controls the page and every store write has landed.
  const setup = await installWarm(context, app);
  // What a warm start reads and paints: the floor reads and paints the same.
  const calibration = await context.newPage();
  const paint = painted(calibration);
  await calibration.goto(app);
  await paint;
  await calibration.waitForTimeout(500);
  const shown = await calibration.evaluate(() => ({
    keys: [...(window as unknown as { __keysRead: Set<string> }).__keysRead].filter((key) => !key.startsWith('_tovrik')),
    styles: [...document.head.querySelectorAll('style')].map((style) => style.textContent ?? ''),
    body: document.body.innerHTML,
  }));
  await calibration.close();
  await setup.close();
  writeFileSync(join(served.distDir, 'device', FLOOR_FILE), floorPage(shown.keys, shown.styles, shown.body, reportUrl));
  return { ...served, name, app, floor: `${served.origin}${DEVICE_PATH}${FLOOR_FILE}`, keysRead: shown.keys.length };
}


const profileDir = mkdtempSync(join(tmpdir(), 'startup-bench-profile-'));
const reports = await startReportListener();
const builds: Build[] = [];
let quiet: QuietBrowser | undefined;
let browser: Browser | undefined;
try {
  // Install and calibrate with Playwright, on the profile the quiet browser then starts from.
  const setupContext = await launchPersistent(profileDir);
  await setupContext.addInitScript(KEY_RECORDER);
  builds.push(await prepareBuild(setupContext, reports.url, 'app', process.env.BENCH_DIST ?? 'dist'));
  if (process.env.BENCH_BASE_DIST) builds.push(await prepareBuild(setupContext, reports.url, 'base', process.env.BENCH_BASE_DIST));
  await setupContext.close();
  quiet = await launchQuietBrowser(profileDir);

  type Figures = Record<string, { app: number[]; floor: number[]; ratios: number[] }>;
  const warm: Record<string, Figures> = {};
  const versus: Record<string, number[]> = {};
  for (const rtt of WARM_RTTS) {
    const name = `${rtt} ms added RTT`;
    const figures: Figures = (warm[name] = {});
    versus[name] = [];
    for (const build of builds) {
      figures[build.name] = { app: [], floor: [], ratios: [] };
      // One unmeasured pair, so both paths have their code cached.
      await timedStart(quiet, reports, build, build.app, rtt);
      await timedStart(quiet, reports, build, build.floor, rtt);
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      // Every build and floor once per round, the order turning from round to round.
      const runs = builds.flatMap((build) => [
        { build, floor: false },
        { build, floor: true },
      ]);
      const turned = [...runs.slice(round % runs.length), ...runs.slice(0, round % runs.length)];
      const times = new Map<string, number>();
      for (const run of turned) times.set(`${run.build.name}:${run.floor}`, await timedStart(quiet, reports, run.build, run.floor ? run.build.floor : run.build.app, rtt));
      for (const build of builds) {
        const ours = times.get(`${build.name}:false`) as number;
        const base = times.get(`${build.name}:true`) as number;
        const entry = figures[build.name] as { app: number[]; floor: number[]; ratios: number[] };
        entry.app.push(ours);
        entry.floor.push(base);
        entry.ratios.push(ours / base);
      }
      if (builds.length > 1) versus[name]?.push((times.get('app:false') as number) / (times.get('base:false') as number));
    }
  }

  await quiet.close();
  quiet = undefined;
  // The phone-class CPU needs the DevTools protocol, so these starts run under Playwright on the warm profile.
  const throttled: Record<string, { app: ThrottledStart[]; floor: ThrottledStart[] }> = {};
  const throttledContext = await launchPersistent(profileDir);
  try {
    for (const build of builds) {
      build.proxy.setRoundTrip(0);
      throttled[build.name] = { app: [], floor: [] };
      await throttledStart(throttledContext, build.app, CPU_THROTTLE);
      await throttledStart(throttledContext, build.floor, CPU_THROTTLE);
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const build of round % 2 === 0 ? builds : [...builds].reverse()) {
        const entry = throttled[build.name] as { app: ThrottledStart[]; floor: ThrottledStart[] };
        const floorFirst = round % 2 === 1;
        if (floorFirst) entry.floor.push(await throttledStart(throttledContext, build.floor, CPU_THROTTLE));
        entry.app.push(await throttledStart(throttledContext, build.app, CPU_THROTTLE));
        if (!floorFirst) entry.floor.push(await throttledStart(throttledContext, build.floor, CPU_THROTTLE));
      }
    }
  } finally {
    await throttledContext.close();
  }
  // Round trips need the network's events, so first starts run under Playwright.
  browser = await launchBrowser();
  const firstStarts: Record<string, { roundTrips: number; rtts: number; requests: number }[]> = {};
  for (let round = 0; round < 3; round += 1) {
    for (const build of builds) (firstStarts[build.name] ??= []).push(await firstStart(browser, build));
  }

  const round1 = (value: number, digits = 2) => Number(value.toFixed(digits));
  const summary = {
    date: new Date().toISOString(),
    chromium: browser.version(),
    rounds: ROUNDS,
    builds: Object.fromEntries(
      builds.map((build) => [
        build.name,
        {
          keysRead: build.keysRead,
          warm: Object.fromEntries(
            Object.entries(warm).map(([name, figures]) => {
              const entry = figures[build.name] as { app: number[]; floor: number[]; ratios: number[] };
              return [name, { appMs: round1(median(entry.app), 1), floorMs: round1(median(entry.floor), 1), ratio: round1(median(entry.ratios)), ratios: entry.ratios.map((ratio) => round1(ratio)) }];
            }),
          ),
          throttled: (() => {
            const entry = throttled[build.name] as { app: ThrottledStart[]; floor: ThrottledStart[] };
            const ratios = entry.app.map((run, index) => run.paintMs / (entry.floor[index] as ThrottledStart).paintMs);
            return {
              cpuThrottle: CPU_THROTTLE,
              appMs: round1(median(entry.app.map((run) => run.paintMs)), 1),
              floorMs: round1(median(entry.floor.map((run) => run.paintMs)), 1),
              ratio: round1(median(ratios)),
              appScriptMs: round1(median(entry.app.map((run) => run.scriptMs)), 1),
              floorScriptMs: round1(median(entry.floor.map((run) => run.scriptMs)), 1),
              firstScreenScriptBytes: median(entry.app.map((run) => run.scriptBytes)),
            };
          })(),
          firstStart: {
            serialRoundTrips: median((firstStarts[build.name] ?? []).map((run) => run.roundTrips)),
            timeInRoundTrips: round1(median((firstStarts[build.name] ?? []).map((run) => run.rtts)), 1),
            requests: median((firstStarts[build.name] ?? []).map((run) => run.requests)),
          },
        },
      ]),
    ),
    throttledAppVersusBase:
      builds.length > 1
        ? (() => {
            const ours = (throttled.app as { app: ThrottledStart[] }).app;
            const theirs = (throttled.base as { app: ThrottledStart[] }).app;
            const ratio = (pick: (run: ThrottledStart) => number) => round1(median(ours.map((run, index) => pick(run) / pick(theirs[index] as ThrottledStart))));
            return { paint: ratio((run) => run.paintMs), script: ratio((run) => run.scriptMs) };
          })()
        : undefined,
    appVersusBase: builds.length > 1 ? Object.fromEntries(Object.entries(versus).map(([name, ratios]) => [name, { ratio: round1(median(ratios)), ratios: ratios.map((ratio) => round1(ratio)) }])) : undefined,
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/startup.json', JSON.stringify(summary, null, 2) + '\n');
  console.log(`Start-up in Chromium ${summary.chromium}, ${ROUNDS} interleaved rounds`);
  for (const [buildName, figures] of Object.entries(summary.builds)) {
    console.log(`${buildName}: the floor reads ${figures.keysRead} stored records in one transaction`);
    for (const [name, warmFigures] of Object.entries(figures.warm)) {
      console.log(`  warm start, ${name.padEnd(18)} app ${String(warmFigures.appMs).padStart(7)} ms  floor ${String(warmFigures.floorMs).padStart(7)} ms  ratio ${warmFigures.ratio}`);
    }
    const slow = figures.throttled;
    console.log(`  warm start, ${slow.cpuThrottle}x CPU         app ${String(slow.appMs).padStart(7)} ms  floor ${String(slow.floorMs).padStart(7)} ms  ratio ${slow.ratio}; main-thread script app ${slow.appScriptMs} ms, floor ${slow.floorScriptMs} ms; ${Math.round(slow.firstScreenScriptBytes / 1024)} KiB of script before the paint`);
    console.log(`  first start, ${RTT_MS} ms RTT: ${figures.firstStart.serialRoundTrips} serial round trips, ${figures.firstStart.timeInRoundTrips} RTT to the home page painted (${figures.firstStart.requests} requests)`);
  }
  if (summary.throttledAppVersusBase) {
    console.log(`app / base, warm start, ${CPU_THROTTLE}x CPU: paint ratio ${summary.throttledAppVersusBase.paint}, main-thread script ratio ${summary.throttledAppVersusBase.script}`);
  }
  if (summary.appVersusBase) {
    for (const [name, figures] of Object.entries(summary.appVersusBase)) console.log(`app / base, warm start, ${name.padEnd(18)} ratio ${figures.ratio} (rounds: ${figures.ratios.join(' ')})`);
  }
} finally {
  await quiet?.close();
  await browser?.close();
  for (const build of builds) await build.close();
  await reports.close();
  rmSync(profileDir, { recursive: true, force: true });
}
