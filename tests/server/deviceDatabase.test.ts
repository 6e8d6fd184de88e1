// @vitest-environment node
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config';
import { buildDeviceDatabase } from '../../server/tools/buildDeviceDatabase';

let dir: string;
let db: Database.Database;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'meeting-device-'));
  const config = loadConfig({}, { dataDir: join(dir, 'data') });
  // The fixed date makes the result predictable: it comes back below as _lastfetch, without the
  // time zone letter.
  await buildDeviceDatabase(join(dir, 'my.db'), config, new Date('2024-05-01T09:05:07Z'));
  // Opened read-only, so no test can alter the file the others read.
  db = new Database(join(dir, 'my.db'), { readonly: true });
});
afterAll(() => {
  // The database is closed before its folder is removed, since some systems refuse to delete an
  // open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the parsed record, or undefined when the key has no row, so a missing record fails in the
 * expectation and not in JSON.parse.
 */
const record = (key: string) => {
  const row = db.prepare('SELECT data FROM model WHERE url = ?').get(key) as { data: string } | undefined;
  return row ? (JSON.parse(row.data) as Record<string, unknown>) : undefined;
};

describe('device database', () => {
  it('has exactly the two tables of the app', () => {
    const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string; sql: string }[];
    // SQLite keeps the text of a CREATE TABLE statement, so the spacing counts too: a space before
    // the bracket in the first, none in the second.
    expect(tables).toEqual([
      { name: 'model', sql: 'CREATE TABLE model (url VARCHAR(512) primary key, data text)' },
      {
        name: 'modelsearchfield',
        sql: 'CREATE TABLE modelsearchfield(field_url VARCHAR(512) primary key, modeltype VARCHAR(255), fielddata text, weight number)',
      },
    ]);
  });

  it.each(['Home/0', 'Template/SorvaneV2', 'Css/SorvaneV2', 'Session/1', 'Person/1'])('holds %s fresh for the app', (key) => {
    const data = record(key);
    expect(data).toMatchObject({ _id: key, _maxRefresh: 3600000, _lastfetch: '2024-05-01T09:05:07' });
  });

  it('keeps compact JSON', () => {
    const row = db.prepare("SELECT data FROM model WHERE url = 'Session/1'").get() as { data: string };
    // Parsing and writing again yields JSON without extra whitespace, so any indentation or
    // spacing in the stored text would make the two differ.
    expect(row.data).toBe(JSON.stringify(JSON.parse(row.data)));
  });

  it('indexes titles and names with more weight than other text', () => {
    // The patterns have no wildcard at the end, so Paper/1 does not bring in Paper/10 or Paper/11.
    const fields = db.prepare("SELECT field_url, modeltype, fielddata, weight FROM modelsearchfield WHERE field_url LIKE '%/Paper/1' OR field_url LIKE '%/Person/1'").all() as {
      field_url: string;
      weight: number;
      fielddata: string;
    }[];
    // A field that is not indexed weighs 0. That would let the comparison of title and abstract
    // pass without an abstract, which is why the abstract is also checked to be above 0.
    const weight = (name: string) => fields.find((field) => field.field_url === name)?.weight ?? 0;
    expect(weight('Entry_Title/Paper/1')).toBeGreaterThan(weight('Paper_Abstract/Paper/1'));
    expect(weight('Person_Name/Person/1')).toBeGreaterThan(weight('Affiliation/Person/1'));
    expect(weight('Paper_Abstract/Paper/1')).toBeGreaterThan(0);
    const person = record('Person/1') as Record<string, unknown>;
    expect(fields.find((field) => field.field_url === 'Person_Name/Person/1')?.fielddata).toBe(`${person.FirstName} ${person.LastName}`);
  });
});
