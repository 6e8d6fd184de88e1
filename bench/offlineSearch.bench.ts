/**
 * Offline search benchmark.
 * 1. Device build: the offline search query over the 10× demo database (DEMO_SCALE=10) in the
 *    SQL engine of the device build's store (SQLite compiled to WebAssembly, sql.js), against the
 *    bare LIKE query of the same terms over the stored records in the same engine. Goal: ≤ 2×.
 * 2. Browser build, in Chromium: the offline search over 10,000 records in the key-value store,
 *    beside one IndexedDB getAll of the same records. Goal: median under 150 ms. Also the first
 *    search after a write (the stored records are read again then).
 * Runs are interleaved (search, baseline, search, …) so both see the same machine state.
 * Run with `npm run bench:search` (builds first). Prints medians; writes bench/results/offlineSearch.json.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { offlineSearchQuery } from '../app/adapters/offlineSearch/sqlSearch';
import { searchTerms, searchTypes } from '../app/adapters/offlineSearch/searchTerms';
import { loadConfig } from '../server/config';
import { buildDeviceDatabase } from '../server/tools/buildDeviceDatabase';
import { openBrowserBuildPage } from './browserBuildPage';

/**
 * Being odd, this leaves one middle sample: with 15 sorted times the median is the one at index 7.
 * The device and browser parts both use it.
 */
const ROUNDS = 15;
const SEARCHES = ['Parkinson', 'heart failure', "Crohn's disease"];
const BROWSER_RECORDS = 10000;

/**
 * Sorts a copy, so the caller's samples keep their round order. An even count takes the upper of
 * the two middle values ([4, 1, 3, 2] gives 3), and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round((sorted[Math.floor(sorted.length / 2)] ?? 0) * 100) / 100;
}

/**
 * Only for synchronous work: a returned promise is not awaited, so its time would be missed. The
 * sql.js queries below finish before exec returns.
 */
function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function deviceBuild() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-search-'));
  try {
    const file = join(dir, 'my.db');
    // The settings are passed in directly instead of process.env, and the data folder lies inside
    // the temporary one, so the single removal in the finally block clears both.
    const built = await buildDeviceDatabase(file, loadConfig({}, { dataDir: join(dir, 'data'), demoScale: 10 }));
    const SQL = await initSqlJs();
    // The whole file is loaded into memory first, so neither query's time includes reading the
    // disk.
    const db = new SQL.Database(readFileSync(file));
    const results: Record<string, { offlineSearch: number; bareLike: number; ratio: number; hits: number }> = {};
    for (const text of SEARCHES) {
      const terms = searchTerms(text);
      const { sql, params } = offlineSearchQuery(terms, searchTypes([]));
      // One placeholder per term: two terms give "data LIKE ? OR data LIKE ?". The values are
      // bound separately, so the apostrophe in "Crohn's" needs no escaping. At least one term is
      // required, or the WHERE clause would be empty.
      const bare = `SELECT url FROM model WHERE ${terms.map(() => 'data LIKE ?').join(' OR ')}`;
      const bareParams = terms.map((term) => `%${term}%`);
      let hits = 0;
      const search: number[] = [];
      const like: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // exec returns an empty array when no row matches, hence the fallback to 0. The count kept
        // is that of the last round.
        search.push(time(() => (hits = db.exec(sql, params)[0]?.values.length ?? 0)));
        like.push(time(() => db.exec(bare, bareParams)));
      }
      const offlineSearch = median(search);
      const bareLike = median(like);
      results[text] = { offlineSearch, bareLike, ratio: Math.round((offlineSearch / bareLike) * 100) / 100, hits };
    }
    db.close();
    return { records: built.records, searchFields: built.fields, milliseconds: results };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserBuild() {
  const { page, close } = await openBrowserBuildPage();
  try {
    // Playwright sends this function to the page as source text, so it cannot reach the module's
    // constants or helpers. The sizes and searches therefore come in as an argument, and median is
    // defined again inside.
    return await page.evaluate(
      async ({ count, rounds, searches }) => {
        type Model = object;
        const w = window as unknown as {
          app: {
            models: { AppModel: new (members: object) => Model };
            adapters: { universal: { saveManyLocally(r: Model[]): Promise<void>; localSearch(r: Model, text: string, types: string[], done: (r: Model) => void): void } };
          };
        };
        const { AppModel } = w.app.models;
        const { universal } = w.app.adapters;
        const words = ['Parkinson', 'heart', 'failure', 'sleep', 'lung', 'oncology', 'imaging', 'stroke', "Crohn's", 'disease'];
        const types = ['Session', 'Paper', 'Person'];
        // Titles pair word n % 10 with word (n * 7) % 10: n = 4 gives Paper/800004, "lung and
        // Crohn's 4". No title pairs "heart" with "failure", or "Crohn's" with "disease".
        await universal.saveManyLocally(
          Array.from({ length: count }, (_, n) => {
            const type = types[n % 3] as string;
            return new AppModel({ _id: `${type}/${800000 + n}`, Entry_Title: `${words[n % 10]} and ${words[(n * 7) % 10]} ${n}`, Description: 'x'.repeat(300) });
          }),
        );
        // Opening without a version takes the existing database as it is. If there were none, this
        // would create an empty one, and the transaction on 'records' below would throw.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('kestrane');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const getAll = () =>
          new Promise<number>((resolve, reject) => {
            const request = db.transaction('records', 'readonly').objectStore('records').getAll();
            request.onsuccess = () => resolve(request.result.length);
            request.onerror = () => reject(request.error);
          });
        const search = (text: string) => new Promise<Model>((resolve) => universal.localSearch(new AppModel({ _id: 'Search/0' }), text, [], resolve));
        const medians: Record<string, { offlineSearch: number; afterWrite: number; getAll: number }> = {};
        const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
        let stored = 0;
        for (const text of searches) {
          const searchTimes: number[] = [];
          const getAllTimes: number[] = [];
          const afterWriteTimes: number[] = [];
          for (let round = 0; round < rounds; round += 1) {
            // The order matters: this write makes the next search the after-write sample, and the
            // search following it the ordinary one. The id is below the generated range, which
            // starts at 800000, so no generated record is replaced.
            await universal.saveManyLocally([new AppModel({ _id: 'Session/799999', Entry_Title: `Written ${round}` })]);
            let start = performance.now();
            await search(text);
            afterWriteTimes.push(performance.now() - start);
            start = performance.now();
            await search(text);
            searchTimes.push(performance.now() - start);
            start = performance.now();
            stored = await getAll();
            getAllTimes.push(performance.now() - start);
          }
          const rounded = (values: number[]) => Math.round(median(values) * 10) / 10;
          medians[text] = { offlineSearch: rounded(searchTimes), afterWrite: rounded(afterWriteTimes), getAll: rounded(getAllTimes) };
        }
        db.close();
        return { storedRecords: stored, milliseconds: medians };
      },
      { count: BROWSER_RECORDS, rounds: ROUNDS, searches: SEARCHES },
    );
  } finally {
    await close();
  }
}

/**
 * The device part finishes before the browser starts, so the two never compete for the processor.
 * The results file is written only once both have succeeded.
 */
const device = await deviceBuild();
console.log(`Device build: offline search vs bare LIKE over ${device.records} records (${device.searchFields} index rows), median of ${ROUNDS} (ms):`);
console.table(device.milliseconds);
const browserFigures = await browserBuild();
console.log(`Browser build: offline search over ${browserFigures.storedRecords} stored records vs one IndexedDB getAll, median of ${ROUNDS} (ms):`);
console.table(browserFigures.milliseconds);
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/offlineSearch.json', `${JSON.stringify({ rounds: ROUNDS, device, browser: browserFigures }, null, 2)}\n`);
