/*
 * Checks the queue of saves waiting to be sent: how it is stored, sent again and reported done,
 * and what becomes of a save the server refuses. Tests put records and the queue straight into a
 * key-value store, start a send through the adapter, then look at the store, the recorded requests
 * and the toasts. Timeouts are faked while store and network work is not, so a test alternates
 * between moving the clock and waiting for that work. The queue appears in two forms, a plain list
 * of ids and entries that carry the edit itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer } from '../fakeNetwork';
import { BASE, network, universal, AppModel, Cache, resetLiveCache, installSettings, createKeyValueStore, useKeyValueStore } from './appOverFakeNetwork';
import { uniqueName } from './storeFixtures';

type Store = ReturnType<typeof createKeyValueStore>;
let store: Store;
/**
 * The same key storeRecord builds for the _id UnsavedModels/all, so a queue put there is the one
 * read back here.
 */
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
    // An empty stored queue differs from no stored queue, which goes on sending every 5000 ms in
    // the next test.
    expect(Cache.UnsavedModels_RetrySend).toBeUndefined();
  });

  it('with no queue stored, sends repeat every 5000 ms', async () => {
    // The spy still runs the real method, so the count covers the call made here and each one a
    // timer makes.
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
    // Cleared so that the next check sees the second send alone: just the failed record goes out,
    // and as it fails again no GET follows.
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
    // Ends the hanging save after the time limit has already reported done; this late end must not
    // call success again.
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
    // The new entry joins the two stored ones at the end. Storing the still empty cached queue
    // plus the push would have left Favorites/Schedule alone.
    expect(await storedQueue()).toEqual(['Note/Session::1', 'Note/Session::2', 'Favorites/Schedule']);
    universal.cancelAllRequests();
  });

  it('two tabs pushing at once both keep their entry', async () => {
    // Each tab has its own live cache holding the queue as it last saw it (empty).
    const tabA = new AppModel({ _id: 'UnsavedModels/all', ChildList_All: [] });
    const tabB = new AppModel({ _id: 'UnsavedModels/all', ChildList_All: [] });
    Cache.UnsavedModels = tabA;
    universal.pushUnsavedUserModel(new AppModel({ _id: 'Favorites/Schedule' }));
    // The second push follows without waiting for the first one's write, and this tab's list does
    // not hold the first entry. Both survive only if a push adds to the stored queue and does not
    // replace it with the tab's own copy.
    Cache.UnsavedModels = tabB;
    universal.pushUnsavedUserModel(new AppModel({ _id: 'Favorites/People' }));
    await idle();
    expect(await storedQueue()).toEqual(['Favorites/Schedule', 'Favorites/People']);
  });

  it('several failures in a row lead to one send, 5000 ms after the last', async () => {
    const send = vi.spyOn(universal, 'handleUnsavedUserModels');
    universal.retrySave();
    await vi.advanceTimersByTimeAsync(3000);
    // Restarts the wait at 3000 ms. The first call's send would be due at 5000, yet at 7999
    // nothing has gone out, and the one send comes at 8000.
    universal.retrySave();
    await vi.advanceTimersByTimeAsync(4999);
    expect(send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(send).toHaveBeenCalledTimes(1);
    send.mockRestore();
  });
});

describe('a queued save the server refuses', () => {
  const NOTE = 'Note/Session::4';
  const OWNER = 'ada@example.org';
  // The trailing b tag would vanish from the toast's text if the message were rendered as markup,
  // so comparing the whole string shows that it was put in as text.
  const TOO_LONG = 'This is too long to save: notes may hold up to 16 KB. <b>';
  // The status alone does not decide: a 403 stops the save, but with error_code signin_required it
  // is retried. 408 and 429 are retried too, unlike the other 4xx answers here.
  const cases: { answer: FakeAnswer; then: 'retry' | 'stop' }[] = [
    { answer: { status: 400, json: { error: TOO_LONG } }, then: 'stop' },
    { answer: { status: 403, json: { error: TOO_LONG } }, then: 'stop' },
    { answer: { status: 409, json: { error: TOO_LONG } }, then: 'stop' },
    { answer: { status: 413, json: { error: TOO_LONG } }, then: 'stop' },
    { answer: { status: 403, json: { error: 'Sign in first.', error_code: 'signin_required' } }, then: 'retry' },
    { answer: { status: 408, json: { error: 'Too slow.' } }, then: 'retry' },
    { answer: { status: 429, json: { error: 'Too many.' } }, then: 'retry' },
    { answer: { status: 500, json: { error: 'broken' } }, then: 'retry' },
    { answer: { status: 503, text: 'down for maintenance' }, then: 'retry' },
    { answer: 'down', then: 'retry' },
  ];

  /** The texts of the toasts shown while the test runs. */
  function watchToasts(): string[] {
    const shown: string[] = [];
    // Watches the whole document because the toast element may not exist yet, and collects texts
    // as they appear, so a toast removed before the check still counts.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if (node instanceof Element && node.closest('#toast')) shown.push(node.textContent ?? '');
      }
    }).observe(document.documentElement, { childList: true, subtree: true });
    return shown;
  }

  it.each(cases.map((entry) => ({ ...entry, label: entry.answer === 'down' ? 'no answer' : JSON.stringify(entry.answer) })))(
    '$label: $then', async ({ answer, then }) => {
    document.getElementById('toast')?.remove();
    const toasts = watchToasts();
    await storeRecord({ _id: NOTE, Note_Text: 'kept' });
    // Used again after the live cache is reset. The username equals the entry's owner, so the
    // queued edit belongs to the signed-in user.
    const signIn = () => (Cache.Login = new AppModel({ _id: 'Login/current', username: OWNER, anonymous: 0 }));
    signIn();
    // The entry carries the text "my text" while the stored record says "kept", so a later read
    // shows which of the two it used.
    await storeRecord({ _id: 'UnsavedModels/all', Entries: [{ id: NOTE, owner: OWNER, edit: 'e1', members: { _id: NOTE, Note_Text: 'my text' } }] });
    network.answer(`PUT ${NOTE}`, answer);
    universal.handleUnsavedUserModels({});
    await idle();
    // Three rounds of 5000 ms give a retried save further PUTs; a refused one must stay at the
    // single PUT of the first send.
    for (let pass = 0; pass < 3; pass += 1) {
      await vi.advanceTimersByTimeAsync(5000);
      await idle();
    }
    const puts = network.paths().filter((path) => path === `PUT ${NOTE}`).length;
    if (then === 'retry') {
      expect(puts).toBeGreaterThan(1);
      expect(toasts.filter((text) => text.includes(TOO_LONG))).toEqual([]);
      return;
    }
    expect(puts).toBe(1);
    // Told once, in the server's words, as text (the server's markup is not rendered).
    expect(toasts).toEqual([TOO_LONG]);
    // The edit is kept on the device and still stands for the record.
    const entries = (await store.get(QUEUE_KEY))?.Entries as { id: string; refused?: string; members?: { Note_Text?: string } }[];
    expect(entries).toEqual([expect.objectContaining({ id: NOTE, refused: TOO_LONG, members: expect.objectContaining({ Note_Text: 'my text' }) })]);
    // Restart: the live cache is empty, the device store holds the queue.
    resetLiveCache();
    signIn();
    const read = new AppModel({ _id: NOTE });
    // The record is fetched only after this send reports done, so the refused edit has been read
    // back from the device store by then.
    await new Promise((resolve) => {
      universal.handleUnsavedUserModels({ success: () => resolve(undefined) });
    });
    read.fetch({});
    await idle();
    expect(read.get('Note_Text')).toBe('my text');
    // A new edit of the record is sent again.
    network.answer(`PUT ${NOTE}`, { json: { data: { id: NOTE } } });
    universal.pushUnsavedUserModel(new AppModel({ _id: NOTE, Note_Text: 'shorter' }));
    await vi.advanceTimersByTimeAsync(5000);
    await idle();
    // Lists the PUT bodies of the whole test: the refused text went out once, then the new edit
    // once.
    expect(network.sent.filter((request) => request.path === NOTE && request.method === 'PUT').map((request) => (request.body as { Note_Text?: string }).Note_Text)).toEqual(['my text', 'shorter']);
    expect(await store.get(QUEUE_KEY)).toEqual(expect.objectContaining({ Entries: [] }));
    universal.cancelAllRequests();
  });
});
