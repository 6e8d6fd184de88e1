/**
 * Storage benchmark in Chromium against the reference server (browser build, key-value store):
 * 1000 record reads through `universal` from a warm store against the floor of one IndexedDB
 * transaction getting the same keys, and 1000 saves against one transaction putting them.
 * Run with `npm run bench:storage` (builds first). Prints medians of several rounds.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { openBrowserBuildPage } from './browserBuildPage';

const COUNT = 1000;
/**
 * An odd count gives `median` a true middle value: with 7 rounds it takes index 3 of the sorted
 * figures.
 */
const ROUNDS = 7;

interface Round {
  readOneAtATime: number;
  readAllAtOnce: number;
  readBatch: number;
  readFloor: number;
  saveOneAtATime: number;
  saveAllAtOnce: number;
  saveBatch: number;
  saveFloor: number;
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers because the default
 * sort compares as text. An even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const { page, close } = await openBrowserBuildPage();
try {
  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Rounds run one after another on the same page. The callback is sent to the page as source
    // text, so it cannot see this module's constants; COUNT reaches it as the argument `count`.
    rounds.push(
      await page.evaluate(async (count) => {
        type Model = { fetch(o: object): void; localStoreKey(): string; toJSON(): object };
        const w = window as unknown as {
          app: {
            models: { AppModel: new (members: object) => Model };
            adapters: {
              universal: {
                saveLocally(r: Model, o: object): void;
                getManyLocally(r: Model[]): Promise<unknown[]>;
                saveManyLocally(r: Model[]): Promise<void>;
              };
            };
          };
        };
        const { AppModel } = w.app.models;
        const { universal } = w.app.adapters;
        // Fresh copies: `_maxRefresh` and `_lastfetch` let the adapter serve them without the server.
        const members = (n: number) => ({ _id: `Session/${900000 + n}`, Entry_Title: `Session ${n}`, Session_Description: 'x'.repeat(400), _maxRefresh: 3600000, _lastfetch: '2099-01-01T00:00:00' });
        // Each call makes new models with the same ids, Session/900000 to Session/900999 for a
        // count of 1000, so later phases and rounds overwrite and read the same keys.
        const records = () => Array.from({ length: count }, (_, n) => new AppModel(members(n)));
        const openDb = () =>
          new Promise<IDBDatabase>((resolve, reject) => {
            // Without a version number the open takes the database at its current version and
            // starts no upgrade.
            const open = indexedDB.open('kestrane');
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error);
          });
        const db = await openDb();
        const keys = records().map((record) => record.localStoreKey());
        // Settles on the whole transaction, not on single requests. `body` must issue its requests
        // synchronously, since a transaction commits by itself once nothing is pending.
        const oneTransaction = (body: (store: IDBObjectStore) => void, mode: IDBTransactionMode = 'readwrite') =>
          new Promise<void>((resolve, reject) => {
            const tx = db.transaction('records', mode);
            body(tx.objectStore('records'));
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
        const time = async (work: () => Promise<unknown>) => {
          const start = performance.now();
          await work();
          return performance.now() - start;
        };
        // Turns the success and error callbacks into a promise, so reads can be awaited singly or
        // together.
        const read = (record: Model) => new Promise((resolve, reject) => record.fetch({ success: resolve, error: reject }));
        const save = (record: Model) => new Promise((resolve, reject) => universal.saveLocally(record, { locally: true, success: resolve, error: reject }));

        // Records are made before each timing: only the store work is measured.
        let batch = records();
        // Saves come before reads in each round, so the reads find every key present. The `toJSON`
        // calls fall inside this timing, so the floor includes making plain objects.
        const saveFloor = await time(() => oneTransaction((store) => batch.forEach((record, at) => store.put(record.toJSON(), keys[at]))));
        batch = records();
        // Each save finishes before the next starts, so the waiting time of every single save adds
        // up here.
        const saveOneAtATime = await time(async () => {
          for (const record of batch) await save(record);
        });
        batch = records();
        // `map` starts every save before any is awaited, which lets their waiting overlap.
        const saveAllAtOnce = await time(() => Promise.all(batch.map(save)));
        batch = records();
        const saveBatch = await time(() => universal.saveManyLocally(batch));

        // The values got are not looked at: the transaction completes only after all its gets
        // have, so its end is the figure.
        const readFloor = await time(() => oneTransaction((store) => keys.forEach((key) => store.get(key)), 'readonly'));
        batch = records();
        const readOneAtATime = await time(async () => {
          for (const record of batch) await read(record);
        });
        batch = records();
        const readAllAtOnce = await time(() => Promise.all(batch.map(read)));
        batch = records();
        const readBatch = await time(() => universal.getManyLocally(batch));
        // Each round opens its own connection, so it closes it before returning.
        db.close();
        return { readOneAtATime, readAllAtOnce, readBatch, readFloor, saveOneAtATime, saveAllAtOnce, saveBatch, saveFloor };
      }, COUNT),
    );
  }
  // Takes the names from the first round and, for each one, the median over all rounds, rounded to
  // one decimal: 12.3456 becomes 12.3.
  const figures = Object.fromEntries(
    (Object.keys(rounds[0]) as (keyof Round)[]).map((name) => [name, Math.round(median(rounds.map((r) => r[name])) * 10) / 10]),
  ) as unknown as Round;
  // Works on the rounded medians and keeps two decimals: 45 against 12.3 gives 3.66.
  const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
  const report = {
    records: COUNT,
    rounds: ROUNDS,
    milliseconds: figures,
    ratios: {
      readOneAtATimeToFloor: ratio(figures.readOneAtATime, figures.readFloor),
      readAllAtOnceToFloor: ratio(figures.readAllAtOnce, figures.readFloor),
      readBatchToFloor: ratio(figures.readBatch, figures.readFloor),
      saveOneAtATimeToFloor: ratio(figures.saveOneAtATime, figures.saveFloor),
      saveAllAtOnceToFloor: ratio(figures.saveAllAtOnce, figures.saveFloor),
      saveBatchToFloor: ratio(figures.saveBatch, figures.saveFloor),
    },
  };
  console.log(`Storage benchmark, ${COUNT} records, median of ${ROUNDS} rounds (ms):`);
  console.table(figures);
  console.log(`Reads one at a time through universal / one IndexedDB transaction: ${report.ratios.readOneAtATimeToFloor}x`);
  console.log(`Saves one at a time through universal / one IndexedDB transaction: ${report.ratios.saveOneAtATimeToFloor}x`);
  console.log(`Reads all issued at once: ${report.ratios.readAllAtOnceToFloor}x; batch getManyLocally: ${report.ratios.readBatchToFloor}x`);
  console.log(`Saves all issued at once: ${report.ratios.saveAllAtOnceToFloor}x; batch saveManyLocally: ${report.ratios.saveBatchToFloor}x`);
  // `recursive` also keeps an existing directory from being an error. The path is relative to the
  // working directory.
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/storage.json', `${JSON.stringify(report, null, 2)}\n`);
} finally {
  // Runs also when a round or the writing of the report throws.
  await close();
}
