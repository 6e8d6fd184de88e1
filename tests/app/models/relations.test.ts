/*
 * Follows a record to its related records, its lists and its neighbours in the list it was opened
 * from. Relations are read from attributes named with a Child_, Parent_ or ChildList_ prefix, need
 * a loaded record, and are cached on it until a refresh is asked for. Neighbour lookup goes
 * through the parent and parentcollection set on the opened record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../../app/models/AppModel';
import '../../../app/models';
import { resetLiveCache } from '../../../app/cache';
import { installSettings } from '../../../app/settings';

const BASE = 'https://meeting.test/velmor/2024/sorvane.cgi/';

/**
 * The _lastchanged value is what sets these records apart from the ones built directly with the
 * constructor, which count as not loaded and produce warnings.
 */
function loaded(members: Record<string, unknown>): AppModel {
  return new AppModel({ _lastchanged: 1, ...members });
}

beforeEach(() => {
  resetLiveCache();
  // List addresses are built from BaseURL, so the settings must be in place before a test asks for
  // a list.
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_No_Caching: 0 });
});

describe('has', () => {
  // A short name is also tried with its relation prefixes: 'Paper' finds ChildList_Paper and
  // 'Room' finds Parent_Room. An empty list gives 0, while an empty string or null still counts as
  // present and gives 1.
  const record = loaded({ _id: 'Session/1', ChildList_Paper: ['Paper/1'], ChildList_Role: [], Parent_Room: 'Room/2', Note: '', Empty: null });
  it.each([
    ['Paper', 1], ['Role', 0], ['Room', 1], ['Note', 1], ['Empty', 1], ['Missing', 0], ['ChildList_Paper', 1],
  ])('%s gives %s', (name, expected) => expect(record.has(name)).toBe(expected));
});

describe('related records', () => {
  // The texts are compared exactly, and the one for getModel is worded differently from the other
  // two.
  it.each([
    ['getModel', 'Invalid call to getModel before calling model is ready'],
    ['getChild', 'Invalid call to getChild before model is ready'],
    ['getParent', 'Invalid call to getParent before model is ready'],
  ] as const)('%s of a record that is not loaded warns and gives none', (operation, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(new AppModel({ _id: 'Session/1' })[operation]('X')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(warning);
    warn.mockRestore();
  });

  it('warns for a list of a record that is not loaded with the name right after the text', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(new AppModel({ _id: 'Session/1' }).getChilds('Paper')).toBeUndefined();
    // The warning carries the expanded attribute name, not the 'Paper' that was passed in, and has
    // no space before it.
    expect(warn).toHaveBeenCalledWith('Invalid call to getCollection before model is readyChildList_Paper');
    warn.mockRestore();
  });

  it('caches the related record until asked with refresh, and hands on the pre-fill record', () => {
    const fill = new AppModel({ _id: 'Form/1' });
    const session = loaded({ _id: 'Session/1', Parent_Room: 'Room/2' });
    session.formfillout = fill;
    const room = session.getParent('Room');
    expect(room?._id).toBe('Room/2');
    // The related record receives the very same pre-fill object, not a copy.
    expect(room?.formfillout).toBe(fill);
    expect(session.getParent('Room')).toBe(room);
    // A refresh builds a new object, so a caller holding the earlier room keeps a separate
    // instance.
    expect(session.getParent('Room', { refresh: 1 })).not.toBe(room);
    expect(session.getModel('Person/3')?._id).toBe('Person/3');
    expect(session.relationCache['_parent_Room']).toBeDefined();
  });

  it('gives a record without identity for an absent relation, so chained calls stay empty', () => {
    const child = loaded({ _id: 'Role/1' }).getChild('Person');
    expect(child).toBeDefined();
    // Callers can go on chaining without testing for undefined; an absent relation shows itself by
    // the missing _id.
    expect(child?._id).toBeUndefined();
    expect(child?._name).toBeUndefined();
  });
});

describe('lists of a record', () => {
  it('shares one cached list between the forms of the name', () => {
    const session = loaded({ _id: 'Session/1234', ChildList_Keywords: ['Keyword/1'] });
    const list = session.getChilds('Keywords');
    // getChilds adds the ChildList_ prefix when it is missing, so both spellings reach one cache
    // entry. getParents also accepts the full name, but the bare 'Keywords' leads it to a
    // different list.
    expect(session.getChilds('ChildList_Keywords')).toBe(list);
    expect(session.getParents('ChildList_Keywords')).toBe(list);
    expect(session.getParents('Keywords')).not.toBe(list);
    expect(list?._modelids).toEqual(['Keyword/1']);
    // The address is the base, the record's id and the attribute name, followed by a date
    // parameter whose value is left unchecked.
    expect(list?.url?.startsWith(`${BASE}Session/1234/ChildList_Keywords?date=`)).toBe(true);
    expect(session.getChilds('Keywords', { refresh: true })).not.toBe(list);
  });

  it('makes embedded records at once, ready and without an address', () => {
    const session = loaded({ _id: 'Session/1', ChildList_Paper: [{ _name: 'Paper', id: '7', Entry_Title: 'A' }, { _id: 'Paper/8' }] });
    const list = session.getChilds('Paper');
    expect(list?._ready).toBe(1);
    expect(list?.url).toBeUndefined();
    // The first id is put together from _name 'Paper' and id '7'; the second is taken from _id as
    // given.
    expect(list?.getIds()).toEqual(['Paper/7', 'Paper/8']);
    expect(list?.at(0)?.isReady()).toBe(1);
    expect(list?.getParentid()).toBe('Session/1');
  });

  it('gives an absent list attribute an address so the server computes it', () => {
    const list = loaded({ _id: 'Home/0' }).getChilds('Exhibitor');
    // Without the attribute there are no ids to hold, which differs from an empty list; the
    // address is what lets the list be fetched.
    expect(list?._modelids).toBeUndefined();
    expect(list?.url).toContain(`${BASE}Home/0/ChildList_Exhibitor?`);
  });
});

describe('where a record was opened from', () => {
  // By default the list holds one record per id. Passing members separately makes a list whose own
  // ids differ from the opened record's id, as with slots and roles.
  function openedFrom(ids: string[], at: number, members: Record<string, unknown>[] = ids.map((id) => ({ _id: id }))) {
    const parent = loaded({ _id: 'Session/1', ChildList_Paper: members });
    const list = parent.getChilds('Paper');
    // This is a new object, not the list's own member, so the lookup has to match by identifier
    // rather than by object.
    const record = loaded({ _id: ids[at] });
    record.parent = parent;
    record.parentcollection = 'ChildList_Paper';
    return { record, list };
  }

  // The ends do not wrap round: the first record has no previous one and the last has no next.
  it.each([
    [0, undefined, 'Paper/2'],
    [1, 'Paper/1', 'Paper/3'],
    [2, 'Paper/2', undefined],
  ])('record %s has the neighbours %s and %s', (at, previous, next) => {
    const { record } = openedFrom(['Paper/1', 'Paper/2', 'Paper/3'], at);
    expect(record.getPrevious()?._id).toBe(previous);
    expect(record.getNext()?._id).toBe(next);
    expect(record.getCallingParent()?._id).toBe('Session/1');
  });

  it('gives none when the record was not opened from a list', () => {
    const record = loaded({ _id: 'Paper/1' });
    expect(record.getParentCollection()).toBeUndefined();
    expect(record.getNext()).toBeUndefined();
    expect(record.getPrevious()).toBeUndefined();
  });

  it('finds the slot that names an entry and returns the following slot', () => {
    const slots = [
      { _id: 'SlotData/1', Entryid: 'Session/5' },
      { _id: 'SlotData/2', Entryid: 'Session/6' },
      { _id: 'SlotData/3', Entryid: 'Session/7' },
    ];
    // The opened Session/6 is found through the Entryid of SlotData/2, and the neighbours returned
    // are slots, SlotData/1 and SlotData/3, not the sessions they name.
    const { record } = openedFrom(['Session/5', 'Session/6', 'Session/7'], 1, slots);
    expect(record.getNext()?._id).toBe('SlotData/3');
    expect(record.getPrevious()?._id).toBe('SlotData/1');
  });

  it('finds role records by their entry, else by their person', () => {
    const roles = [
      { _id: 'Role/1', Parent_Entry: 'Paper/9', Child_Person: 'Person/4' },
      { _id: 'Role/2', Parent_Entry: 'Paper/10', Child_Person: 'Person/5' },
      { _id: 'Role/3', Parent_Entry: 'Paper/11', Child_Person: 'Person/6' },
    ];
    // Paper/10 matches the Parent_Entry of Role/2, so the next is Role/3. In the second case no
    // entry is Person/5, so the match falls to Child_Person and the previous is Role/1.
    expect(openedFrom(['Paper/9', 'Paper/10', 'Paper/11'], 1, roles).record.getNext()?._id).toBe('Role/3');
    expect(openedFrom(['Person/4', 'Person/5', 'Person/6'], 1, roles).record.getPrevious()?._id).toBe('Role/1');
  });
});
