/*
 * Checks how a record gets its identity, its server address, its local key and request header, and
 * how it judges whether a stored copy may still be used. Most cases build a record from a few
 * members and read one derived value. The results also depend on shared state: the settings, the
 * change manifest in Cache.SyncKestrane and the template set in Cache.Template. Both are set up
 * anew before each test, and a test fills in the cache entries it needs before asking the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../../app/models/AppModel';
import { Cache, resetLiveCache } from '../../../app/cache';
import { installSettings, setSetting } from '../../../app/settings';

const BASE = 'https://meeting.test/velmor/2024/sorvane.cgi/';

beforeEach(() => {
  resetLiveCache();
  installSettings({ BaseURL: BASE, LaunchURL: 'https://meeting.test/velmor/2024/kestrane.cgi/', NATIVE_APPLICATION: 0, DEBUG_No_Caching: 0, DEBUG_Clear_Caching: 0 });
});
afterEach(() => vi.useRealTimers());

describe('identity', () => {
  // The order of '#' and '?' decides. In "Session/12#a?x=1" the anchor "a" is cut out and the
  // query joins the id as "12?x=1", while in "Session/12?x=1#a" the '#' is part of the query and
  // there is no anchor. A third path part makes the record a ModelUnion whose id is the whole
  // identity. An empty anchor leaves the '#' in _id but not in id.
  it.each([
    ['Session/12#abstract', { _id: 'Session/12', _name: 'Session', id: '12', anchorId: 'abstract' }],
    ['Search/0?searchterm=heart', { _id: 'Search/0?searchterm=heart', _name: 'Search', id: '0?searchterm=heart', anchorId: undefined }],
    ['Session/12#a?x=1', { _id: 'Session/12', _name: 'Session', id: '12?x=1', anchorId: 'a' }],
    ['Session/12?x=1#a', { _id: 'Session/12?x=1#a', _name: 'Session', id: '12?x=1#a', anchorId: undefined }],
    ['Session/12/Papers', { _id: 'Session/12/Papers', _name: 'ModelUnion', id: 'Session/12/Papers', anchorId: undefined }],
    ['Session/12#', { _id: 'Session/12#', _name: 'Session', id: '12', anchorId: undefined }],
  ])('%s', (identity, expected) => {
    const record = new AppModel({ _id: identity });
    expect({ _id: record._id, _name: record._name, id: record.id, anchorId: record.attributes.anchorId }).toEqual(expected);
  });

  it('is derived from type and id', () => {
    expect(new AppModel({ _name: 'Paper', id: '7' })._id).toBe('Paper/7');
    // A ModelUnion has its full path as id, so no type name is put in front.
    expect(new AppModel({ _name: 'ModelUnion', id: 'Session/1/X' })._id).toBe('Session/1/X');
    expect(new AppModel({ Entry_Title: 'no identity' })._id).toBeUndefined();
  });

  it('keeps construction members as members', () => {
    const record = new AppModel({ _id: 'Session/1', params: { a: 1 }, param_string: '&b=2', selected: true });
    expect(record.toJSON()).toMatchObject({ params: { a: 1 }, param_string: '&b=2', selected: true });
  });
});

describe('server address', () => {
  // param_string is appended exactly as given, so "&x=1" follows the id without a '?'. params are
  // encoded: a space becomes '+', and a list gives one "list[]" entry for each value.
  it.each([
    [{ _id: 'Session/12' }, `${BASE}Session/12`],
    [{ _id: 'Session/12', param_string: '&x=1' }, `${BASE}Session/12&x=1`],
    [{ _id: 'Session/12', params: { q: 'a b', list: [1, 2] } }, `${BASE}Session/12?q=a+b&list%5B%5D=1&list%5B%5D=2`],
  ])('%j', (members, expected) => {
    expect(new AppModel(members).url()).toBe(expected);
  });

  it('carries the change stamp as date and invalidate under the no-caching switch', () => {
    // The manifest holds one member per type, which maps an id to its change stamp; here Session
    // and then 12.
    Cache.SyncKestrane = new AppModel({ _id: 'SyncKestrane/last', Session: { '12': '2024-05-01T09:05:07' } });
    setSetting('DEBUG_No_Caching', 1);
    expect(new AppModel({ _id: 'Session/12' }).url()).toBe(`${BASE}Session/12?invalidate=1&date=2024-05-01T09%3A05%3A07`);
  });
});

describe('local key', () => {
  // BASE already ends in a slash and the key adds another, so the web key contains "//". In the
  // native case both the address and the Priority prefix are left out, even with _priority set.
  it.each([
    [0, { _id: 'Session/1' }, `${BASE}/Session/1`],
    [0, { _id: 'Session/1', _priority: 1 }, `Priority/${BASE}/Session/1`],
    [1, { _id: 'Session/1', _priority: 1 }, 'Session/1'],
  ])('native %s %j', (native, members, expected) => {
    setSetting('NATIVE_APPLICATION', native);
    expect(new AppModel(members).localStoreKey()).toBe(expected);
  });

  it('is kept for the instance until asked to refresh', () => {
    const record = new AppModel({ _id: 'Session/1' });
    const first = record.localStoreKey();
    // _priority would change the key, but the first result is remembered. Without the refresh
    // option the record goes on using the key it started with.
    record.set({ _priority: 1 });
    expect(record.localStoreKey()).toBe(first);
    expect(record.localStoreKey({ refresh: true })).toBe(`Priority/${first}`);
  });
});

describe('request header', () => {
  const header = (record: AppModel) => record.configureSorvaneHeader({ method: 'GET', url: '', headers: {} }).headers['X-Tovrik-Sorvane-Config'];

  // An entry without _fields still gives a header, "{}", whereas a missing entry gives none. A
  // record of type Template gets no header even though the set has an entry of that name.
  it.each([
    ['the type entry fields', { Session: { _fields: ['Entry_Title'] } }, 'Session/1', '{"Fields":["Entry_Title"]}'],
    ['an entry without fields', { Session: { View: '' } }, 'Session/1', '{}'],
    ['no entry for the type', { Paper: {} }, 'Session/1', undefined],
    ['a template record', { Template: {} }, 'Template/SorvaneV2', undefined],
  ])('%s', (_label, set, identity, expected) => {
    Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', ...set });
    expect(header(new AppModel({ _id: identity }))).toBe(expected);
  });

  it('is not set before the template set is loaded', () => {
    expect(header(new AppModel({ _id: 'Session/1' }))).toBeUndefined();
  });
});

describe('change stamp and freshness', () => {
  const stored = (lastfetch: string | undefined, maxRefresh: number | undefined) => ({ _id: 'Session/12', _lastfetch: lastfetch, _maxRefresh: maxRefresh });

  it('takes the highest of lastfetch, manifest entry and template-set change', () => {
    Cache.SyncKestrane = new AppModel({ _id: 'SyncKestrane/last', Session: { '12': '2024-05-01T10:00:00' } });
    Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', Session: { _lastchange: '2024-05-02T00:00:00' } });
    const record = new AppModel({ _id: 'Session/12' });
    // Three stamps compete: 1 April from the argument, 1 May from the manifest and 2 May from the
    // template set, so the last one wins.
    expect(record.getUpdatedDateTime({ lastfetch: '2024-04-01T00:00:00' })).toBe('2024-05-02T00:00:00');
    // The instance remembers the highest stamp it has seen.
    Cache.Template = new AppModel({ _id: 'Template/SorvaneV2' });
    expect(record.getUpdatedDateTime()).toBe('2024-05-02T00:00:00');
  });

  it('is empty for the manifest itself', () => {
    // The lastfetch argument is ignored for this record, so the manifest never gets a stamp from
    // itself.
    expect(new AppModel({ _id: 'SyncKestrane/last' }).getUpdatedDateTime({ lastfetch: '2024-01-01T00:00:00' })).toBe('');
  });

  it('is now for the template and style sets under the clear-caching switch', () => {
    // Months count from zero in Date.UTC, so 4 is May. The expected stamp is UTC time without a
    // zone mark and does not depend on the zone of the machine.
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 9, 5, 7) });
    setSetting('DEBUG_Clear_Caching', 1);
    expect(new AppModel({ _id: 'Css/SorvaneV2' }).getUpdatedDateTime()).toBe('2024-05-01T09:05:07');
  });

  // The columns are the stored copy, its manifest entry, the options and the expected result. An
  // entry equal to _lastfetch keeps the copy fresh, and one second later makes it stale. The clock
  // is not faked, so the fresh rows also show that _maxRefresh must be present but is not measured
  // against the current time. The local option accepts a copy with neither value.
  it.each([
    ['no _maxRefresh', stored('2024-05-01T09:00:00', undefined), undefined, {}, false],
    ['no _lastfetch', stored(undefined, 3600000), undefined, {}, false],
    ['manifest entry equal to _lastfetch', stored('2024-05-01T09:00:00', 3600000), '2024-05-01T09:00:00', {}, true],
    ['manifest entry one character higher', stored('2024-05-01T09:00:00', 3600000), '2024-05-01T09:00:01', {}, false],
    ['no manifest entry', stored('2024-05-01T09:00:00', 3600000), undefined, {}, true],
    ['refresh asked', stored('2024-05-01T09:00:00', 3600000), undefined, { refresh: true }, false],
    ['local asked', stored(undefined, undefined), undefined, { local: true }, true],
  ])('%s', (_label, copy, entry, options, fresh) => {
    // Without an entry the manifest is still there, only with an empty Session map, so the row
    // tests a missing id and not a missing manifest.
    Cache.SyncKestrane = new AppModel({ _id: 'SyncKestrane/last', Session: entry ? { '12': entry } : {} });
    expect(new AppModel({ _id: 'Session/12' }).isStoredCopyFresh(copy, options)).toBe(fresh);
  });
});

describe('public address and readiness', () => {
  it('builds the in-app address from LaunchURL and _url', () => {
    // LaunchURL ends in a slash and another one is added before _url, hence the double slash.
    expect(new AppModel({ _id: 'Session/12', _url: 'Session/12' }).getKestraneURL()).toBe('https://meeting.test/velmor/2024/kestrane.cgi//Session/12');
  });

  // A number or a text counts as loaded as long as it is not empty. toBe compares strictly, so the
  // result must be the number 0 or 1 and not a boolean.
  it.each([
    [undefined, 0],
    ['', 0],
    [Date.now(), 1],
    ['2024-05-01T09:00:00', 1],
  ])('isReady with _lastchanged %j', (mark, ready) => {
    expect(new AppModel({ _id: 'Session/1', _lastchanged: mark }).isReady()).toBe(ready);
  });
});
