/**
 * Storage cost of the first sync pass in Chromium, for two builds in the same run: this checkout's
 * build and BENCH_BASE_DIST (say, a build of main), each on a reference server of its own.
 *
 * - "first sync pass": the device build's first start on a fresh profile at DEMO_SCALE 10 and 100
 *   (the shipped database built at that scale), watched for 30 s from navigation.
 * - "manifest drain": the same at 100× with 5% of the meeting's records edited on the server after
 *   it started, so the first manifest names them and the app works them off; in both builds.
 *
 * Each figure is taken from inside the page: long tasks (a PerformanceObserver for `longtask`), and
 * every IndexedDB put with the size of what it stores (bytes of a blob or a binary value, characters
 * of the JSON of any other). Rounds alternate which build goes first; medians per build.
 *
 * Run with `npm run bench:device-sync` (builds first; BENCH_ROUNDS sets the rounds, 3 by default;
 * BENCH_SCALES the scales of the first sync pass, "10,100" by default; BENCH_SECONDS the watch).
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { BROWSER_PATH, DEVICE_PATH, launchBrowser, startServer, type RunningServer } from '../tests/e2e/harness';
import { openSqliteStore } from '../server/storage/sqlite/openSqliteStore';
import { changeRecords, writeRecord } from '../server/db/recordStore';
import { median } from './warmStart';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const SCALES = (process.env.BENCH_SCALES ?? '10,100').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const EDITED_SHARE = 0.05;

/** Watches long tasks and IndexedDB writes from the first script on. */
const WATCH = `(() => {
  const seen = { longTasks: 0, longTaskMs: 0, longestTaskMs: 0, puts: 0, putBytes: 0, largestPutBytes: 0 };
  window.__storageBench = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      seen.longTasks += 1;
      seen.longTaskMs += entry.duration;
      seen.longestTaskMs = Math.max(seen.longestTaskMs, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  const sizeOf = (value) => {
    if (value instanceof Blob) return value.size;
    if (value instanceof Uint8Array || value instanceof ArrayBuffer) return value.byteLength;
    try { return JSON.stringify(value)?.length ?? 0; } catch { return 0; }
  };
  for (const name of ['put', 'add']) {
    const original = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (value, key) {
      const size = sizeOf(value);
      seen.puts += 1;
      seen.putBytes += size;
      seen.largestPutBytes = Math.max(seen.largestPutBytes, size);
      return original.call(this, value, key);
    };
  }
})();`;

interface Figures {
  longTasks: number;
  longTaskMs: number;
  longestTaskMs: number;
  puts: number;
  putBytes: number;
  largestPutBytes: number;
}

interface Served {
  build: string;
  dist: string;
  server: RunningServer;
}

/** A copy of a build whose shipped database holds the meeting at `scale` (its precompressed copies, made at 1×, dropped). */
function buildAtScale(source: string, scale: number): string {
  const dist = mkdtempSync(join(tmpdir(), 'device-sync-bench-dist-'));
  cpSync(source, dist, { recursive: true });
  for (const suffix of ['', '.br', '.gz']) rmSync(join(dist, 'device', `my.db${suffix}`), { force: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'device-sync-bench-data-'));
  const made = spawnSync('npx', ['tsx', 'server/tools/buildDeviceDatabase.ts', join(dist, 'device', 'my.db')], {
    env: { ...process.env, DEMO_SCALE: String(scale), DATA_DIR: dataDir },
    stdio: 'inherit',
  });
  rmSync(dataDir, { recursive: true, force: true });
  if (made.status !== 0) throw new Error('the shipped database could not be built');
  return dist;
}

/** Edits a share of every type's records through the change log, so the next manifest names them. */
async function editShare(server: RunningServer, share: number): Promise<number> {
  const { db, sql } = await openSqliteStore(server.dataDir);
  try {
    const rows = db.prepare("SELECT type, id, data FROM record WHERE deleted = 0 AND type NOT IN ('Template', 'Css', 'Home')").all() as { type: string; id: string; data: string }[];
    const step = Math.round(1 / share);
    let edited = 0;
    for (let at = 0; at < rows.length; at += step) {
      const row = rows[at] as { type: string; id: string; data: string };
      await changeRecords(sql, (tx) => writeRecord(tx, row.type, row.id, JSON.parse(row.data) as Record<string, unknown>));
      edited += 1;
    }
    return edited;
  } finally {
    db.close();
  }
}

async function watch(browser: Browser, address: string): Promise<Figures> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForTimeout(SECONDS * 1000);
    return await page.evaluate(() => (window as unknown as { __storageBench: Figures }).__storageBench);
  } finally {
    await context.close();
  }
}

const builds: [string, string][] = [['app', process.env.BENCH_DIST ?? 'dist']];
if (process.env.BENCH_BASE_DIST) builds.push(['base', process.env.BENCH_BASE_DIST]);

const scenarios: { name: string; scale: number; edited: boolean; path: string }[] = [
  ...SCALES.map((scale) => ({ name: `first sync pass, device build, ${scale}×`, scale, edited: false, path: DEVICE_PATH })),
  { name: 'manifest drain, device build, 100× with 5% edited', scale: 100, edited: true, path: DEVICE_PATH },
  { name: 'manifest drain, browser build, 100× with 5% edited', scale: 100, edited: true, path: BROWSER_PATH },
];
if (process.env.BENCH_SCENARIOS) {
  const wanted = process.env.BENCH_SCENARIOS.split(',').map(Number);
  scenarios.splice(0, scenarios.length, ...scenarios.filter((_, at) => wanted.includes(at)));
}

const browser = await launchBrowser();
const results: Record<string, Record<string, Figures[]>> = {};
const distDirs: string[] = [];
try {
  for (const scale of [...new Set(scenarios.map((scenario) => scenario.scale))]) {
    const served: Served[] = [];
    try {
      for (const [build, source] of builds) {
        const dist = buildAtScale(source, scale);
        distDirs.push(dist);
        served.push({ build, dist, server: await startServer({ DIST_DIR: dist, DEMO_SCALE: String(scale) }) });
      }
      let editedOnce = false;
      for (const scenario of scenarios.filter((candidate) => candidate.scale === scale)) {
        if (scenario.edited && !editedOnce) {
          for (const { build, server } of served) console.log(`${build}: edited ${await editShare(server, EDITED_SHARE)} records`);
          editedOnce = true;
        }
        results[scenario.name] = Object.fromEntries(served.map(({ build }) => [build, [] as Figures[]]));
        for (let round = 0; round < ROUNDS; round += 1) {
          const turned = [...served.slice(round % served.length), ...served.slice(0, round % served.length)];
          for (const { build, server } of turned) {
            const figures = await watch(browser, `${server.url}${scenario.path}`);
            results[scenario.name]?.[build]?.push(figures);
            console.log(`${scenario.name} round ${round} ${build}: ${JSON.stringify(figures)}`);
          }
        }
      }
    } finally {
      for (const { server } of served) await server.close();
    }
  }
} finally {
  await browser.close();
  for (const dist of distDirs) rmSync(dist, { recursive: true, force: true });
}

const summary = Object.fromEntries(
  Object.entries(results).map(([name, perBuild]) => [
    name,
    Object.fromEntries(
      Object.entries(perBuild).map(([build, rounds]) => [
        build,
        {
          longTaskMs: Math.round(median(rounds.map((r) => r.longTaskMs))),
          longestTaskMs: Math.round(median(rounds.map((r) => r.longestTaskMs))),
          longTasks: median(rounds.map((r) => r.longTasks)),
          puts: median(rounds.map((r) => r.puts)),
          writtenMB: Number((median(rounds.map((r) => r.putBytes)) / 1e6).toFixed(2)),
          largestPutMB: Number((median(rounds.map((r) => r.largestPutBytes)) / 1e6).toFixed(2)),
        },
      ]),
    ),
  ]),
);
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/deviceSync.json', `${JSON.stringify({ date: new Date().toISOString(), rounds: ROUNDS, seconds: SECONDS, summary }, null, 2)}\n`);
console.log(`Storage during the first ${SECONDS} s, medians of ${ROUNDS} interleaved rounds`);
for (const [name, perBuild] of Object.entries(summary)) {
  console.log(name);
  for (const [build, figures] of Object.entries(perBuild)) console.log(`  ${build.padEnd(5)} ${JSON.stringify(figures)}`);
}
