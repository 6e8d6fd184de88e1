// List benchmark: builds bench/lists.page.ts for the browser, serves it and runs it in Chromium.
// Usage: node bench/lists.mjs   (figures printed and written to bench/results/lists.json)
//   LISTS_ROUNDS=n           rounds (default 31, at least 7); rounds alternate which run goes first
//   LISTS_BASELINE=<dir>     also builds this bench page over the app/ of another checkout (say an
//                            export of main) and races the two builds in the same run, round by round
//   LISTS_PROFILE=<file>     writes a CPU profile (.cpuprofile, Chrome DevTools) of this build's rounds
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/e2e/findChromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The fallback to 31 also catches 0 and text that is not a number; the floor of 7 applies
 * afterwards, so LISTS_ROUNDS=3 runs 7 rounds and LISTS_ROUNDS=0 runs 31.
 */
const rounds = Math.max(7, Number(process.env.LISTS_ROUNDS ?? 31) || 31);
const baseline = process.env.LISTS_BASELINE ? resolve(process.env.LISTS_BASELINE) : undefined;
const profileFile = process.env.LISTS_PROFILE ? resolve(process.env.LISTS_PROFILE) : undefined;

/** The bench page built over the app/ of `appRoot` (this checkout unless another is named). */
async function buildPage(appRoot) {
  // The bundle goes to a temporary directory and is returned as a buffer, so the directory can be
  // deleted whether the build succeeds or throws.
  const outDir = mkdtempSync(join(tmpdir(), 'lists-bench-'));
  try {
    // The entry is this checkout's page for either build; with another appRoot the alias redirects
    // its `../app/` imports there, so only the app code differs. Profiling turns minifying off to
    // keep function names readable in the profile.
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      define: { 'process.env.NODE_ENV': '"production"' },
      resolve: appRoot === root ? {} : { alias: [{ find: /^\.\.\/app\//, replacement: `${join(appRoot, 'app')}/` }] },
      build: {
        outDir,
        emptyOutDir: true,
        minify: !profileFile,
        lib: { entry: join(root, 'bench/lists.page.ts'), formats: ['iife'], name: 'ListsBench', fileName: () => 'bench.js' },
      },
    });
    return readFileSync(join(outDir, 'bench.js'));
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Serves one build on its own origin, so each build has an IndexedDB of its own. */
async function serve(script) {
  const files = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><title>lists bench</title><body><script src="/bench.js"></script></body>'],
    '/bench.js': ['text/javascript', script],
    '/sql-wasm.wasm': ['application/wasm', readFileSync(join(root, 'node_modules/sql.js/dist/sql-wasm.wasm'))],
  };
  const server = createServer((request, response) => {
    // The request URL is only a path, so it needs a placeholder base to parse; taking the pathname
    // ignores any query string.
    const file = files[new URL(request.url ?? '/', 'http://x').pathname];
    if (!file) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() only once
  // listening has begun.
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return { server, address: `http://127.0.0.1:${server.address().port}/` };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/**
 * Interpolates linearly between the two nearest sorted values: for 10, 20, 30, 40 and q 0.25 the
 * position is 0.75, giving 10 + 10 * 0.75 = 17.5.
 */
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low);
};
const round2 = (value) => Number(value.toFixed(2));

/**
 * The ratio is taken within each round before the median, so slowness that hits a whole round
 * largely cancels out. With list/floor times 12/10, 30/20 and 20/25 the ratio is 1.2, while
 * dividing the two medians would give 1.
 */
function summary(samples) {
  const ratios = samples.map((s) => s.listMs / s.floorMs);
  return {
    listMedianMs: round2(median(samples.map((s) => s.listMs))),
    floorMedianMs: round2(median(samples.map((s) => s.floorMs))),
    ratio: round2(median(ratios)),
    ratioSpread: { min: round2(Math.min(...ratios)), q1: round2(quantile(ratios, 0.25)), q3: round2(quantile(ratios, 0.75)), max: round2(Math.max(...ratios)) },
    roundsAbove1_2: ratios.filter((r) => r > 1.2).length,
    listTimesMs: samples.map((s) => Number(s.listMs.toFixed(1))),
    floorTimesMs: samples.map((s) => Number(s.floorMs.toFixed(1))),
  };
}

/**
 * This checkout must stay at index 0 and the baseline at 1: the profiler, the results and the
 * report pick builds by position.
 */
const builds = [{ name: 'this checkout', script: await buildPage(root) }];
if (baseline) builds.push({ name: `baseline ${baseline}`, script: await buildPage(baseline) });

/**
 * The expose-gc flag gives the page the `gc` function that it calls before each timed run; without
 * the flag that call is silently skipped.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'] });
const servers = [];
try {
  for (const entry of builds) {
    const { server, address } = await serve(entry.script);
    servers.push(server);
    const context = await browser.newContext();
    entry.page = await context.newPage();
    entry.page.on('pageerror', (error) => console.error(`pageerror (${entry.name}):`, error.message));
    await entry.page.goto(address);
    // Setup has to finish before any round, since listsRound throws until the records are stored
    // and the markup is captured.
    entry.setup = await entry.page.evaluate(() => globalThis.setupListsBench());
    entry.samples = [];
  }
  let profiler;
  if (profileFile) {
    // Only this checkout's page is profiled, and sampling starts after setup so the warm-up runs
    // stay out of the profile.
    profiler = await builds[0].page.context().newCDPSession(builds[0].page);
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
    await profiler.send('Profiler.start');
  }
  for (let r = 0; r < rounds; r += 1) {
    // Which build goes first alternates every round, which of list and floor every second round.
    const order = r % 2 === 0 ? builds : [...builds].reverse();
    // Four rounds cover every combination: rounds 0 and 1 run the list first, 2 and 3 the floor
    // first, while the build order flips at each step.
    const floorFirst = Math.floor(r / 2) % 2 === 1;
    for (const entry of order) entry.samples.push(await entry.page.evaluate((first) => globalThis.listsRound(first), floorFirst));
  }
  if (profiler) {
    const { profile } = await profiler.send('Profiler.stop');
    writeFileSync(profileFile, JSON.stringify(profile));
  }
  // This must follow the last round, because it closes the IndexedDB connection the floor reads
  // from and changes the page's settings.
  const stored = await builds[0].page.evaluate(() => globalThis.storeAnswersBench());

  const results = {
    records: builds[0].setup.records,
    rounds,
    ...summary(builds[0].samples),
    ...stored,
    chromium: browser.version(),
    date: new Date().toISOString(),
  };
  if (baseline) {
    // Samples at the same index come from the same round, so they are compared pairwise; a result
    // below 1 means this checkout's list was faster.
    const [own, other] = builds.map((entry) => entry.samples);
    results.baseline = { checkout: baseline, ...summary(other) };
    results.listVsBaseline = round2(median(own.map((s, at) => s.listMs / other[at].listMs)));
  }
  mkdirSync(join(root, 'bench/results'), { recursive: true });
  writeFileSync(join(root, 'bench/results/lists.json'), JSON.stringify(results, null, 2) + '\n');
  console.log(JSON.stringify(results, null, 2));
  const report = (label, s) => {
    console.log(`\n${label}: 1000 fresh stored records, read_collection + list view: ${s.listMedianMs} ms (median of ${rounds})`);
    console.log(`  floor, one IndexedDB getAll + the same markup: ${s.floorMedianMs} ms`);
    console.log(`  ratio: ${s.ratio} (median of per-round ratios; goal at most 1.2), spread min ${s.ratioSpread.min} q1 ${s.ratioSpread.q1} q3 ${s.ratioSpread.q3} max ${s.ratioSpread.max}, ${s.roundsAbove1_2} of ${rounds} rounds above 1.2`);
  };
  report(builds[0].name, results);
  if (baseline) {
    report(builds[1].name, results.baseline);
    console.log(`\nlist, this checkout / baseline: ${results.listVsBaseline} (median of per-round ratios)`);
  }
  console.log(`\n250-record answer by process_models, key-value: ${stored.processModelsKeyValue.wallMs.toFixed(1)} ms wall, ${stored.processModelsKeyValue.storeMs.toFixed(1)} ms storing`);
  console.log(`250-record answer by process_models, SQL (sql.js): ${stored.processModelsSqlJs.wallMs.toFixed(1)} ms wall, ${stored.processModelsSqlJs.storeMs.toFixed(1)} ms storing`);
  if (profileFile) console.log(`CPU profile of this checkout's rounds: ${profileFile}`);
} finally {
  // Closing the browser first ends its connections, so none keeps a server open.
  await browser.close();
  for (const server of servers) server.close();
}
