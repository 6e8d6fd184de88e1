/*
 * Checks the two helpers that return a class name when a record is among the user's favorites or
 * has a note. Both look up an id in a list held in the cache, and both return empty text when the
 * id or the list is missing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import { Cache, resetLiveCache } from '../../../../app/cache';
import '../../../../app/models';

beforeEach(() => {
  resetLiveCache();
  Cache.Favorites.Schedule = new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/1'] });
  // This list has no ChildList_Favorite at all, which must read as an empty list and not fail.
  Cache.Favorites.People = new AppModel({ _id: 'Favorites/People' });
  Cache.Notes = new AppModel({ _id: 'Note/_summary', ChildList_All: ['Paper/4'] });
});

describe('isFavorite', () => {
  // The result starts with a space, so a template can append it directly to other class names. A
  // given modelid replaces the record's own id: Slot/9 is not listed, but Session/1 is.
  it.each([
    ['a listed record', 'Session/1', 'Schedule', undefined, ' activeFavorite'],
    ['a record not listed', 'Session/2', 'Schedule', undefined, ''],
    ['the given modelid', 'Slot/9', 'Schedule', 'Session/1', ' activeFavorite'],
    ['a list without ChildList_Favorite', 'Session/1', 'People', undefined, ''],
    ['an unknown list', 'Session/1', 'Entries', undefined, ''],
  ])('%s', (_label, id, list, modelid, expected) => {
    expect(new AppModel({ _id: id }).isFavorite(list, modelid ? { modelid } : undefined)).toBe(expected);
  });
});

describe('hasNote', () => {
  it.each([
    ['a record with a note', 'Paper/4', undefined, ' NoteAvailable'],
    ['a record without one', 'Paper/5', undefined, ''],
    ['the given modelid', 'SlotData/1', 'Paper/4', ' NoteAvailable'],
  ])('%s', (_label, id, modelid, expected) => {
    expect(new AppModel({ _id: id }).hasNote(modelid ? { modelid } : undefined)).toBe(expected);
  });

  it('gives empty text before the note summary has arrived', () => {
    // The second reset removes the note summary that beforeEach has just set; with it, Paper/4
    // would give the class name.
    resetLiveCache();
    expect(new AppModel({ _id: 'Paper/4' }).hasNote()).toBe('');
  });
});
