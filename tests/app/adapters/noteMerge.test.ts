/*
 * Checks how a note changed on two devices is combined, first with the merge function alone and
 * then through the pending-save queue over a fake network. The merge cases give this device's
 * text, the text the edit started from and the server's text. In the queue test the fake server
 * keeps what it is sent, so the saved text can be compared with the notes summary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, network, universal, AppModel, Cache, resetLiveCache, installSettings, createKeyValueStore, useKeyValueStore } from './appOverFakeNetwork';
import { uniqueName } from './storeFixtures';

const { combineNotes } = await import('../../../app/adapters/noteMerge');

/**
 * setImmediate is left real by beforeEach, so these rounds let store and network work finish
 * without moving the faked timeouts.
 */
async function idle(rounds = 40): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

const LINE = 'Edited on another device:';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetLiveCache();
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0 });
  useKeyValueStore(createKeyValueStore(uniqueName('notes'), 'records'));
  Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 0, username: 'ada@example.org', authsession: 's' });
  network.sent.length = 0;
  network.routes.clear();
  network.fallback = { json: {} };
});
afterEach(() => vi.useRealTimers());

describe('a note edited on two devices', () => {
  it.each([
    { case: 'the other text is kept below the line', server: 'Theirs', base: 'Old', mine: 'Mine', saved: `Mine\n\n${LINE}\nTheirs` },
    { case: 'a note only this device changed is saved as it is', server: 'Old', base: 'Old', mine: 'Mine', saved: 'Mine' },
    { case: 'a new note meets one written elsewhere', server: 'Theirs', base: undefined, mine: 'Mine', saved: `Mine\n\n${LINE}\nTheirs` },
    { case: 'an emptied note keeps the other text', server: 'Theirs', base: 'Old', mine: '', saved: `${LINE}\nTheirs` },
    { case: 'the same text on both needs nothing', server: 'Same', base: 'Old', mine: 'Same', saved: 'Same' },
  ])('$case', ({ server, base, mine, saved }) => {
    // The merge result is laid over this device's members, so a result without Note_Text leaves
    // this device's text standing. Note_Share, set only in the server copy, must not come through.
    const combined = { Note_Text: mine, ...combineNotes({ Note_Text: mine }, base === undefined ? {} : { Note_Text: base }, { Note_Text: server, Note_Share: 'x' }) };
    expect(combined).toEqual({ Note_Text: saved });
  });

  it('a queued note is saved with the text another device saved meanwhile kept below the line; the summary shows both', async () => {
    let serverText = 'From the phone';
    network.answer('GET Note/Session::1', () => ({ json: { _name: 'Note', id: 'Session::1', Note_Text: serverText } }));
    network.answer('PUT Note/Session::1', (request) => {
      serverText = (request.body as { Note_Text: string }).Note_Text;
      return { json: { data: { _name: 'Note', id: 'Session::1', Note_Text: serverText } } };
    });
    Cache.Notes = new AppModel({ _id: 'Note/_summary', ChildList_All: ['Session/1'], ChildList_Note: [{ _id: 'Note/Session::1', Note_Text: 'From the tablet' }] });
    const note = new AppModel({ _id: 'Note/Session::1', Note_Text: 'From the tablet' });
    // baseNote is the text this edit started from. It differs from the phone's text, so both sides
    // count as changed and both texts are kept.
    universal.pushUnsavedUserModel(note, { retry: false, baseNote: { Note_Text: 'Before' } });
    await idle();
    universal.handleUnsavedUserModels({});
    await idle();
    expect(serverText).toBe(`From the tablet\n\n${LINE}\nFrom the phone`);
    // The summary held only this device's text until the save; now it has to match what the server
    // holds.
    expect((Cache.Notes as InstanceType<typeof AppModel>).attributes.ChildList_Note).toEqual([{ _id: 'Note/Session::1', Note_Text: serverText }]);
  });
});
