/*
 * Checks that a database file already kept in IndexedDB is still read, and that writes made after
 * it is opened survive a restart. A real SQLite file is built in memory and stored as plain bytes,
 * then opened through the app's own file layer and record store. A second database object on the
 * same file stands for the restart.
 */
import { describe, expect, it } from 'vitest';
import { createStore, set } from 'idb-keyval';
import { SqlJsDatabase } from '../../../app/adapters/stores/sqlJsDatabase';
import { createSqlRecordStore, CREATE_MODEL_TABLE } from '../../../app/adapters/stores/sqlRecordStore';
import { indexedDbDatabaseFiles } from '../../../app/device/indexedDbDatabaseFiles';
import { loadSqlJs } from '../adapters/storeFixtures';

/**
 * Offers no file to start from, so the records found below can only have come from IndexedDB.
 */
const noShippedCopy = async () => undefined;

describe('database files in IndexedDB', () => {
  it('opens a file an earlier version kept as a byte array, then keeps later writes across restarts', async () => {
    const SQL = await loadSqlJs();
    const earlier = new SQL.Database();
    earlier.run(CREATE_MODEL_TABLE);
    earlier.run('INSERT INTO model (url, data) VALUES (?, ?)', ['Note/Session::1', JSON.stringify({ Note_Text: 'From the earlier version' })]);
    // The earlier version kept the file alone, in version 1 of the same IndexedDB database.
    const earlierFiles = createStore('kestrane-device-files', 'files');
    await set('my.db', earlier.export(), earlierFiles);
    earlier.close();
    // The earlier version's page is gone: its connection closes.
    await earlierFiles('readonly', async (files) => files.transaction.db.close());

    const opened = new SqlJsDatabase(loadSqlJs(), 'my.db', indexedDbDatabaseFiles(noShippedCopy), true);
    const store = createSqlRecordStore(opened);
    expect(await store.get('Note/Session::1')).toEqual({ Note_Text: 'From the earlier version' });
    await store.put('Note/Session::2', { Note_Text: 'After the update' });

    // Shares no memory with the first database object, so it finds the second note only if the
    // write reached IndexedDB.
    const restarted = createSqlRecordStore(new SqlJsDatabase(loadSqlJs(), 'my.db', indexedDbDatabaseFiles(noShippedCopy), true));
    expect(await restarted.getMany(['Note/Session::1', 'Note/Session::2'])).toEqual([{ Note_Text: 'From the earlier version' }, { Note_Text: 'After the update' }]);
  });
});
