/*
 * Checks when the change manifest is asked for ahead of the first sync pass, and that the pass
 * then uses that answer instead of asking again. The fake server is installed before the app
 * modules are imported. Each test gets a reset cache, a newly named store and an empty request
 * log, so readsOf lists just what that test caused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Cache, resetLiveCache } from '../../../app/cache';
import { AppModel } from '../../../app/models/AppModel';
import { installSettings } from '../../../app/settings';
import { answers, installFakeServer, readsOf, requests } from '../adapters/syncManifestFakes';
import { uniqueName } from '../adapters/storeFixtures';

const BASE = 'https://meeting.test/velmor/2024/sorvane.cgi/';
installFakeServer(BASE);
const { universal } = await import('../../../app/adapters');
await import('../../../app/models');
const { runSyncPass } = await import('../../../app/adapters/syncManifest');
const { createKeyValueStore, keyValueStore, useKeyValueStore } = await import('../../../app/adapters/stores/keyValueStore');
const { CLEAR_STAMP_KEY } = await import('../../../app/startup/clearStamp');
const { startEarlyManifestRead } = await import('../../../app/startup/earlyManifestRead');
const { dropEarlyReads, reopenEarlyReads } = await import('../../../app/adapters/earlyReads');
const { reopenEarlyLocalReads } = await import('../../../app/adapters/earlyLocalReads');

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

beforeEach(async () => {
  resetLiveCache();
  reopenEarlyReads();
  reopenEarlyLocalReads();
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0, FAST_LOAD: '', DEBUG_Clear_Caching: 0, REQUEST_TIMEOUT_MS: 20000 });
  useKeyValueStore(createKeyValueStore(uniqueName('early-manifest')));
  await keyValueStore().setValue(CLEAR_STAMP_KEY, '2024-06-01T00:00:00');
  requests.length = 0;
  answers.clear();
  answers.set('SyncKestrane', { status: 200, body: { _name: 'SyncKestrane', _maxRefresh: 60000, next: 'n2', priority_models: [], models: [] } });
});

/**
 * The stored manifest carries next 'n1' while the fake server answers 'n2'. A due copy is
 * therefore asked for as SyncKestrane/n1, and the cached next value later tells which of the two
 * was used.
 */
const storeManifest = (nextSync: number) =>
  universal.saveManyLocally([new AppModel({ _id: 'SyncKestrane/last', _name: 'SyncKestrane', id: 'last', next: 'n1', _localnextsync: nextSync, priority_models: [], models: [] })]);

describe('the change manifest at start-up', () => {
  // The times are computed once, when the cases are collected. The third case holds only while its
  // test runs within 60000 ms of that moment.
  it.each([
    ['none stored: the first one is asked for as the app loads', undefined, ['SyncKestrane/current']],
    ['a stored one that is due: its changes are asked for as the app loads', Date.now() - 1000, ['SyncKestrane/n1']],
    ['a stored one that is not due: nothing is asked for', Date.now() + 60000, []],
  ] as const)('%s, and the pass after the launch sends nothing more', async (_case, nextSync, early) => {
    if (nextSync !== undefined) await storeManifest(nextSync);
    startEarlyManifestRead();
    await settle();
    expect(readsOf('SyncKestrane')).toEqual(early);
    // The launch hands over to navigation, then the first pass runs.
    dropEarlyReads();
    // The request log is not emptied before the pass, so comparing with the same list again proves
    // that the pass added no manifest read.
    await runSyncPass();
    await settle();
    expect(readsOf('SyncKestrane')).toEqual(early);
    expect((Cache.SyncKestrane as AppModel | undefined)?.attributes.next).toBe(nextSync === undefined || early.length > 0 ? 'n2' : 'n1');
  });

  it('is not asked for early by the short path, which runs no sync pass', async () => {
    // No manifest is stored here, which on the normal path leads to a read of
    // SyncKestrane/current. The empty list is thus due to FAST_LOAD.
    installSettings({ FAST_LOAD: '1' });
    startEarlyManifestRead();
    await settle();
    expect(readsOf('SyncKestrane')).toEqual([]);
  });
});
