import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNetwork } from '../fakeNetwork';
import { uniqueName } from './storeFixtures';

const BASE = 'https://meeting.test/api/';
const network = installFakeNetwork(BASE);

const { universal } = await import('../../../app/adapters');
const { AppModel } = await import('../../../app/models/AppModel');
const { Cache, resetLiveCache } = await import('../../../app/cache');
const { installSettings } = await import('../../../app/settings');
const { createKeyValueStore, useKeyValueStore } = await import('../../../app/adapters/stores/keyValueStore');

type Store = ReturnType<typeof createKeyValueStore>;
let store: Store;
const QUEUE_KEY = `${BASE}/UnsavedModels/all`;

/** Lets store and network work finish; IndexedDB runs on setImmediate, which stays real. */
async function idle(rounds = 40): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function storedQueue(): Promise<unknown> {
  return (await store.get(QUEUE_KEY))?.ChildList_All;
}

async function storeRecord(members: Record<string, unknown>): Promise<void> {
  await store.put(`${BASE}/${String(members._id)}`, members);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetLiveCache();
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0 });
  store = createKeyValueStore(uniqueName('queue'), 'records');
  useKeyValueStore(store);
  network.sent.length = 0;
  network.routes.clear();
  network.fallback = { json: {} };
});
afterEach(() => vi.useRealTimers());

describe('pending-save queue', () => {
  it('an empty stored queue reports done at once and arms no retry', async () => {
    await storeRecord({ _id: 'UnsavedModels/all', ChildList_All: [] });
    const success = vi.fn();
    universal.handleUnsavedUserModels({ success });
    await idle();
    expect(success).toHaveBeenCalledTimes(1);
    expect(Cache.UnsavedModels_RetrySend).toBeUndefined();
  });

  it('with no queue stored, sends repeat every 5000 ms', async () => {
    const send = vi.spyOn(universal, 'handleUnsavedUserModels');
    const success = vi.fn();
    universal.handleUnsavedUserModels({ success });
    await idle();
    expect(success).toHaveBeenCalledTimes(1);
    for (const expected of [2, 3]) {
      await vi.advanceTimersByTimeAsync(4999);
      expect(send).toHaveBeenCalledTimes(expected - 1);
      await vi.advanceTimersByTimeAsync(1);
      await idle();
      expect(send).toHaveBeenCalledTimes(expected);
    }
    send.mockRestore();
  });

  it('three queued records of which one fails: two leave, one stays, and a send follows 5000 ms later', async () => {
    const ids = ['Favorites/Schedule', 'Note/Session::1', 'Favorites/People'];
    for (const id of ids) await storeRecord({ _id: id, Marker: id });
    await storeRecord({ _id: 'UnsavedModels/all', ChildList_All: ids });
    network.answer('PUT Note/Session::1', { status: 500, json: { error: 'broken' } });
    for (const id of ['Favorites/Schedule', 'Favorites/People']) network.answer(`PUT ${id}`, { json: { data: { id } } });
    const success = vi.fn();
    universal.handleUnsavedUserModels({ success });
    await idle();
    expect(success).toHaveBeenCalledTimes(1);
    expect(await storedQueue()).toEqual(['Note/Session::1']);
    // Saved records are read back from the server.
    expect(network.paths().filter((path) => path.startsWith('GET')).sort()).toEqual(['GET Favorites/People', 'GET Favorites/Schedule']);
    network.sent.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    await idle();
    expect(network.paths()).toEqual(['PUT Note/Session::1']);
  });

  it('a send whose saves take longer than 10000 ms reports done at 10000 ms and never again', async () => {
    await storeRecord({ _id: 'Favorites/Schedule' });
    await storeRecord({ _id: 'UnsavedModels/all', ChildList_All: ['Favorites/Schedule'] });
    network.answer('PUT Favorites/Schedule', () => 'hang');
    const success = vi.fn();
    universal.handleUnsavedUserModels({ success });
    await idle();
    await vi.advanceTimersByTimeAsync(9999);
    expect(success).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(success).toHaveBeenCalledTimes(1);
    universal.cancelAllRequests();
    await idle();
    expect(success).toHaveBeenCalledTimes(1);
  });

  it('pushing the same record twice queues it once', async () => {
    const record = new AppModel({ _id: 'Favorites/Entries' });
    universal.pushUnsavedUserModel(record);
    universal.pushUnsavedUserModel(record);
    await idle();
    expect(await storedQueue()).toEqual(['Favorites/Entries']);
  });

  it('a push during a send never shortens the stored queue', async () => {
    await storeRecord({ _id: 'UnsavedModels/all', ChildList_All: ['Note/Session::1', 'Note/Session::2'] });
    network.fallback = 'hang';
    universal.handleUnsavedUserModels({});
    // The send has put a fresh, still empty queue record into the live cache and is reading the stored one.
    universal.pushUnsavedUserModel(new AppModel({ _id: 'Favorites/Schedule' }));
    await idle();
    expect(await storedQueue()).toEqual(['Note/Session::1', 'Note/Session::2', 'Favorites/Schedule']);
    universal.cancelAllRequests();
  });

  it('two tabs pushing at once both keep their entry', async () => {
    // Each tab has its own live cache holding the queue as it last saw it (empty).
    const tabA = new AppModel({ _id: 'UnsavedModels/all', ChildList_All: [] });
    const tabB = new AppModel({ _id: 'UnsavedModels/all', ChildList_All: [] });
    Cache.UnsavedModels = tabA;
    universal.pushUnsavedUserModel(new AppModel({ _id: 'Favorites/Schedule' }));
    Cache.UnsavedModels = tabB;
    universal.pushUnsavedUserModel(new AppModel({ _id: 'Favorites/People' }));
    await idle();
    expect(await storedQueue()).toEqual(['Favorites/Schedule', 'Favorites/People']);
  });

  it('several failures in a row lead to one send, 5000 ms after the last', async () => {
    const send = vi.spyOn(universal, 'handleUnsavedUserModels');
    universal.retrySave();
    await vi.advanceTimersByTimeAsync(3000);
    universal.retrySave();
    await vi.advanceTimersByTimeAsync(4999);
    expect(send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(send).toHaveBeenCalledTimes(1);
    send.mockRestore();
  });
});
