import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepSearch, readKeptSearch } from '../../../server/db/keptSearches.js';
import { searchResultOrder } from '../../../server/storage/sqlite/steps/searchResultOrder.js';
import { openSqliteStore } from '../../../server/storage/sqlite/openSqliteStore.js';

describe('the SQLite step that numbers kept searches', () => {
  it('can be taken again on a file that has its column already, keeping the searches', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'meeting-steps-'));
    const { db, sql } = await openSqliteStore(folder);
    try {
      await keepSearch(sql, { type: 'Search', id: 'a', record: { searchterm: 'kept' }, owner: 'user:ada' }, 5, Date.now());
      // A file whose steps were numbered otherwise before release meets the step a second time.
      await sql.transaction((tx) => searchResultOrder(99).up(tx));
      expect(await readKeptSearch(sql, 'Search', 'a')).toEqual({ searchterm: 'kept' });
    } finally {
      db.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
