/*
 * Opens the meeting store in the configured data directory, seeds and publishes into it, then
 * copies its undeleted records into a new SQLite file: whole records by key, and one row per
 * search field. The output file is opened inside the store's own try block, so both are closed
 * when a step throws. Run as a program, it takes the output path from the first argument;
 * imported, it writes nothing until the build function is called.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { isMainModule } from '../cli.js';
import { loadConfig, type MeetingServerConfig } from '../config.js';
import type { JsonRecord } from '../db/recordStore.js';
import { searchFieldsOf } from '../db/searchFields.js';
import { changeStamp } from '../db/stamps.js';
import { seedDemoMeeting } from '../demo/seedDatabase.js';
import { TEMPLATE_SET } from '../http/context.js';
import { publishStyleSet, publishTemplateSet } from '../publishing/templateSet.js';
import { openSqliteStore } from '../storage/sqlite/openSqliteStore.js';

/** The two tables of the app's SQL store, created exactly as the app creates them. */
export const DEVICE_SCHEMA = [
  'CREATE TABLE IF NOT EXISTS model (url VARCHAR(512) primary key, data text)',
  'CREATE TABLE IF NOT EXISTS modelsearchfield(field_url VARCHAR(512) primary key, modeltype VARCHAR(255), fielddata text, weight number)',
];

/**
 * Writes the database that ships with the device build: every meeting record (with `_maxRefresh`
 * and `_lastfetch`, so it is served before the first network contact) and the search-field index.
 */
export async function buildDeviceDatabase(outFile: string, config: MeetingServerConfig, now: Date = new Date()): Promise<{ records: number; fields: number }> {
  const { sql } = await openSqliteStore(config.dataDir);
  try {
    // Seeding and publishing come before the SELECT, so whatever they store in `record` is copied
    // too.
    await seedDemoMeeting(sql, config.demoScale, config.demoAccounts);
    await publishTemplateSet(sql, config.serverDir, TEMPLATE_SET, now);
    await publishStyleSet(sql, config.serverDir, TEMPLATE_SET, now);
    // Sorted here, by type and id as numbers first, so the file is the same whichever engine holds the records.
    const rows = (await sql.all<{ type: string; id: string; id_number: number; data: string }>('SELECT type, id, id_number, data FROM record WHERE deleted = 0')).sort(
      (a, b) => (a.type < b.type ? -1 : a.type > b.type ? 1 : 0) || a.id_number - b.id_number || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
    mkdirSync(dirname(resolve(outFile)), { recursive: true });
    // The tables are made with IF NOT EXISTS and filled with REPLACE, so in a kept file the rows
    // of records since deleted would stay. `force` lets a first build pass, when there is nothing
    // to remove.
    rmSync(outFile, { force: true });
    const out = new Database(outFile);
    try {
      for (const statement of DEVICE_SCHEMA) out.exec(statement);
      const insertModel = out.prepare('INSERT or REPLACE INTO model (url,  data) VALUES (?, ?)');
      const insertField = out.prepare('INSERT or REPLACE INTO modelsearchfield (field_url, modeltype, fielddata, weight) VALUES (?, ?, ?, ?)');
      const lastfetch = changeStamp(now);
      let records = 0;
      let fields = 0;
      // One transaction for all rows: if a record's JSON does not parse, no row of the copy stays.
      out.transaction(() => {
        for (const row of rows) {
          const data = JSON.parse(row.data) as JsonRecord;
          const key = `${row.type}/${row.id}`;
          // The spread comes first, so the members set here win over any of the same name in the
          // stored data. Type `Session` with id `12` gets `Session/12` as both `_id` and `_url`.
          const record = { ...data, _id: key, _name: row.type, id: row.id, _url: key, _maxRefresh: config.maxRefreshMs, _lastfetch: lastfetch };
          insertModel.run(key, JSON.stringify(record));
          records += 1;
          for (const field of searchFieldsOf(row.type, data)) {
            // The field's name leads the key, as in `title/Session/12`, so differently named
            // fields of one record do not replace each other.
            insertField.run(`${field.field}/${key}`, row.type, field.text, field.weight);
            fields += 1;
          }
        }
      })();
      return { records, fields };
    } finally {
      out.close();
    }
  } finally {
    await sql.close();
  }
}

if (isMainModule(import.meta.url)) {
  const outFile = process.argv[2] ?? 'dist/device/my.db';
  const result = await buildDeviceDatabase(outFile, loadConfig());
  console.log(`Wrote ${outFile}: ${result.records} records, ${result.fields} search fields.`);
}
