/**
 * Start-up on a phone at a congress (bench/phoneProfile.ts: 4× CPU slowdown, a 400 ms round trip
 * and 400 kbit/s shared by every connection, the service worker's fetches included), in Chromium
 * against the reference server, a guest, at several meeting sizes (DEMO_SCALE).
 *
 * 1. First start (browser build, a fresh browser context each time): from navigation start to the
 *    home page painted with its days, and to interactive (the end of the last long task before the main thread
 *    stays free of long tasks for 2 s). Floor: one request for the same first records, a page of the
 *    same origin that fetches every meeting API answer the app read before its paint as one file and
 *    inserts the same styles and markup. App and floor alternate round by round; the ratios are the
 *    medians of the per-round ratios.
 * 2. Warm start (browser and device build: everything stored, the service worker installed): from
 *    navigation start to the home page painted. The floor is the same build on the 1× meeting: each
 *    size has a server of its own (its own origin, store and service worker), and a round starts each
 *    size once, the order turning from round to round.
 *
 * Timed starts run in a Chromium that no driver attaches to (bench/quietBrowser.ts); the DevTools
 * protocol only slows the page's CPU. Installing and calibrating use Playwright, on a line with no
 * shaping (a 100× device build ships a 250 MB database).
 *
 * Run with `npm run bench:phone` (builds first; BENCH_DIST measures another build). BENCH_ROUNDS (5), BENCH_FIRST_SCALES (1,10),
 * BENCH_WARM_SCALES (1,10,100; the first is the floor), BENCH_PARTS (first,warm), BENCH_NETWORK and
 * BENCH_CPU_THROTTLE (bench/phoneProfile.ts). The generated meetings are kept between runs
 * (bench/meetingData.ts).
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { API_PATH, BROWSER_PATH, DEVICE_PATH, launchBrowser, launchPersistent } from '../tests/e2e/harness';
import { PHONE_CPU_THROTTLE, PHONE_NETWORK, phoneProfileText } from './phoneProfile';
import { launchQuietBrowser, startReportListener, type QuietBrowser, type ReportListener } from './quietBrowser';
import { HOME_WITH_DAYS, installWarm, median, paintMark, painted, serveBuild, withPaintMark, type ServedBuild } from './warmStart';

const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 5));
const list = (value: string | undefined, fallback: string) => (value ?? fallback).split(',').map((part) => part.trim()).filter(Boolean);
const FIRST_SCALES = list(process.env.BENCH_FIRST_SCALES, '1,10').map(Number);
const WARM_SCALES = list(process.env.BENCH_WARM_SCALES, '1,10,100').map(Number);
const PARTS = new Set(list(process.env.BENCH_PARTS, 'first,warm'));
const FLOOR_PAGE = 'bench-first-floor.html';
const FLOOR_RECORDS = 'bench-first-records.json';
const DIST = process.env.BENCH_DIST ?? 'dist';
const START_TIMEOUT_MS = 240000;
const PAUSE_MS = 500;

interface Report {
  paintMs: number;
  interactiveMs: number;
  longTaskMs: number;
}

function firstFloorPage(reportUrl: string, styles: string[], body: string): string {
  const data = JSON.stringify({ styles, body }).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><title>floor</title><script>${paintMark(reportUrl, true, HOME_WITH_DAYS)}</script></head><body><script>
const { styles, body } = ${data};
fetch(${JSON.stringify(FLOOR_RECORDS)}).then((answer) => answer.json()).then((records) => {
  window.__records = records;
  for (const text of styles) { const style = document.createElement('style'); style.textContent = text; document.head.appendChild(style); }
  document.body.innerHTML = body;
});
</script></body></html>`;
}

/** Reads what a first start fetches from the meeting API before its paint, and what it paints, and writes the floor page from it. */
async function calibrateFirstStart(served: ServedBuild, reportUrl: string): Promise<{ answers: number; bytes: number }> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const bodies: Promise<[string, string]>[] = [];
    let paintedYet = false;
    page.on('response', (response) => {
      if (paintedYet || !response.url().includes(API_PATH) || response.request().method() !== 'GET') return;
      bodies.push(response.text().then((text) => [response.url(), text]));
    });
    // What the app read until the days show: the first screen the floor paints.
    const paint = painted(page, START_TIMEOUT_MS).then(() => (paintedYet = true));
    await page.goto(`${served.origin}${BROWSER_PATH}`, { waitUntil: 'commit' });
    await paint;
    await page.waitForTimeout(500);
    const shown = await page.evaluate(() => ({
      styles: [...document.head.querySelectorAll('style')].map((style) => style.textContent ?? ''),
      body: document.body.innerHTML,
    }));
    const records = Object.fromEntries(await Promise.all(bodies));
    const text = JSON.stringify(records);
    writeFileSync(join(served.distDir, 'device', FLOOR_RECORDS), text);
    writeFileSync(join(served.distDir, 'device', FLOOR_PAGE), firstFloorPage(reportUrl, shown.styles, shown.body));
    await context.close();
    return { answers: Object.keys(records).length, bytes: text.length };
  } finally {
    await browser.close();
  }
}

async function timed(quiet: QuietBrowser, reports: ReportListener, address: string, fresh: boolean): Promise<Report> {
  await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  const report = await quiet.open(address, reports.nextReport(START_TIMEOUT_MS), { cpuThrottle: PHONE_CPU_THROTTLE, fresh });
  return { paintMs: report.t as number, interactiveMs: report.i ?? (report.t as number), longTaskMs: report.long ?? 0 };
}

const round1 = (value: number, digits = 2) => Number(value.toFixed(digits));

const profileDir = mkdtempSync(join(tmpdir(), 'phone-bench-profile-'));
const reports = await startReportListener();
const servers: ServedBuild[] = [];
let quiet: QuietBrowser | undefined;
const results: Record<string, unknown> = { date: new Date().toISOString(), profile: phoneProfileText(), rounds: ROUNDS };
try {
  // Servers and installs: the first-start servers mark the browser build for interactive, the warm ones for the paint alone.
  const firstServed = new Map<number, ServedBuild & { calibration: { answers: number; bytes: number } }>();
  if (PARTS.has('first')) {
    for (const scale of FIRST_SCALES) {
      const served = await serveBuild(
        DIST,
        (dir) => {
          const shell = join(dir, 'index.html');
          writeFileSync(shell, withPaintMark(readFileSync(shell, 'utf8'), reports.url, true, HOME_WITH_DAYS));
          mkdirSync(join(dir, 'device'), { recursive: true });
        },
        scale,
      );
      servers.push(served);
      firstServed.set(scale, { ...served, calibration: await calibrateFirstStart(served, reports.url) });
      console.log(`first start, ${scale}× meeting: the app read ${firstServed.get(scale)?.calibration.answers} meeting API answers before its paint`);
    }
  }
  const warmServed = new Map<number, ServedBuild>();
  if (PARTS.has('warm')) {
    const setup: BrowserContext = await launchPersistent(profileDir);
    try {
      for (const scale of WARM_SCALES) {
        const served = await serveBuild(
          DIST,
          (dir) => {
            for (const shell of [join(dir, 'index.html'), join(dir, 'device', 'index.html')]) writeFileSync(shell, withPaintMark(readFileSync(shell, 'utf8'), reports.url));
          },
          scale,
        );
        servers.push(served);
        warmServed.set(scale, served);
        for (const path of [BROWSER_PATH, DEVICE_PATH]) await (await installWarm(setup, `${served.origin}${path}`)).close();
        console.log(`warm start, ${scale}× meeting: installed`);
      }
    } finally {
      await setup.close();
    }
  }

  quiet = await launchQuietBrowser(profileDir);
  for (const served of servers) served.proxy.setLine(PHONE_NETWORK);

  if (PARTS.has('warm')) {
    const warm: Record<string, unknown> = {};
    for (const [build, path] of [['browser', BROWSER_PATH], ['device', DEVICE_PATH]] as const) {
      const times = new Map<number, number[]>(WARM_SCALES.map((scale) => [scale, []]));
      // One unmeasured start each, so every origin has its code cached.
      for (const scale of WARM_SCALES) await timed(quiet, reports, `${warmServed.get(scale)?.origin}${path}`, false);
      for (let round = 0; round < ROUNDS; round += 1) {
        const turned = [...WARM_SCALES.slice(round % WARM_SCALES.length), ...WARM_SCALES.slice(0, round % WARM_SCALES.length)];
        for (const scale of turned) times.get(scale)?.push((await timed(quiet, reports, `${warmServed.get(scale)?.origin}${path}`, false)).paintMs);
        console.log(`warm start, ${build} build, round ${round}: ${WARM_SCALES.map((scale) => `${scale}× ${Math.round(times.get(scale)?.at(-1) ?? 0)} ms`).join(', ')}`);
      }
      const floor = times.get(WARM_SCALES[0] as number) as number[];
      warm[build] = Object.fromEntries(
        WARM_SCALES.map((scale) => {
          const own = times.get(scale) as number[];
          const ratios = own.map((ms, at) => ms / (floor[at] as number));
          return [`${scale}×`, { paintMs: round1(median(own), 1), versusFloor: round1(median(ratios)), ratios: ratios.map((ratio) => round1(ratio)) }];
        }),
      );
    }
    results.warm = warm;
  }

  if (PARTS.has('first')) {
    const first: Record<string, unknown> = {};
    for (const scale of FIRST_SCALES) {
      const served = firstServed.get(scale) as ServedBuild & { calibration: { answers: number; bytes: number } };
      const app: Report[] = [];
      const floor: Report[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const runs: [Report[], string][] = [
          [app, `${served.origin}${BROWSER_PATH}`],
          [floor, `${served.origin}${DEVICE_PATH}${FLOOR_PAGE}`],
        ];
        for (const [into, address] of round % 2 === 0 ? runs : runs.reverse()) into.push(await timed(quiet, reports, address, true));
        console.log(`first start, ${scale}×, round ${round}: app ${JSON.stringify(app.at(-1))} floor ${JSON.stringify(floor.at(-1))}`);
      }
      const ratio = (of: keyof Report) => round1(median(app.map((run, at) => run[of] / (floor[at] as Report)[of])));
      first[`${scale}×`] = {
        floorRecords: served.calibration,
        app: { paintMs: round1(median(app.map((run) => run.paintMs)), 0), interactiveMs: round1(median(app.map((run) => run.interactiveMs)), 0), longTaskMs: round1(median(app.map((run) => run.longTaskMs)), 0) },
        floor: { paintMs: round1(median(floor.map((run) => run.paintMs)), 0), interactiveMs: round1(median(floor.map((run) => run.interactiveMs)), 0) },
        paintVersusFloor: ratio('paintMs'),
        interactiveVersusFloor: ratio('interactiveMs'),
        paintRatios: app.map((run, at) => round1(run.paintMs / (floor[at] as Report).paintMs)),
      };
    }
    results.first = first;
  }

  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/phone.json', `${JSON.stringify(results, null, 2)}\n`);
  console.log(`Phone profile (${phoneProfileText()}), ${ROUNDS} interleaved rounds, medians:`);
  console.log(JSON.stringify({ warm: results.warm, first: results.first }, null, 2));
} finally {
  await quiet?.close();
  for (const served of servers) await served.close();
  await reports.close();
  rmSync(profileDir, { recursive: true, force: true });
}
