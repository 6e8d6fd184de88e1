/*
 * Drives the icon methods of a record from a JSON configuration held in the cached template.
 * Configuration entries are matched against the record's attributes, and the matches are either
 * returned or rendered through the template's display strings. The template, the home record, the
 * parsed configuration and the stored filter selection are shared state, so each test starts by
 * rebuilding them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import { Cache, resetLiveCache } from '../../../../app/cache';
import '../../../../app/models';
import '../../../../app/views/AppModelView';

const LOADED = { _lastchanged: '2024-06-01T00:00:00' };
/**
 * An entry yields one icon per matching field, so 'Recorded' can appear twice for one record.
 * Where an entry has a regex, the field's value is tested against it instead of being read as a
 * yes or no.
 */
const CONFIG = {
  Session: [
    { fields: ['CME'], name: 'CME' },
    { fields: ['Recorded', 'Streamed'], name: 'Recorded' },
    { fields: ['Entry_Type'], regex: '^Workshop$', name: 'Hands-on' },
  ],
  Person: [{ fields: ['Speaker'], name: 'Speaker' }],
};

/**
 * The display strings print names with the escaping tag, which is why quotes from JSON.stringify
 * come out as &quot; in the expected filter text.
 */
function templateSet(iconConfig: string): void {
  Cache.Template = new AppModel({
    _id: 'Template/SorvaneV2',
    default: {
      IconConfig: iconConfig,
      iconDisplay: '<% icons.forEach(function (i) { %>[<%- prefix %><%- i.name %><%- append %>]<% }); %>',
      iconClassNameDisplay: '<% icons.forEach(function (i) { %> <%- prefix %><%- i.name %><% }); %>',
      iconFilterDisplay: '<%- icons.length %>:<%- JSON.stringify(stored) %>',
    },
  });
}

function session(members: Record<string, unknown>): AppModel {
  return new AppModel({ _id: 'Session/1', ...LOADED, ...members });
}

beforeEach(() => {
  // The reset has to come first, because the template and home record set below are stored in
  // Cache.
  resetLiveCache();
  // One test writes a filter selection here; left in place, it would show up in later renderings.
  sessionStorage.clear();
  templateSet(JSON.stringify(CONFIG));
  Cache.Home = new AppModel({ _id: 'Home/0', _client: 'velmor' });
});

describe('icons', () => {
  it('parses the configuration once and keeps it for the run', () => {
    expect(session({}).getIcons({ group: 'Session' })).toEqual(CONFIG.Session);
    templateSet('{"Session": []}');
    // With both the template and the rendered templates replaced, the unchanged answer below must
    // come from the configuration parsed by the first call.
    Cache.RenderedTemplate = {};
    expect(session({}).getIcons({ group: 'Session' })).toEqual(CONFIG.Session);
    expect(session({}).getIcons({ group: 'Nothing' })).toEqual([]);
  });

  // Without a pattern, 1, true and texts such as 'yes', 'Yes' and 'maybe' switch an icon on, while
  // 0 and '0' do not. The anchored pattern accepts 'Workshop' but rejects 'Workshops'.
  it.each([
    ['the number 1', { CME: 1 }, ['CME']],
    ['yes', { CME: 'yes' }, ['CME']],
    ['any text with a lower-case y', { CME: 'maybe' }, ['CME']],
    ['true', { CME: true }, ['CME']],
    ['0', { CME: 0, Recorded: '0' }, []],
    ['an absent attribute', {}, []],
    ['a configured pattern', { Entry_Type: 'Workshop' }, ['Hands-on']],
    ['a configured pattern not matching', { Entry_Type: 'Workshops' }, []],
    ['two fields of one entry, once per match', { Recorded: 1, Streamed: 'Yes' }, ['Recorded', 'Recorded']],
    ['entries in configuration order', { Entry_Type: 'Workshop', CME: 1 }, ['CME', 'Hands-on']],
  ])('getIcons_Model: %s', (_label, members, expected) => {
    expect(session(members).getIcons_Model({ group: 'Session' }).map((icon) => icon.name)).toEqual(expected);
  });

  it('takes the given icons instead of the group', () => {
    // The record also has CME set, but the given list replaces the group, so that field is not
    // looked at.
    expect(session({ Speaker: 1, CME: 1 }).getIcons_Model({ icons: CONFIG.Person }).map((icon) => icon.name)).toEqual(['Speaker']);
  });

  it('renders the icons this record switches on, and their class names', () => {
    const record = session({ CME: 1, Recorded: 1 });
    expect(record.displayIcons({ group: 'Session', prefix: 'Icon_', append: '!' })).toBe('[Icon_CME!][Icon_Recorded!]');
    expect(record.displayIconClasses({ group: 'Session', prefix: 'has' })).toBe(' hasCME hasRecorded');
  });

  it('renders the whole group as filters with the stored selection', () => {
    // Filters ignore the record's own values: this session switches nothing on, yet all 3 entries
    // are counted. With nothing stored the selection is an empty string.
    expect(session({}).displayIconFilters({ group: 'Session' })).toBe('3:&quot;&quot;');
    // The key starts with the home record's _client value, 'velmor'.
    sessionStorage.setItem('velmor_filterSelection', JSON.stringify({ CME: true }));
    expect(session({}).displayIconFilters({ group: 'Session' })).toBe('3:{&quot;CME&quot;:true}');
  });

  it('shows no icons when the configuration is not JSON, and tries again later', () => {
    templateSet('not json');
    expect(session({ CME: 1 }).displayIcons({ group: 'Session' })).toBe('');
    Cache.RenderedTemplate = {};
    templateSet(JSON.stringify(CONFIG));
    // A failed parse is not kept: once the template holds valid JSON, the next call parses it and
    // finds the CME entry.
    expect(session({ CME: 1 }).getIcons_Model({ group: 'Session' })).toHaveLength(1);
  });
});
