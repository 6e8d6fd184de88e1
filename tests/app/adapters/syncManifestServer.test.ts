// @vitest-environment node
/** The sync manifest against the reference meeting server over real HTTP, with the browser build's store. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMeetingServer, type RunningMeetingServer } from '../../../server/createServer';
import { loadConfig } from '../../../server/config';
import { changeRecords, deleteRecord, readRecord, writeRecord } from '../../../server/db/recordStore';
import '../../../app/adapters';
import { createKeyValueStore, keyValueStore, useKeyValueStore } from '../../../app/adapters/stores/keyValueStore';
import { CLEAR_STAMP_KEY } from '../../../app/startup/clearStamp';
import { runSyncPass } from '../../../app/adapters/syncManifest';
import { addRequestHook } from '../../../app/adapters/http';
import { Cache, resetLiveCache } from '../../../app/cache';
import { AppModel, isRecord } from '../../../app/models/AppModel';
import { installSettings } from '../../../app/settings';
import { uniqueName } from './storeFixtures';

let server: RunningMeetingServer;
let dataDir: string;
let base: string;
/**
 * Each entry is the method and the path after the API base without its query, such as "GET
 * Session/1". The request hook keeps adding to this one array, so tests empty it in place to count
 * from a chosen moment.
 */
const sent: string[] = [];
// The hook reads the base when a request goes out, so it can be registered here although the base
// is set later, in beforeAll.
addRequestHook((request) => sent.push(`${request.method} ${request.url.slice(base.length).split('?')[0]}`));

// Port 0 lets the system pick a free port, so the base can be built only once the server has
// started. The server and its data are shared by the tests below: a record changed in one stays
// changed in the next, which is why each changes a different record.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sync-manifest-'));
  // A manifest due again at once, so each pass asks the server.
  server = await startMeetingServer(loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SYNC_INTERVAL_MS: '0' }));
  base = `${server.url}/velmor/2024/sorvane.cgi/`;
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Each test gets a new store under its own name, so no record or manifest kept by an earlier test
// answers a read. The store must be in place before the clear stamp is written, or the stamp would
// land in the previous one.
beforeEach(async () => {
  resetLiveCache();
  installSettings({ BaseURL: base, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0, DEBUG_No_Caching: 0, DEBUG_Clear_Caching: 0 });
  useKeyValueStore(createKeyValueStore(uniqueName('sync-server')));
  // Cleared at start-up; the server orders no clear in these tests.
  await keyValueStore().setValue(CLEAR_STAMP_KEY, '2999-01-01T00:00:00');
  sent.length = 0;
});
/**
 * Looks straight into the store under the model's own key, past the live cache, to show what the
 * device really keeps.
 */
const stored = (id: string) => keyValueStore().get(new AppModel({ _id: id }).localStoreKey());

const read = (id: string) =>
  new Promise<AppModel>((resolve, reject) => {
    const record = new AppModel({ _id: id });
    record.fetch({ success: () => resolve(record), error: (_t, failure) => reject(new Error(JSON.stringify(failure))) });
  });
/** A server change stamped a few seconds ahead, so it is later than every copy the client holds. */
const later = () => new Date(Date.now() + 3000);
const db = () => server.server.sql;
/**
 * The short real pause keeps two passes from falling in the same millisecond, as the manifest is
 * due again after an interval of 0.
 */
const nextPass = async () => {
  await new Promise((resolve) => setTimeout(resolve, 5));
  await runSyncPass();
};

describe('sync manifest against the meeting server', () => {
  it('refreshes a changed stored record in the background and leaves unchanged ones alone', async () => {
    await read('Session/1');
    await read('Session/2');
    await runSyncPass();
    expect(sent.filter((line) => line.includes('SyncKestrane'))).toEqual(['GET SyncKestrane/current']);

    const session = (await readRecord(db(), 'Session', '1'))!;
    await changeRecords(db(), (tx) => writeRecord(tx, 'Session', '1', { ...session.data, Entry_Title: 'Moved to the main hall' }, later()));
    await nextPass();
    // The pass can end before the refreshed record is stored, so the store is polled instead of
    // read once.
    await vi.waitFor(async () => expect(await stored('Session/1')).toMatchObject({ Entry_Title: 'Moved to the main hall' }));

    // Emptied after the refresh has landed: the two reads that follow must then be answered from
    // the device, without a single request.
    sent.length = 0;
    expect((await read('Session/1')).get('Entry_Title')).toBe('Moved to the main hall');
    await read('Session/2');
    expect(sent).toEqual([]);
    const manifest = Cache.SyncKestrane;
    expect(isRecord(manifest) && manifest.attributes.Session).toEqual({});
  });

  it('a changed home record replaces the home record in the live cache', async () => {
    Cache.Home = await read('Home/0');
    await runSyncPass();
    const home = (await readRecord(db(), 'Home', '0'))!;
    await changeRecords(db(), (tx) => writeRecord(tx, 'Home', '0', { ...home.data, MeetingTitle: 'Velmor 2024, now in Hall B' }, later()));
    await nextPass();
    await vi.waitFor(() => expect(isRecord(Cache.Home) && Cache.Home.get('MeetingTitle')).toBe('Velmor 2024, now in Hall B'));
  });

  it('a record deleted on the server leaves the device with its entry', async () => {
    await read('Session/3');
    await runSyncPass();
    await changeRecords(db(), (tx) => deleteRecord(tx, 'Session', '3', later()));
    await nextPass();
    // The client learns of the deletion by asking for the record again. The test waits for that
    // request first, then for the manifest entry to go, then for the stored copy to go.
    await vi.waitFor(() => expect(sent).toContain('GET Session/3'));
    await vi.waitFor(() => {
      const manifest = Cache.SyncKestrane;
      expect(isRecord(manifest) && manifest.attributes.Session).toEqual({});
    });
    await vi.waitFor(async () => expect(await stored('Session/3')).toBeUndefined());
  });
});
