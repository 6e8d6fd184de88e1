/*
 * Checks how a list of records is sorted, filtered, addressed, filled from its parent and stored.
 * A list takes its address and its members from its parent and name, so tests set those two before
 * calling setUrl() or populate(). Sort keys stay with the list and are applied again when records
 * are loaded, while _modelids holds the order that setFormfillout() restores. Storing runs against
 * an in-memory store that has to be installed before the list saves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../../app/models/AppModel';
import { AppModelCollection } from '../../../app/models/AppModelCollection';
import '../../../app/models';
import { resetLiveCache } from '../../../app/cache';
import { installSettings, setSetting } from '../../../app/settings';
import { installMemoryStore } from '../fakes/memoryStore';

const BASE = 'https://meeting.test/velmor/2024/sorvane.cgi/';

function listOf(...members: Record<string, unknown>[]): AppModelCollection {
  // Records are named Item/1, Item/2 and so on by position, so an expected order can be read as
  // positions in the input. Members are spread last and may replace the _id.
  return new AppModelCollection(members.map((m, index) => new AppModel({ _id: `Item/${index + 1}`, ...m })));
}

beforeEach(() => {
  resetLiveCache();
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_No_Caching: 0 });
});

describe('orderBy', () => {
  // A '#' compares whole numbers and a '-' reverses the order. With "#Slot_StartDateTime" the
  // values 10.7 and 10.2 both count as 10 and keep their input order after 9. Text is compared
  // without regard to case, and É sorts as an E, between beta and gamma. A missing or empty value
  // ranks highest, last when ascending and first when descending; the number 0 is treated the same
  // way, so it comes after 10.
  it.each([
    ['-#Slot_StartDateTime', [{ Slot_StartDateTime: '9.9' }, {}, { Slot_StartDateTime: 12 }, { Slot_StartDateTime: '10.2' }], ['Item/2', 'Item/3', 'Item/4', 'Item/1']],
    ['#Slot_StartDateTime', [{ Slot_StartDateTime: '10.7' }, { Slot_StartDateTime: '10.2' }, { Slot_StartDateTime: '9' }], ['Item/3', 'Item/1', 'Item/2']],
    ['Entry_Title', [{ Entry_Title: 'beta' }, { Entry_Title: '' }, { Entry_Title: 'Alpha' }, { Entry_Title: 'Éclair' }, { Entry_Title: 'gamma' }], ['Item/3', 'Item/1', 'Item/4', 'Item/5', 'Item/2']],
    ['-Entry_Title', [{ Entry_Title: 'beta' }, {}, { Entry_Title: 'Alpha' }], ['Item/2', 'Item/1', 'Item/3']],
    ['Slot_StartDateTime', [{ Slot_StartDateTime: '2024-06-10T13:00:00' }, { Slot_StartDateTime: '2024-06-10T08:30:00' }, { Slot_StartDateTime: '2024-06-09T17:00:00' }], ['Item/3', 'Item/2', 'Item/1']],
    ['#Paper_Number', [{ Paper_Number: '10' }, { Paper_Number: '9' }, { Paper_Number: 0 }], ['Item/2', 'Item/1', 'Item/3']],
  ])('%s', (key, members, expected) => {
    const list = listOf(...members);
    expect(list.orderBy(key)).toBe(list);
    expect(list.getIds()).toEqual(expected);
    expect(list.orderbyfields).toEqual([key]);
  });

  it('decides by the second key only when the first gives equality, and keeps ties in order', () => {
    const list = listOf(
      { Day: 'b', Title: 'z' }, { Day: 'a', Title: 'y' }, { Day: 'b', Title: 'x' }, { Day: 'a', Title: 'y', Extra: 1 },
    );
    // Day "a" puts items 2 and 4 first; their titles are equal, so they stay in input order.
    // Within "b", title "x" puts item 3 before item 1. An empty key list afterwards leaves this
    // order alone.
    expect(list.orderBy(['Day', 'Title']).getIds()).toEqual(['Item/2', 'Item/4', 'Item/3', 'Item/1']);
    expect(list.orderBy([]).getIds()).toEqual(['Item/2', 'Item/4', 'Item/3', 'Item/1']);
  });

  it('sorts a loaded result by its keys when the list is set to it', () => {
    const list = new AppModelCollection();
    list.orderBy('#n');
    // A/1 comes twice but gives one record. Both of its values, 3 and 9, sort after 1, so the
    // expected order does not depend on which of them is kept.
    list.setRecords([{ _id: 'A/1', n: 3 }, { _id: 'A/2', n: 1 }, { _id: 'A/1', n: 9 }]);
    expect(list.getIds()).toEqual(['A/2', 'A/1']);
    expect(list.models.every((record) => record.isReady() === 1)).toBe(true);
  });
});

describe('filterBy', () => {
  it('keeps the records whose attributes equal every value exactly', () => {
    const parent = new AppModel({ _id: 'Person/1', _lastchanged: 1 });
    // The number 1 and the text "1" are different values here, so the first two records never
    // match the same filter.
    const list = listOf({ Ticketed: 1, Type: 'a' }, { Ticketed: '1', Type: 'a' }, { Type: 'a' }, { Ticketed: 1, Type: 'b' });
    list.parent = parent;
    list.name = 'ChildList_Role';
    list.url = 'x';
    list._modelids = ['Item/1'];
    const filtered = list.filterBy({ Ticketed: 1, Type: 'a' });
    expect(filtered.getIds()).toEqual(['Item/1']);
    expect(list.filterBy({ Ticketed: '1' }).getIds()).toEqual(['Item/2']);
    expect(filtered).not.toBe(list);
    // The new list keeps its parent and name, but not the address or the id order, which describe
    // the unfiltered list.
    expect([filtered.parent, filtered.name, filtered.url, filtered._modelids]).toEqual([parent, 'ChildList_Role', undefined, undefined]);
  });
});

describe('addressing', () => {
  it('builds the list address from the parent identity, its params and the date', () => {
    // The address contains the current time, so the clock is fixed. The date is written in UTC, to
    // the second, with its colons encoded.
    vi.useFakeTimers({ now: new Date('2024-06-10T08:30:05Z') });
    const parent = new AppModel({ _id: 'Session/1234', params: { lang: 'en' } });
    const list = new AppModelCollection();
    list.parent = parent;
    list.name = 'ChildList_Keywords';
    expect(list.setUrl()).toBe(`${BASE}Session/1234/ChildList_Keywords?lang=en&date=2024-06-10T08%3A30%3A05`);
    setSetting('DEBUG_No_Caching', 1);
    // For a list, invalidate comes after the date; the address of a single record has them the
    // other way round.
    expect(list.setUrl()).toBe(`${BASE}Session/1234/ChildList_Keywords?lang=en&date=2024-06-10T08%3A30%3A05&invalidate=1`);
    expect(list.url).toContain('invalidate=1');
    vi.useRealTimers();
  });

  it('sets the paging header with page then size, as numbers', () => {
    const request = { method: 'GET' as const, url: '', headers: {} as Record<string, string> };
    new AppModelCollection().configureSorvaneHeader(request, 2, 50);
    expect(request.headers['X-Tovrik-Sorvane-Config']).toBe('{"page":2,"size":50}');
  });
});

describe('populate and setFormfillout', () => {
  it('fills from the parent attribute in order without duplicates, marking records as loaded', () => {
    // A member may be an identity string or an object with _name and id; both lead to the same
    // kind of record. The repeated SlotData/2 is dropped and keeps its first place.
    const parent = new AppModel({ _id: 'Day/1', ChildList_Slot: ['SlotData/2', { _name: 'SlotData', id: '1' }, 'SlotData/2'] });
    const list = new AppModelCollection();
    list.parent = parent;
    list.name = 'ChildList_Slot';
    list.populate();
    expect(list.getIds()).toEqual(['SlotData/2', 'SlotData/1']);
    expect(list.at(0)?.attributes._lastchanged).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  });

  it('on a list that already holds records, puts the parent\'s records first and does not add a held one again', () => {
    const parent = new AppModel({ _id: 'Day/1', ChildList_Slot: ['SlotData/3', 'SlotData/1', 'SlotData/4', 'SlotData/3'] });
    const list = new AppModelCollection([new AppModel({ _id: 'SlotData/1' }), new AppModel({ _id: 'SlotData/2' })]);
    const held = list.at(0);
    list.parent = parent;
    list.name = 'ChildList_Slot';
    list.populate();
    // The parent names 3, 1, 4 and 3 while the list holds 1 and 2. The new records 3 and 4 go in
    // front in the parent's order, and 1 and 2 stay where they were behind them.
    expect(list.getIds()).toEqual(['SlotData/3', 'SlotData/4', 'SlotData/1', 'SlotData/2']);
    // The held record must remain the same object, since a new one would lose whatever was already
    // loaded into it.
    expect(list.get('SlotData/1')).toBe(held);
  });

  it('restores the order of _modelids, drops unnamed records and hands on the pre-fill record', () => {
    const fill = new AppModel({ _id: 'Form/1' });
    const list = listOf({}, {}, {});
    // Item/2 is not named, so it is dropped, and the other two change places.
    list._modelids = ['Item/3', 'Item/1'];
    list.formfillout = fill;
    list.setFormfillout();
    expect(list.getIds()).toEqual(['Item/3', 'Item/1']);
    expect(list.models.every((record) => record.formfillout === fill)).toBe(true);
  });

  it('finds records of a server answer by their _url', () => {
    const list = new AppModelCollection();
    list.setRecords([{ _name: 'Paper', id: '1', _url: 'Paper/1?lang=en' }, { _name: 'Paper', id: '2', _url: 'Paper/2' }]);
    // The second entry carries a query that the record's _id lacks, so it can only be matched
    // through _url. The resulting ids are still without the query.
    list._modelids = ['Paper/2', 'Paper/1?lang=en'];
    expect(list.setFormfillout().getIds()).toEqual(['Paper/2', 'Paper/1']);
  });
});

describe('saveLocally and progressBar', () => {
  it('stores only the records that never came from the server, stamped now', async () => {
    const store = installMemoryStore();
    const list = listOf({ _lastfetch: '2024-01-01T00:00:00' }, {});
    list.saveLocally();
    // The stamp and the batch are read after one promise turn, which gives the save a chance to
    // run.
    await Promise.resolve();
    expect(store.batches).toEqual([['Item/2']]);
    expect(list.at(1)?.attributes._lastfetch).toMatch(/^\d{4}-/);
    expect(list.at(0)?.attributes._lastfetch).toBe('2024-01-01T00:00:00');
  });

  // The bar returns to zero as soon as no more than one record is outstanding: 2 of 4 shows 2, but
  // 3 of 4 already shows 0. A count above the length, as 9, also gives 0 and not a full bar.
  it.each([[2, 2], [3, 0], [9, 0]])('with %s records ready of 4 shows %s', (ready, shown) => {
    document.body.innerHTML = '<progress id="progressbar" disabled></progress>';
    const list = listOf({}, {}, {}, {});
    list._readycount = ready;
    list.progressBar();
    const bar = document.getElementById('progressbar') as HTMLProgressElement;
    expect([bar.max, bar.value, bar.hasAttribute('disabled')]).toEqual([4, shown, false]);
  });
});
