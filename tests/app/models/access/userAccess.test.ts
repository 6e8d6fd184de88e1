/*
 * Checks whether the signed-in user may open a record. The decision combines two pieces of shared
 * state: the global tvk_record_access, which turns limiting on, and the record_access list of
 * Cache.Login, which names the ids granted. The record's own relations count as well, so a grant
 * for a session reaches papers and slots that refer to it. Both pieces of state are cleared around
 * the cases, because a leftover value would change the next answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import { Cache, resetLiveCache } from '../../../../app/cache';
import '../../../../app/models';

const scope = globalThis as Record<string, unknown>;

/**
 * Without an argument the record_access key is left out altogether, whereas an empty array is
 * truthy and is stored as an empty list. The cases need both situations.
 */
function signIn(recordAccess?: unknown[]): void {
  Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 0, ...(recordAccess ? { record_access: recordAccess } : {}) });
}

const SESSION = new AppModel({ _id: 'Session/1234', _url: 'Session/1234' });
const PAPER = new AppModel({ _id: 'Paper/7', _url: 'Paper/7', ParentList_ParentEntries: ['Session/1234'] });
const OTHER_PAPER = new AppModel({ _id: 'Paper/8', _url: 'Paper/8', ParentList_ParentEntries: ['Session/99'] });
const SLOT = new AppModel({ _id: 'SlotData/5', _url: 'SlotData/5', ChildList_Entry: ['Session/1234'] });
const NOT_A_SLOT = new AppModel({ _id: 'Room/5', _url: 'Room/5', ChildList_Entry: ['Session/1234'] });

beforeEach(() => resetLiveCache());
// resetLiveCache is called for the cache; the global is not part of it and has to be deleted
// separately, or limiting would stay on.
afterEach(() => {
  delete scope.tvk_record_access;
});

describe('userAccess', () => {
  it('defines tvk_record_access as an empty map (limiting off) when page code has not', () => {
    signIn();
    expect(SESSION.userAccess()).toBe(true);
    expect(scope.tvk_record_access).toEqual({});
  });

  // Expected values are in the order SESSION, PAPER, OTHER_PAPER, SLOT. A grant for Session/1234
  // covers the paper that lists it as parent and the slot that lists it as entry, but not Paper/8,
  // whose parent is Session/99. It does not work backwards: a grant for SlotData/5 leaves the
  // session closed.
  it.each([
    ['off, no record_access', undefined, undefined, [true, true, true, true]],
    ['off, empty list', { enabled: 0 }, [], [true, true, true, true]],
    ['on, all', { enabled: 1 }, ['all'], [true, true, true, true]],
    ['on, no record_access', { enabled: 1 }, undefined, [false, false, false, false]],
    ['on, empty list', { enabled: true }, [], [false, false, false, false]],
    ['on, the session', { enabled: 1 }, ['Session/1234'], [true, true, false, true]],
    ['on, a paper only', { enabled: 1 }, ['Paper/8'], [false, false, true, false]],
    ['on, the slot', { enabled: 1 }, ['SlotData/5'], [false, false, false, true]],
  ])('limiting %s', (_label, setting, recordAccess, expected) => {
    // An undefined setting leaves the global unset, so userAccess has to cope with its absence.
    if (setting !== undefined) scope.tvk_record_access = setting;
    signIn(recordAccess);
    expect([SESSION, PAPER, OTHER_PAPER, SLOT].map((record) => record.userAccess())).toEqual(expected);
  });

  it('takes ChildList_Entry into account only for slot records', () => {
    scope.tvk_record_access = { enabled: 1 };
    signIn(['Session/1234']);
    // The room lists the same granted session as SLOT does, so only the record type explains the
    // different answer.
    expect(NOT_A_SLOT.userAccess()).toBe(false);
  });

  it('denies a guest while limiting is on', () => {
    scope.tvk_record_access = { enabled: 1 };
    expect(SESSION.userAccess()).toBe(false);
  });

  it('gives the same answer twice and leaves the record unchanged', () => {
    scope.tvk_record_access = { enabled: 1 };
    signIn(['Session/1234']);
    // These records are constants shared by the cases. If userAccess added ids to their relation
    // arrays while checking, later answers would change, hence the comparison of the serialized
    // record before and after.
    const before = JSON.stringify(PAPER.toJSON());
    expect([PAPER.userAccess(), PAPER.userAccess(), SLOT.userAccess(), SLOT.userAccess()]).toEqual([true, true, true, true]);
    expect(JSON.stringify(PAPER.toJSON())).toBe(before);
    expect(PAPER.attributes.ParentList_ParentEntries).toEqual(['Session/1234']);
    expect(SLOT.attributes.ChildList_Entry).toEqual(['Session/1234']);
  });
});
