/**
 * Browser side of the list benchmark (bench/lists.mjs builds and runs it in Chromium).
 * 1. 1000 stored, fresh records loaded through read_collection and rendered by the list view,
 *    against the floor: one IndexedDB `getAll` reading the same 1000 values plus inserting the
 *    markup that the list view leaves in the page (the list's element, then its 1000 items in it). bench/lists.mjs runs the rounds (`listsRound`), alternating which goes first.
 * 2. A 250-record list answer stored by process_models, in the key-value store and in the SQL
 *    store over sql.js (`storeAnswersBench`).
 */
import initSqlJs from 'sql.js';
import { universal } from '../app/adapters';
import { useSqlDatabase } from '../app/adapters/localStores';
import { createTables } from '../app/adapters/stores/sqlRecordStore';
import { SqlJsDatabase } from '../app/adapters/stores/sqlJsDatabase';
import { AppModel, type Attributes } from '../app/models/AppModel';
import '../app/models';
import '../app/views/AppModelView';
import type { AppModelCollection } from '../app/models/AppModelCollection';
import { AppModelListView } from '../app/views/AppModelListView';
import { Cache } from '../app/cache';
import { installSettings } from '../app/settings';
import { exposeGlobals } from '../app/namespace';
import { getCurrentDateTime } from '../app/utilities/dateTime';

const COUNT = 1000;
const ANSWER = 250;

const ITEM = `<li class="RecordListItem Paper"><a href="<%- model.get('_url') %>"><span class="PaperNumber"><%- model.get('Paper_Number') %></span>
<span class="PaperTitle"><%- model.get('Entry_Title') %></span></a></li>`;

function paper(n: number, lastfetch: string): Attributes {
  return {
    _id: `Paper/${n}`, _name: 'Paper', id: String(n), _url: `Paper/${n}`, _maxRefresh: 3600000, _lastfetch: lastfetch,
    Entry_Title: `Outcomes of intervention ${n} in a randomised cohort & its <follow-up>`, Paper_Number: `S${Math.ceil(n / 8)}-${n % 8}`,
    Paper_Abstract: 'Background. '.repeat(40), Parent_Session: 'Session/1',
  };
}

function openIdb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('kestrane');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Brings the page to rest before a timed run: both lists emptied, style and layout of the last run
 * done, a frame passed and the heap collected, so no run pays for what the one before it left.
 */
async function settle(targets: HTMLElement[]): Promise<void> {
  for (const target of targets) target.replaceChildren();
  document.body.getBoundingClientRect();
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  (globalThis as unknown as { gc?: () => void }).gc?.();
}

/**
 * The floor: one `getAll` over the key range that holds exactly the list's records, then the same
 * markup inserted the way the list view leaves it in the page: the list's element, then its items
 * inside it. (Parsing the element and its 1000 items in one piece costs the parser about 2.5 times
 * as much as the items parsed into their element, so that would be no floor.)
 */
function floorRun(db: IDBDatabase, range: IDBKeyRange, count: number, markup: Markup, into: HTMLElement): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const tx = db.transaction('records', 'readonly');
    const request = tx.objectStore('records').getAll(range);
    tx.oncomplete = () => {
      into.insertAdjacentHTML('beforeend', markup.frame);
      into.firstElementChild?.insertAdjacentHTML('beforeend', markup.items);
      if (request.result.length !== count || into.querySelectorAll('li').length !== count) reject(new Error(`floor run read ${request.result.length} records`));
      resolve(performance.now() - start);
    };
    tx.onerror = () => reject(tx.error);
  });
}

/** read_collection plus the list view, until the items are in the page. */
function listRun(parent: AppModel, into: HTMLElement): Promise<{ ms: number; markup: string; items: number }> {
  const start = performance.now();
  return new Promise((resolve) => {
    const list = parent.getChilds('Paper', { refresh: 1 }) as AppModelCollection;
    const view = new AppModelListView({ collection: list, template: 'Bench', target: '#list', method: 'html' });
    const renderPage = view.render_page.bind(view);
    view.render_page = (options) => {
      const markup = renderPage(options);
      resolve({ ms: performance.now() - start, markup, items: into.querySelectorAll('li').length });
      return markup;
    };
    view.render();
  });
}

/** process_models of one list answer, until every batch is stored: wall time and time spent storing. */
async function storeAnswerRun(prefix: string): Promise<{ wallMs: number; storeMs: number; batches: number[] }> {
  const answer: Attributes[] = [];
  for (let n = 1; n <= ANSWER; n += 1) {
    const { _id: _unused, _lastfetch: _none, ...members } = paper(n, '');
    answer.push({ ...members, id: `${prefix}${n}` });
  }
  const saveMany = universal.saveManyLocally;
  const pending: Promise<void>[] = [];
  const batches: number[] = [];
  let storeMs = 0;
  universal.saveManyLocally = (records) => {
    const begun = performance.now();
    batches.push(records.length);
    const done = saveMany.call(universal, records).then(() => void (storeMs += performance.now() - begun));
    pending.push(done);
    return done;
  };
  const start = performance.now();
  universal.process_models({}, answer);
  while (universal.unsaved_models.length > 0 || pending.length < 3) await new Promise((r) => setTimeout(r, 10));
  await Promise.all(pending);
  const wallMs = performance.now() - start;
  universal.saveManyLocally = saveMany;
  return { wallMs, storeMs, batches };
}

/** The list's element without its items, and the items. */
interface Markup {
  frame: string;
  items: string;
}

interface Bench {
  parent: AppModel;
  db: IDBDatabase;
  range: IDBKeyRange;
  markup: Markup;
  listTarget: HTMLElement;
  floorTarget: HTMLElement;
}

let bench: Bench | undefined;

/** Stores the 1000 records, renders the list once (its markup is the floor's) and warms both paths. */
export async function setupListsBench(): Promise<{ records: number; markupBytes: number }> {
  installSettings({ BaseURL: `${location.origin}/api/`, NATIVE_APPLICATION: 0, DEBUG_No_Caching: 0, DEBUG_Clear_Caching: 0 });
  exposeGlobals();
  Cache.Template = new AppModel({
    _id: 'Template/SorvaneV2',
    _List: { Bench: '<ol class="RecordList Papers"></ol>' },
    Paper: { BenchItem: ITEM },
  });
  document.body.innerHTML = '<main id="list"></main><main id="floor"></main>';
  const listTarget = document.getElementById('list') as HTMLElement;
  const floorTarget = document.getElementById('floor') as HTMLElement;

  const lastfetch = getCurrentDateTime();
  const records = Array.from({ length: COUNT }, (_, i) => new AppModel(paper(i + 1, lastfetch)));
  await universal.saveManyLocally(records);
  // The records' keys share one prefix that nothing else in the store has.
  const prefix = records[0].localStoreKey().replace(/Paper\/1$/, 'Paper/');
  const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
  const parent = new AppModel({ _id: 'Session/1', _lastchanged: 1, ChildList_Paper: records.map((r) => r._id) });
  const db = await openIdb();

  const first = await listRun(parent, listTarget);
  if (first.items !== COUNT) throw new Error(`the list rendered ${first.items} items`);
  const element = listTarget.firstElementChild as HTMLElement;
  if (listTarget.children.length !== 1 || element.innerHTML !== first.markup) throw new Error('the page holds more than the list and its items');
  const frame = element.cloneNode(false) as HTMLElement;
  const markup = { frame: frame.outerHTML, items: first.markup };
  bench = { parent, db, range, markup, listTarget, floorTarget };
  for (let warm = 0; warm < 3; warm += 1) await listsRound(warm % 2 === 1);
  return { records: COUNT, markupBytes: markup.frame.length + markup.items.length };
}

/** One round: the list and the floor, each from a page at rest, in the order asked. */
export async function listsRound(floorFirst: boolean): Promise<{ listMs: number; floorMs: number }> {
  if (!bench) throw new Error('setupListsBench has not run');
  const { parent, db, range, markup, listTarget, floorTarget } = bench;
  const targets = [listTarget, floorTarget];
  const floor = async () => {
    await settle(targets);
    return floorRun(db, range, COUNT, markup, floorTarget);
  };
  const list = async () => {
    await settle(targets);
    const run = await listRun(parent, listTarget);
    if (run.items !== COUNT) throw new Error(`the list rendered ${run.items} items`);
    return run.ms;
  };
  if (floorFirst) {
    const floorMs = await floor();
    return { floorMs, listMs: await list() };
  }
  const listMs = await list();
  return { listMs, floorMs: await floor() };
}

/** The 250-record list answer stored by process_models, in the key-value store, then in the SQL store. */
export async function storeAnswersBench(): Promise<Record<string, unknown>> {
  bench?.db.close();
  const keyValue = await storeAnswerRun('kv');

  installSettings({ NATIVE_APPLICATION: 1, DEBUG_NATIVE: 0 });
  const files = { load: async () => undefined, save: async () => {}, journal: async () => [], append: async () => {}, shipped: async () => undefined };
  const sqlDb = new SqlJsDatabase(initSqlJs({ locateFile: () => '/sql-wasm.wasm' }), 'bench.db', files, false);
  await sqlDb.ready();
  useSqlDatabase(sqlDb);
  await createTables(sqlDb);
  const sql = await storeAnswerRun('sql');
  await sqlDb.flushed();
  installSettings({ NATIVE_APPLICATION: 0 });
  return { processModelsKeyValue: keyValue, processModelsSqlJs: sql };
}

Object.assign(globalThis, { setupListsBench, listsRound, storeAnswersBench });
