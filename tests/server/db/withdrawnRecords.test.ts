/*
 * Checks on each storage engine that withdrawnAmong picks the deleted records out of a list and
 * notices changes made through a second client on the same database. The same list is asked about
 * after each change, so an answer remembered from an earlier step would show as a wrong result.
 * The expected answers go from none to Session/2, then Session/3, then Session/3 with Session/404.
 */
import { describe, expect, it } from 'vitest';
import { changeRecords, deleteRecord, writeRecord } from '../../../server/db/recordStore.js';
import { withdrawnAmong } from '../../../server/db/withdrawnRecords.js';
import { secondClient, storageEngines } from '../storage/engines.js';

describe.each(storageEngines())('withdrawn favourites on $name', (engine) => {
  it('sees a record deleted or brought back by another process at the next read, the same lists asked again and again', async () => {
    const db = await engine.open();
    const other = secondClient(engine);
    await changeRecords(db, async (tx) => {
      for (const id of ['1', '2', '3']) await writeRecord(tx, 'Session', id, { Entry_Title: `Talk ${id}` });
    });
    // Session/404 is not written until the last step and PersonalEvent/9 never is; a missing
    // record must not count as withdrawn.
    const listed = ['Session/1', 'Session/2', 'Session/3', 'Session/404', 'PersonalEvent/9'];
    const withdrawn = async () => [...(await db.transaction((tx) => withdrawnAmong(db, tx, listed)))].sort();

    expect(await withdrawn()).toEqual([]);
    await changeRecords(other, (tx) => deleteRecord(tx, 'Session', '2'));
    expect(await withdrawn()).toEqual(['Session/2']);
    // The plain client is accepted in place of a transaction.
    expect([...(await withdrawnAmong(db, db, ['Session/2']))]).toEqual(['Session/2']);
    await changeRecords(other, async (tx) => {
      await writeRecord(tx, 'Session', '2', { Entry_Title: 'Talk 2, again' });
      await deleteRecord(tx, 'Session', '3');
    });
    expect(await withdrawn()).toEqual(['Session/3']);
    // A record that did not exist when first asked about, made since and then deleted.
    await changeRecords(other, async (tx) => {
      await writeRecord(tx, 'Session', '404', { Entry_Title: 'Late talk' });
      await deleteRecord(tx, 'Session', '404');
    });
    expect(await withdrawn()).toEqual(['Session/3', 'Session/404']);
    await other.close();
  });
});
