import type { Migration } from '../../migrations.js';

/**
 * Kept searches count each owner's in `seq` (the newest are kept), numbered at first as they were
 * stored; the programme importer's table of source ids, made before by the importer itself.
 * Safe on a file that has either already.
 */
export function searchResultOrder(version: number): Migration {
  return {
    version,
    name: 'kept searches numbered per owner, programme source ids',
    up: async (tx) => {
      const columns = await tx.all<{ name: string }>('PRAGMA table_info(search_result)');
      if (!columns.some((column) => column.name === 'seq')) await tx.execScript('ALTER TABLE search_result ADD COLUMN seq INTEGER NOT NULL DEFAULT 0; UPDATE search_result SET seq = rowid;');
      await tx.execScript(`CREATE INDEX IF NOT EXISTS search_result_by_owner ON search_result (owner, seq);
CREATE INDEX IF NOT EXISTS search_result_by_age ON search_result (created);
CREATE TABLE IF NOT EXISTS programme_source (source TEXT PRIMARY KEY, type TEXT NOT NULL, id TEXT NOT NULL);`);
    },
  };
}
