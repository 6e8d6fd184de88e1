/**
 * Start-up benchmark of the device build in Chromium (its device layer and SQL store over sql.js)
 * against the reference server, a guest: warm start (the database file stored, the service worker
 * installed) from navigation start to the home page painted, without and with 100 ms added
 * round-trip time (a proxy in front of the server holds every chunk for half of it each way).
 *
 * Two builds race in the same rounds, each on a server of its own (its own origin: its own store
 * and service worker): this checkout's build and BENCH_BASE_DIST (say, a build of main). Rounds
 * alternate which build starts first; the figure is the median of the per-round ratios. Without
 * BENCH_BASE_DIST it prints this build's times alone.
 *
 * Run with `npm run bench:device-startup` (builds first; BENCH_ROUNDS changes the rounds, at least 7;
 * BENCH_DIST measures another build instead of dist/).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { DEVICE_PATH, launchBrowser } from '../tests/e2e/harness';
import { PAINT_MARK, installWarm, median, serveBuild, timedStart, type ServedBuild } from './startupPaint';

const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS ?? 9));
const RTT_MS = 100;

interface Build {
  name: string;
  served: ServedBuild;
  context: BrowserContext;
  app: string;
}

/** A device build on a server of its own, installed and warm: its database file stored (the first start copies the shipped one), its service worker in control. */
async function prepareBuild(browser: Browser, name: string, source: string): Promise<Build> {
  const served = await serveBuild(source);
  const app = `${served.origin}${DEVICE_PATH}`;
  const context = await browser.newContext();
  await context.addInitScript(PAINT_MARK);
  const setup = await installWarm(context, app);
  await setup.close();
  return { name, served, context, app };
}

const browser = await launchBrowser();
const builds: Build[] = [];
try {
  builds.push(await prepareBuild(browser, 'app', process.env.BENCH_DIST ?? 'dist'));
  if (process.env.BENCH_BASE_DIST) builds.push(await prepareBuild(browser, 'base', process.env.BENCH_BASE_DIST));

  const times: Record<string, Record<string, number[]>> = {};
  const versus: Record<string, number[]> = {};
  for (const rtt of [0, RTT_MS]) {
    const name = `${rtt} ms added RTT`;
    times[name] = Object.fromEntries(builds.map((build) => [build.name, [] as number[]]));
    versus[name] = [];
    // One unmeasured start each, so both have their code cached.
    for (const build of builds) await timedStart(build.context, build.served.proxy, build.app, rtt);
    for (let round = 0; round < ROUNDS; round += 1) {
      const turned = [...builds.slice(round % builds.length), ...builds.slice(0, round % builds.length)];
      const took = new Map<string, number>();
      for (const build of turned) took.set(build.name, await timedStart(build.context, build.served.proxy, build.app, rtt));
      for (const build of builds) times[name]?.[build.name]?.push(took.get(build.name) as number);
      if (builds.length > 1) versus[name]?.push((took.get('app') as number) / (took.get('base') as number));
    }
  }

  const round1 = (value: number, digits = 2) => Number(value.toFixed(digits));
  const summary = {
    date: new Date().toISOString(),
    chromium: browser.version(),
    rounds: ROUNDS,
    warm: Object.fromEntries(
      Object.entries(times).map(([name, perBuild]) => [
        name,
        {
          ...Object.fromEntries(Object.entries(perBuild).map(([build, values]) => [`${build}Ms`, round1(median(values), 1)])),
          ...(builds.length > 1
            ? { ratio: round1(median(versus[name] ?? [])), ratios: (versus[name] ?? []).map((ratio) => round1(ratio)) }
            : {}),
        },
      ]),
    ),
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/deviceStartup.json', JSON.stringify(summary, null, 2) + '\n');
  console.log(`Device build start-up in Chromium ${summary.chromium}, ${ROUNDS} interleaved rounds, warm start to the home page painted`);
  for (const [name, figures] of Object.entries(summary.warm)) {
    const entry = figures as Record<string, unknown>;
    const ms = builds.map((build) => `${build.name} ${String(entry[`${build.name}Ms`]).padStart(7)} ms`).join('  ');
    const ratio = 'ratio' in entry ? `  app / base ${String(entry.ratio)} (rounds: ${(entry.ratios as number[]).join(' ')})` : '';
    console.log(`  ${name.padEnd(18)} ${ms}${ratio}`);
  }
} finally {
  for (const build of builds) {
    await build.context.close();
    await build.served.close();
  }
  await browser.close();
}
