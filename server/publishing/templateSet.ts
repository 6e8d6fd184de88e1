import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { readMeta, writeMeta } from '../db/openDatabase.js';
import { changeRecords, readRecord, writeRecord, type JsonRecord } from '../db/recordStore.js';
import type { SqlClient, SqlSession } from '../storage/sqlClient.js';
import { changeStamp, stampOfChange } from '../db/stamps.js';

export const LAST_CLEAR_CACHE_KEY = '_lastclearcache';

const NAME_PATTERN = /^[A-Za-z0-9_]+$/;
const DICTIONARY_STAMPS = ['_lastchange', '_lastchanged'];

/** One dictionary as read from its folder: template texts and reserved keys, plus where each template came from. */
interface DictionarySource {
  content: JsonRecord;
  paths: Record<string, string>;
}

function readDictionary(folder: string, checkoutDir: string): DictionarySource {
  const content: JsonRecord = {};
  const paths: Record<string, string> = {};
  const configFile = join(folder, '_config.json');
  if (existsSync(configFile)) {
    const config = JSON.parse(readFileSync(configFile, 'utf8')) as unknown;
    if (config === null || typeof config !== 'object' || Array.isArray(config)) throw new Error(`${configFile} must hold a JSON object.`);
    // Copied before the templates are read, so a template file replaces a config key of the same
    // name.
    Object.assign(content, config);
  }
  for (const file of readdirSync(folder).sort()) {
    if (!file.endsWith('.html')) continue;
    const name = file.slice(0, -'.html'.length);
    if (!NAME_PATTERN.test(name)) continue;
    const path = join(folder, file);
    content[name] = readFileSync(path, 'utf8');
    // Backslashes become slashes, so the stored path looks the same on Windows as elsewhere.
    paths[name] = relative(checkoutDir, path).split('\\').join('/');
  }
  return { content, paths };
}

/** Reads `templates/<set>/<dictionary>/*.html` (and `_config.json`) into dictionaries. */
export function readTemplateFiles(serverDir: string, setName: string): Map<string, DictionarySource> {
  const root = join(serverDir, 'templates', setName);
  const dictionaries = new Map<string, DictionarySource>();
  // A missing set folder gives an empty map. `publishTemplateSet` then treats every stored
  // dictionary as removed and writes a record without them.
  if (!existsSync(root)) return dictionaries;
  for (const name of readdirSync(root).sort()) {
    if (!NAME_PATTERN.test(name) || !statSync(join(root, name)).isDirectory()) continue;
    // Paths are relative to the parent of the server folder, so they begin with that folder's own
    // name.
    dictionaries.set(name, readDictionary(join(root, name), join(serverDir, '..')));
  }
  return dictionaries;
}

function withoutStamps(dictionary: unknown): string {
  if (dictionary === null || typeof dictionary !== 'object') return '';
  const copy: JsonRecord = { ...(dictionary as JsonRecord) };
  // Stamps and paths are added at publication and are absent from freshly read templates. Left in,
  // they would make an unchanged dictionary look different each time.
  for (const name of [...DICTIONARY_STAMPS, 'paths']) delete copy[name];
  // The sorted key list makes the text independent of the order in which the top-level keys were
  // added.
  return JSON.stringify(copy, Object.keys(copy).sort());
}

/** When browser builds were last told to empty their stores; the first ask sets it, once for every process. */
export async function lastClearCache(db: SqlSession, now: Date = new Date()): Promise<string> {
  const value = await readMeta(db, LAST_CLEAR_CACHE_KEY);
  if (value) return value;
  await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [LAST_CLEAR_CACHE_KEY, changeStamp(now)]);
  return (await readMeta(db, LAST_CLEAR_CACHE_KEY)) ?? changeStamp(now);
}

/**
 * Assembles the template set from its files and stores it when anything differs. Dictionaries whose
 * content changed get the current stamp; unchanged ones keep theirs. Returns the changed dictionaries.
 */
export async function publishTemplateSet(db: SqlClient, serverDir: string, setName: string, now: Date = new Date()): Promise<string[]> {
  const stamp = stampOfChange(now);
  const files = readTemplateFiles(serverDir, setName);
  // Compared and written in one transaction, so two processes starting at once store it once.
  return changeRecords(db, async (tx) => {
    const stored = (await readRecord(tx, 'Template', setName))?.data ?? {};
    const record: JsonRecord = {};
    const changed: string[] = [];
    for (const [name, source] of files) {
      const previous = stored[name] as JsonRecord | undefined;
      const same = previous !== undefined && withoutStamps(previous) === withoutStamps(source.content);
      if (!same) changed.push(name);
      const dictionaryStamp = same && typeof previous?._lastchange === 'string' ? previous._lastchange : stamp;
      record[name] = { ...source.content, paths: source.paths, _lastchange: dictionaryStamp, _lastchanged: dictionaryStamp };
    }
    const removed = Object.keys(stored).filter((name) => !name.startsWith('_') && !(name in record));
    record._lastclearcache = await lastClearCache(tx, now);
    if (changed.length > 0 || removed.length > 0 || stored._lastclearcache !== record._lastclearcache) {
      await writeRecord(tx, 'Template', setName, record, now);
    }
    return [...changed, ...removed];
  });
}

/** Reads `styles/<set>/*.css` into the style-set record; `loadorder` follows the file names. */
export async function publishStyleSet(db: SqlClient, serverDir: string, setName: string, now: Date = new Date()): Promise<boolean> {
  const folder = join(serverDir, 'styles', setName);
  const record: JsonRecord = {};
  const names: string[] = [];
  if (existsSync(folder)) {
    for (const file of readdirSync(folder).sort()) {
      if (!file.endsWith('.css')) continue;
      const name = file.slice(0, -'.css'.length);
      if (!/^[A-Za-z0-9_.-]+$/.test(name) || name === 'loadorder') continue;
      record[name] = readFileSync(join(folder, file), 'utf8');
      names.push(name);
    }
  }
  record.loadorder = names;
  return changeRecords(db, async (tx) => {
    const stored = (await readRecord(tx, 'Css', setName))?.data;
    if (stored && JSON.stringify(stored) === JSON.stringify(record)) return false;
    await writeRecord(tx, 'Css', setName, record, now);
    return true;
  });
}

/** Moves `_lastclearcache` to now: the browser builds empty their stores at their next sync. */
export async function clearCaches(db: SqlClient, setName: string, now: Date = new Date()): Promise<string> {
  const stamp = stampOfChange(now);
  await changeRecords(db, async (tx) => {
    await writeMeta(tx, LAST_CLEAR_CACHE_KEY, stamp);
    const stored = (await readRecord(tx, 'Template', setName))?.data ?? {};
    await writeRecord(tx, 'Template', setName, { ...stored, _lastclearcache: stamp }, now);
  });
  return stamp;
}
