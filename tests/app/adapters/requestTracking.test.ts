/*
 * Checks how the adapter counts and tracks reads in flight, and what a cancel does to them. Reads
 * add a weight that depends on the model's name, and the weight comes off again when they complete
 * or are cancelled. The counter and the request list live on the shared adapter object, so each
 * test starts by cancelling what the last one left open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeNetwork, settle } from '../fakeNetwork';

const BASE = 'https://meeting.test/api/';
const network = installFakeNetwork(BASE);

const { universal } = await import('../../../app/adapters');
const { AppModel } = await import('../../../app/models/AppModel');
const { installSettings } = await import('../../../app/settings');

beforeEach(() => {
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0 });
  universal.cancelAllRequests();
  network.sent.length = 0;
  // Requests stay open by default, so the counts can be inspected while they are in flight.
  network.fallback = 'hang';
});

describe('request tracking', () => {
  it.each([
    ['Session', 1],
    ['SimilarModels', 0],
    ['ProfileExchange', 0],
    ['Address', 0],
    ['PersonAddress', 0],
    [undefined, 1],
  ])('a read of %s weighs %s in the pending-read count', (name, weight) => {
    expect(universal.server_sync_count({ _name: name })).toBe(weight);
  });

  it('counts and tracks reads without refresh only; a cancel aborts those and leaves refresh reads and writes running', async () => {
    const outcomes: string[] = [];
    const track = (label: string) => ({ success: () => outcomes.push(`${label} ok`), error: () => outcomes.push(`${label} failed`) });
    universal.server_sync('read', new AppModel({ _id: 'Session/1' }), track('read'));
    universal.server_sync('read', new AppModel({ _id: 'SimilarModels/1' }), track('similar'));
    const refresh = universal.server_sync('read', new AppModel({ _id: 'Session/2' }), { refresh: true, ...track('refresh') });
    const write = universal.server_sync('update', new AppModel({ _id: 'Note/Session::1' }), track('write'));
    // Of the four requests, the refresh read and the write are left out. Session/1 weighs 1 and
    // SimilarModels/1 weighs 0, so the count is 1 while the list holds 2.
    expect(universal._REQUEST_COUNTER).toBe(1);
    expect(universal._REQUESTS).toHaveLength(2);
    universal.cancelAllRequests();
    await settle();
    expect(outcomes.sort()).toEqual(['read failed', 'similar failed']);
    expect(universal._REQUEST_COUNTER).toBe(0);
    expect([refresh.completed, write.completed]).toEqual([false, false]);
    refresh.abort();
    write.abort();
  });

  it('a completed read takes its weight off the count', async () => {
    network.fallback = { json: { Entry_Title: 'x' } };
    const record = new AppModel({ _id: 'Session/3' });
    const done = new Promise((resolve) => universal.server_sync('read', record, { success: resolve }));
    expect(universal._REQUEST_COUNTER).toBe(1);
    await done;
    expect(universal._REQUEST_COUNTER).toBe(0);
    expect(record.get('Entry_Title')).toBe('x');
  });

  it('a read cancelled by a navigation leaves the count of the next page\'s reads alone', async () => {
    let leftPageRead: () => void = () => undefined;
    // The executor runs at once, so leftPageRead is the real resolver before the read below can
    // fail.
    const leftPageEnded = new Promise<void>((resolve) => (leftPageRead = resolve));
    universal.server_sync('read', new AppModel({ _id: 'Session/4' }), { error: () => leftPageRead() });
    universal.cancelAllRequests();
    const next = universal.server_sync('read', new AppModel({ _id: 'Session/5' }), {});
    await leftPageEnded;
    await settle();
    // The cancel clears the first read's weight and Session/5 adds 1. If the late failure of
    // Session/4 subtracted its weight again, the count would be 0 with a read still open.
    expect(universal._REQUEST_COUNTER).toBe(1);
    next.abort();
  });
});
