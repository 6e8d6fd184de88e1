/**
 * Start-up benchmark of the device build in Chromium (its device layer and SQL store over sql.js)
 * against the reference server, a guest: warm start (the database file stored, the service worker
 * installed) from navigation start to the home page painted, without and with 100 ms added
 * round-trip time (a proxy in front of the server holds every chunk for half of it each way, so
 * the service worker's own fetches pay it too).
 *
 * Two builds race in the same rounds, each on a server of its own (its own origin: its own store
 * and service worker): this checkout's build and BENCH_BASE_DIST (say, a build of main). Rounds
 * alternate which build starts first; the figure is the median of the per-round ratios. Without
 * BENCH_BASE_DIST it prints this build's times alone. As in the browser build's start-up bench,
 * timed starts run in a Chromium no driver attaches to and report their paint time to a listener;
 * installing uses Playwright on the same profile.
 *
 * Run with `npm run bench:device-startup` (builds first; BENCH_ROUNDS changes the rounds, at least 7;
 * BENCH_DIST measures another build instead of dist/).
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { DEVICE_PATH, launchPersistent } from '../tests/e2e/harness';
import { launchQuietBrowser, startReportListener, type QuietBrowser } from './quietBrowser';
import { installWarm, median, serveBuild, withPaintMark, type ServedBuild } from './warmStart';

const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS ?? 9));
const RTT_MS = 100;

interface Build extends ServedBuild {
  name: string;
  app: string;
}

/** A device build on a server of its own, installed and warm: its database file stored (the first start copies the shipped one), its service worker in control. */
async function prepareBuild(context: BrowserContext, reportUrl: string, name: string, source: string): Promise<Build> {
  const served = await serveBuild(source, (dir) => {
    const shell = join(dir, 'device', 'index.html');
    writeFileSync(shell, withPaintMark(readFileSync(shell, 'utf8'), reportUrl));
  });
  const app = `${served.origin}${DEVICE_PATH}`;

  const setup = await installWarm(context, app);
  await setup.close();
  return { ...served, name, app };
}

const profileDir = mkdtempSync(join(tmpdir(), 'device-startup-bench-profile-'));
const reports = await startReportListener();
const builds: Build[] = [];
let quiet: QuietBrowser | undefined;
try {
  const setupContext = await launchPersistent(profileDir);
  builds.push(await prepareBuild(setupContext, reports.url, 'app', process.env.BENCH_DIST ?? 'dist'));
  if (process.env.BENCH_BASE_DIST) builds.push(await prepareBuild(setupContext, reports.url, 'base', process.env.BENCH_BASE_DIST));
  await setupContext.close();
  quiet = await launchQuietBrowser(profileDir);
  const timedStart = (build: Build, rtt: number): Promise<number> => {
    build.proxy.setRoundTrip(rtt);
    return (quiet as QuietBrowser).open(build.app, reports.next());
  };

  const times: Record<string, Record<string, number[]>> = {};
  const versus: Record<string, number[]> = {};
  for (const rtt of [0, RTT_MS]) {
    const name = `${rtt} ms added RTT`;
    times[name] = Object.fromEntries(builds.map((build) => [build.name, [] as number[]]));
    versus[name] = [];
    // One unmeasured start each, so both have their code cached.
    for (const build of builds) await timedStart(build, rtt);
    for (let round = 0; round < ROUNDS; round += 1) {
      const turned = [...builds.slice(round % builds.length), ...builds.slice(0, round % builds.length)];
      const took = new Map<string, number>();
      for (const build of turned) took.set(build.name, await timedStart(build, rtt));
      for (const build of builds) times[name]?.[build.name]?.push(took.get(build.name) as number);
      if (builds.length > 1) versus[name]?.push((took.get('app') as number) / (took.get('base') as number));
    }
  }

  const round1 = (value: number, digits = 2) => Number(value.toFixed(digits));
  const summary = {
    date: new Date().toISOString(),
    rounds: ROUNDS,
    warm: Object.fromEntries(
      Object.entries(times).map(([name, perBuild]) => [
        name,
        {
          ms: Object.fromEntries(Object.entries(perBuild).map(([build, values]) => [build, round1(median(values), 1)])),
          ...(builds.length > 1 ? { ratio: round1(median(versus[name] ?? [])), ratios: (versus[name] ?? []).map((ratio) => round1(ratio)) } : {}),
        },
      ]),
    ),
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/deviceStartup.json', JSON.stringify(summary, null, 2) + '\n');
  console.log(`Device build start-up in Chromium, ${ROUNDS} interleaved rounds, warm start to the home page painted (medians)`);
  for (const [name, figures] of Object.entries(summary.warm)) {
    const ms = Object.entries(figures.ms)
      .map(([build, value]) => `${build} ${String(value).padStart(7)} ms`)
      .join('  ');
    const ratio = figures.ratio === undefined ? '' : `  app / base ${figures.ratio} (rounds: ${(figures.ratios ?? []).join(' ')})`;
    console.log(`  ${name.padEnd(18)} ${ms}${ratio}`);
  }
} finally {
  await quiet?.close();
  for (const build of builds) await build.close();
  await reports.close();
  rmSync(profileDir, { recursive: true, force: true });
}
