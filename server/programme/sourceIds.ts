import type { MeetingDatabase } from '../db/openDatabase.js';
import type { RecordIds } from './buildRecords.js';

/**
 * Which record each source item became: `<Type>:<source key>` (the source's guid or id, a room's
 * name, a day's date) → record id. A newer version of the same programme finds its items here and
 * keeps their record ids, so attendees' stars and notes stay with them.
 */
const TABLE = `CREATE TABLE IF NOT EXISTS programme_source (
  source TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  id TEXT NOT NULL
);`;

export function ensureSourceTable(db: MeetingDatabase): void {
  db.exec(TABLE);
}

export function hasImportedProgramme(db: MeetingDatabase): boolean {
  ensureSourceTable(db);
  return db.prepare('SELECT 1 FROM programme_source LIMIT 1').get() !== undefined;
}

/** Ids from the table; new items get numbers after every id their type has used (deleted records included), so no id comes back as another item. */
export class SourceIds implements RecordIds {
  private readonly known = new Map<string, string>();
  private readonly next = new Map<string, number>();
  /** Mappings made by this import, written with it. */
  readonly added: { source: string; type: string; id: string }[] = [];

  constructor(private readonly db: MeetingDatabase) {
    ensureSourceTable(db);
    for (const row of db.prepare('SELECT source, id FROM programme_source').all() as { source: string; id: string }[]) this.known.set(row.source, row.id);
  }

  idFor(type: string, sourceKey: string): string {
    const source = `${type}:${sourceKey}`;
    let id = this.known.get(source);
    if (id === undefined) {
      id = String(this.nextNumber(type));
      this.known.set(source, id);
      this.added.push({ source, type, id });
    }
    return id;
  }

  save(): void {
    const insert = this.db.prepare('INSERT OR REPLACE INTO programme_source (source, type, id) VALUES (?, ?, ?)');
    for (const row of this.added) insert.run(row.source, row.type, row.id);
  }

  private nextNumber(type: string): number {
    let next = this.next.get(type);
    if (next === undefined) {
      const row = this.db
        .prepare(
          `SELECT MAX(n) AS n FROM (
             SELECT MAX(CAST(id AS INTEGER)) AS n FROM record WHERE type = ? AND id GLOB '[0-9]*'
             UNION ALL SELECT MAX(CAST(id AS INTEGER)) FROM programme_source WHERE type = ? AND id GLOB '[0-9]*')`,
        )
        .get(type, type) as { n: number | null };
      next = (row.n ?? 0) + 1;
    }
    this.next.set(type, next + 1);
    return next;
  }
}
