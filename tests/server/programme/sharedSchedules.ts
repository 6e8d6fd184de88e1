import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { readRecord, type JsonRecord } from '../../../server/db/recordStore';
import type { SqlSession } from '../../../server/storage/sqlClient';
import { openSqliteStore, type SqliteStore } from '../../../server/storage/sqlite/openSqliteStore';

/**
 * The published programme files the project keeps beside the repository, never inside it: the
 * nearest `shared/data/schedules` above this folder (beside a clone, or beside a work tree's parent).
 */
function schedulesBeside(start: string): string {
  for (let folder = start; ; folder = dirname(folder)) {
    const candidate = join(folder, 'shared', 'data', 'schedules');
    if (existsSync(candidate)) return candidate;
    if (dirname(folder) === folder) return resolve(start, '../../../../shared/data/schedules');
  }
}

export const SCHEDULES_DIR = schedulesBeside(resolve(__dirname, '../../..'));

/** Decompresses shared programme files into a temporary folder; `name` is the path below the schedules folder without `.gz`. */
export class SharedSchedules {
  readonly folder = mkdtempSync(join(tmpdir(), 'schedules-'));

  file(name: string): string {
    const target = join(this.folder, name);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, gunzipSync(readFileSync(join(SCHEDULES_DIR, `${name}.gz`))));
    return target;
  }

  text(name: string): string {
    return readFileSync(this.file(name), 'utf8');
  }

  /** A file of the test's own making, beside the shared ones. */
  write(name: string, content: string): string {
    const target = join(this.folder, name);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, content);
    return target;
  }

  remove(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}

export async function temporaryDatabase(): Promise<SqliteStore & { dataDir: string; remove(): void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'programme-db-'));
  const { db, sql } = await openSqliteStore(dataDir);
  return {
    db,
    sql,
    dataDir,
    remove: () => {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The record a source item became, through the importer's id table. */
export async function recordOfSource(db: SqlSession, type: string, sourceKey: string): Promise<{ id: string; data: JsonRecord } | undefined> {
  const row = await db.get<{ id: string }>('SELECT id FROM programme_source WHERE source = ?', [`${type}:${sourceKey}`]);
  const record = row ? await readRecord(db, type, row.id) : undefined;
  return row && record ? { id: row.id, data: record.data } : undefined;
}

/** A wall-clock text of the meeting with the meeting's offset, as an ISO instant in UTC. */
export function utcOf(wallClock: unknown, offset: unknown): string {
  return new Date(`${String(wallClock)}${String(offset)}`).toISOString();
}
