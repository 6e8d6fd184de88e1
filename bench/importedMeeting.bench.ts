/**
 * A real meeting's size: the browser build in Chromium on EMNLP 2023 imported from its published
 * programme (1,827 papers, 6,601 authors), beside the generated demo meeting, round by round
 * (the two meetings alternate which goes first). Figures per meeting (medians of BENCH_ROUNDS, 3):
 * - first start until the home page shows its days (fresh browser profile each round);
 * - the first sync pass: the manifest request the start makes (time and bytes);
 * - the author list (`Home/0/ChildList_Person`) and the paper list (`Home/0/ChildList_Paper`):
 *   the first page shown by the app's list view, and the whole list read page by page;
 * - offline search (network off) over what the app has stored by then;
 * - the device build's shipped database built from the meeting: time, records, bytes.
 * Each figure is printed with its ratio to the demo's and the ratio of the records behind it.
 * Run with `npm run bench:imported` (builds first); writes bench/results/importedMeeting.json.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { loadConfig } from '../server/config';
import { startMeetingServer, type RunningMeetingServer } from '../server/createServer';
import { openMeetingDatabase } from '../server/db/openDatabase';
import { openSqliteStore } from '../server/storage/sqlite/openSqliteStore';
import { importProgramme } from '../server/programme/importProgramme';
import { buildDeviceDatabase } from '../server/tools/buildDeviceDatabase';
import { BROWSER_PATH, launchBrowser } from '../tests/e2e/harness';

/**
 * Not clamped: with 0, or a value that is not a number, the round loop never runs, so the medians
 * and the table come out empty while the record counts are still printed.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Found from this module's own directory, whereas the results path at the end is relative to the
 * working directory.
 */
const SCHEDULE = resolve(import.meta.dirname, '../../../shared/data/schedules/emnlp-2023/emnlp-2023-conference.json.gz');
const SEARCHES = ['translation', 'language model'];

interface Meeting {
  name: string;
  dataDir: string;
  server: RunningMeetingServer;
  counts: Record<string, number>;
}

type Figures = Record<string, number>;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values, not their mean: 1, 2, 3, 4 gives 3. The result is rounded to one decimal (12.34
 * becomes 12.3), and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round((sorted[Math.floor(sorted.length / 2)] ?? 0) * 10) / 10;
}

/**
 * Prepares one meeting in a temporary data directory of its own. The import runs and its store is
 * closed before the server starts on the same directory, so the server comes up with the programme
 * already in place. The caller owns both the server and the directory and has to release them.
 */
async function openMeeting(name: string, importFile?: string): Promise<Meeting> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-${name}-`));
  const store = await openSqliteStore(dataDir);
  if (importFile) await importProgramme(store, importFile, { title: 'EMNLP 2023' });
  store.db.close();
  const server = await startMeetingServer(loadConfig({ ...process.env, PORT: '0', DATA_DIR: dataDir }));
  // Counted over a separate connection once the server is up, so the numbers describe the data the
  // rounds run against. Deleted records are left out.
  const counted = openMeetingDatabase(dataDir);
  const counts = Object.fromEntries(
    (counted.prepare('SELECT type, COUNT(*) AS n FROM record WHERE deleted = 0 GROUP BY type').all() as { type: string; n: number }[]).map((row) => [row.type, row.n]),
  );
  counted.close();
  return { name, dataDir, server, counts };
}

/** One round of one meeting in a fresh browser profile. */
async function round(browser: Browser, meeting: Meeting): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // Taken before navigation, so the first-start figure includes loading the page as well as
    // drawing the day tiles.
    const started = performance.now();
    await page.goto(`${meeting.server.url}${BROWSER_PATH}`);
    await page.waitForSelector('.HomePage .DayTile a');
    const firstStart = performance.now() - started;
    // The steps below reach into `window.app` for its models, views and adapters, and visible day
    // tiles alone do not show that launching has finished.
    await page.waitForFunction(() => Boolean((window as unknown as { app?: { launched?: unknown } }).app?.launched));
    await page.evaluate('globalThis.__name = globalThis.__name || ((target) => target)');
    const sync = await page.evaluate(() => {
      // Takes the first matching request from the browser's own resource timings.
      // `encodedBodySize` is the body as transferred, before decompression. If no entry matches,
      // both figures are -1 rather than 0.
      const entry = performance.getEntriesByType('resource').find((item) => item.name.includes('SyncKestrane')) as PerformanceResourceTiming | undefined;
      return { ms: entry ? entry.responseEnd - entry.startTime : -1, bytes: entry ? entry.encodedBodySize : -1 };
    });
    const lists = await page.evaluate(async () => {
      type Collection = { length: number };
      const w = window as unknown as {
        app: {
          models: { AppModel: new (members: object) => { getChilds(type: string, options?: object): Collection } };
          views: { AppModelListView: new (options: object) => { render(): void; render_page(options: unknown): string } };
        };
      };
      const target = document.createElement('div');
      target.id = 'benchlist';
      document.body.append(target);
      // Times one list from building its collection to the first animation frame after its markup
      // was made. The target is emptied first, so items left by the previous list are not counted.
      const firstPage = (type: string, template: string) =>
        new Promise<{ ms: number; items: number }>((done) => {
          target.replaceChildren();
          const start = performance.now();
          const list = new w.app.models.AppModel({ _id: 'Home/0', _lastchanged: new Date().toISOString().slice(0, 19) }).getChilds(type, { refresh: 1 });
          const view = new w.app.views.AppModelListView({ collection: list, template, target: '#benchlist', method: 'html' });
          const renderPage = view.render_page.bind(view);
          // Replaces the method on this one view, before `render()` can call it. The markup is
          // returned unchanged, and waiting for a frame lets the caller insert it before the clock
          // stops. Later calls change nothing, as a promise settles only once.
          view.render_page = (options: unknown) => {
            const markup = renderPage(options);
            requestAnimationFrame(() => done({ ms: performance.now() - start, items: target.querySelectorAll('li').length }));
            return markup;
          };
          view.render();
        });
      const wholeList = async (type: string) => {
        const start = performance.now();
        let records = 0;
        // Ends on the first page shorter than 1000: 1,827 records take two requests (1000 + 827),
        // and exactly 2000 would take a third, empty one.
        for (let pageNumber = 1; ; pageNumber += 1) {
          const answer = await fetch(`${String((window as unknown as { BaseURL: string }).BaseURL)}Home/0/ChildList_${type}`, { headers: { 'X-Tovrik-Sorvane-Config': JSON.stringify({ page: pageNumber, size: 1000 }) } });
          const items = (await answer.json()) as unknown[];
          records += items.length;
          if (items.length < 1000) break;
        }
        return { ms: performance.now() - start, records };
      };
      // One after the other, because both lists draw into the same target element.
      const people = await firstPage('Person', 'List');
      const papers = await firstPage('Paper', 'Papers');
      return { people, papers, peopleWhole: await wholeList('Person'), papersWhole: await wholeList('Paper') };
    });
    // Comes after the list reads, which need the server.
    await context.setOffline(true);
    // The texts are passed as an argument because a function run in the page cannot see this
    // module's constants.
    const search = await page.evaluate(async (texts) => {
      const w = window as unknown as {
        app: { models: { AppModel: new (members: object) => object }; adapters: { universal: { localSearch(r: object, text: string, types: string[], done: (r: { get(name: string): unknown }) => void): void } } };
      };
      const times: number[] = [];
      let hits = 0;
      for (let repeat = 0; repeat < 3; repeat += 1) {
        for (const text of texts) {
          const start = performance.now();
          const result = await new Promise<{ get(name: string): unknown }>((done) => w.app.adapters.universal.localSearch(new w.app.models.AppModel({ _id: 'Search/0' }), text, [], done));
          times.push(performance.now() - start);
          // The largest count of any single search, not a sum over the texts.
          hits = Math.max(hits, Number(result.get('Count') ?? 0));
        }
      }
      times.sort((a, b) => a - b);
      // Two texts repeated three times give six samples, so this picks index 3, the fourth
      // smallest.
      return { ms: times[Math.floor(times.length / 2)] ?? 0, hits };
    }, SEARCHES);
    await context.setOffline(false);
    // A flat set of numbers: each key here becomes a row of the final table.
    return {
      firstStartMs: firstStart,
      syncPassMs: sync.ms,
      syncPassBytes: sync.bytes,
      authorListFirstPageMs: lists.people.ms,
      authorListWholeReadMs: lists.peopleWhole.ms,
      authorListRecords: lists.peopleWhole.records,
      paperListFirstPageMs: lists.papers.ms,
      paperListWholeReadMs: lists.papersWhole.ms,
      paperListRecords: lists.papersWhole.records,
      offlineSearchMs: search.ms,
      offlineSearchHits: search.hits,
    };
  } finally {
    await context.close();
  }
}

async function deviceDatabase(meeting: Meeting): Promise<Figures> {
  const out = join(meeting.dataDir, 'my.db');
  const start = performance.now();
  // Built from the data directory the meeting's server is still using, and written to the same
  // output path each round.
  const built = await buildDeviceDatabase(out, loadConfig({ ...process.env, DATA_DIR: meeting.dataDir }));
  return { deviceDbBuildMs: performance.now() - start, deviceDbRecords: built.records, deviceDbBytes: statSync(out).size };
}

const programme = join(mkdtempSync(join(tmpdir(), 'bench-schedule-')), 'emnlp-2023-conference.json');
// The importer is given a file path, so the schedule is unpacked to disk first.
writeFileSync(programme, gunzipSync(readFileSync(SCHEDULE)));
/**
 * The order matters: the destructuring further down expects the demo first. The names are also the
 * keys by which the medians are looked up.
 */
const meetings = [await openMeeting('demo'), await openMeeting('emnlp-2023', programme)];
const browser = await launchBrowser();
const samples = new Map<string, Figures[]>(meetings.map((meeting) => [meeting.name, []]));
try {
  for (let at = 0; at < ROUNDS; at += 1) {
    // Reverses a copy, since `reverse` works in place and would disturb that order.
    const order = at % 2 === 0 ? meetings : [...meetings].reverse();
    // The browser round finishes before the database build starts, so the two do not compete for
    // the machine.
    for (const meeting of order) samples.get(meeting.name)?.push({ ...(await round(browser, meeting)), ...(await deviceDatabase(meeting)) });
  }
} finally {
  await browser.close();
  for (const meeting of meetings) {
    await meeting.server.close();
    rmSync(meeting.dataDir, { recursive: true, force: true });
  }
}

/**
 * The first round's keys decide which figures appear; one absent from a later round would count as
 * 0.
 */
const medians = Object.fromEntries(
  [...samples].map(([name, rounds]) => [name, Object.fromEntries(Object.keys(rounds[0] ?? {}).map((key) => [key, median(rounds.map((figures) => figures[key] ?? 0))]))]),
);
const demo = medians.demo as Figures;
const imported = medians['emnlp-2023'] as Figures;
/**
 * A demo figure of 0 is divided as 1, so the ratio then equals the imported figure itself.
 * Otherwise 40 against 100 gives 2.5.
 */
const table = Object.fromEntries(Object.keys(demo).map((key) => [key, { demo: demo[key], 'emnlp-2023': imported[key], ratio: Math.round(((imported[key] ?? 0) / (demo[key] || 1)) * 100) / 100 }]));
const [demoMeeting, emnlpMeeting] = meetings as [Meeting, Meeting];
/**
 * A type missing from the imported meeting counts as 0, and one missing from the demo as 1, which
 * avoids dividing by zero.
 */
const dataRatio = (type: string) => Math.round(((emnlpMeeting.counts[type] ?? 0) / (demoMeeting.counts[type] || 1)) * 100) / 100;
console.log(`Records: demo ${JSON.stringify(demoMeeting.counts)}\n         emnlp-2023 ${JSON.stringify(emnlpMeeting.counts)}`);
console.log(`Data ratios (EMNLP 2023 / demo): Person ${dataRatio('Person')}, Paper ${dataRatio('Paper')}, Session ${dataRatio('Session')}, all records ${Math.round((Object.values(emnlpMeeting.counts).reduce((a, b) => a + b, 0) / Object.values(demoMeeting.counts).reduce((a, b) => a + b, 0)) * 100) / 100}`);
console.log(`Medians of ${ROUNDS} rounds:`);
console.table(table);
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/importedMeeting.json', `${JSON.stringify({ rounds: ROUNDS, counts: { demo: demoMeeting.counts, 'emnlp-2023': emnlpMeeting.counts }, medians: table }, null, 2)}\n`);
