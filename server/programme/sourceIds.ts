import { idNumber } from '../db/parentIndex.js';
import type { SqlSession, SqlTransaction } from '../storage/sqlClient.js';
import type { RecordIds } from './buildRecords.js';

/**
 * Which record each source item became: `<Type>:<source key>` (the source's guid or id, a room's
 * name, a day's date) → record id, in the table `programme_source`. A newer version of the same
 * programme finds its items here and keeps their record ids, so attendees' stars and notes stay with them.
 */
export async function hasImportedProgramme(db: SqlSession): Promise<boolean> {
  return (await db.get('SELECT 1 AS found FROM programme_source LIMIT 1')) !== undefined;
}

/** Ids from the table; new items get numbers after every id their type has used (deleted records included), so no id comes back as another item. */
export class SourceIds implements RecordIds {
  /** Mappings made by this import, written with it. */
  readonly added: { source: string; type: string; id: string }[] = [];

  private constructor(
    private readonly known: Map<string, string>,
    /** The next free number of each type. */
    private readonly next: Map<string, number>,
  ) {}

  /** Reads the table and the highest numeric id of each type. */
  static async load(db: SqlSession): Promise<SourceIds> {
    const known = new Map<string, string>();
    const next = new Map<string, number>();
    const raise = (type: string, n: number) => next.set(type, Math.max(next.get(type) ?? 1, n + 1));
    for (const row of await db.all<{ source: string; type: string; id: string }>('SELECT source, type, id FROM programme_source')) {
      known.set(row.source, row.id);
      raise(row.type, Number(idNumber(row.id)));
    }
    for (const row of await db.all<{ type: string; n: number | null }>('SELECT type, MAX(id_number) AS n FROM record GROUP BY type')) raise(row.type, Number(row.n ?? 0));
    return new SourceIds(known, next);
  }

  idFor(type: string, sourceKey: string): string {
    const source = `${type}:${sourceKey}`;
    let id = this.known.get(source);
    if (id === undefined) {
      const number = this.next.get(type) ?? 1;
      this.next.set(type, number + 1);
      id = String(number);
      this.known.set(source, id);
      this.added.push({ source, type, id });
    }
    return id;
  }

  async save(tx: SqlTransaction): Promise<void> {
    for (const row of this.added) {
      await tx.run('INSERT INTO programme_source (source, type, id) VALUES (?, ?, ?) ON CONFLICT (source) DO UPDATE SET type = excluded.type, id = excluded.id', [row.source, row.type, row.id]);
    }
  }
}
