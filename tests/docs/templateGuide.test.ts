/*
 * Renders the template guide's examples against a small fixed meeting, checks the resulting pages,
 * and then checks the guide's own text against the example files. In a rendering case openMeeting
 * fills the fake stores and the shared Cache, the row's optional setup adjusts that state,
 * renderPage draws into the document body, and the row's check reads the page. Cache and the body
 * outlive a single case, so a hook resets them before each test. The last two tests compare the
 * file names and quoted lines in docs/templates.md with the examples. Paths are relative, so the
 * working directory must be the folder that holds docs.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../app/cache';
import { AppModel, type Attributes } from '../../app/models/AppModel';
import '../../app/models';
import { installSettings } from '../../app/settings';
import { AppModelView } from '../../app/views/AppModelView';
import { FakeStorage } from '../app/views/fakeStorage';
import { installMemoryStore } from '../app/fakes/memoryStore';

// The template guide's examples are a template set of their own, laid out as the server's:
// docs/examples/<dictionary>/<name>.html, and `_config.json` for a dictionary's other keys.
const EXAMPLES = 'docs/examples';

/**
 * Turns each folder into a key of the set and each .html file into a string below it, so
 * docs/examples/Session/View.html becomes set.Session.View. The files are read again on each call,
 * so a case renders what is on disk.
 */
function exampleSet(): Attributes {
  const set: Attributes = { _id: 'Template/Guide' };
  for (const dictionary of readdirSync(EXAMPLES)) {
    const folder = join(EXAMPLES, dictionary);
    // Plain files directly under the examples folder are not dictionaries; without this check
    // readdirSync would throw on them.
    if (!statSync(folder).isDirectory()) continue;
    const entries: Attributes = {};
    for (const file of readdirSync(folder)) {
      // The keys of _config.json are merged into the dictionary beside its templates. For an .html
      // file, slice(0, -5) drops the extension, so PapersItem.html is stored as PapersItem. Other
      // kinds of file are ignored.
      if (file === '_config.json') Object.assign(entries, JSON.parse(readFileSync(join(folder, file), 'utf8')));
      else if (file.endsWith('.html')) entries[file.slice(0, -5)] = readFileSync(join(folder, file), 'utf8');
    }
    set[dictionary] = entries;
  }
  return set;
}

/** A small meeting: one session in one room with three papers, one person, and a signed-in attendee. */
const MEETING: Attributes[] = [
  { _id: 'Home/0', MeetingTitle: 'Velmor <em>2024</em>' },
  {
    _id: 'Session/1',
    Entry_Title: 'Heart & <b>lungs</b>',
    Session_StartDateTime: '2024-06-12 09:00:00',
    Session_EndDateTime: '2024-06-12 10:30:00',
    Parent_Room: 'Room/4',
    ChildList_Paper: ['Paper/12', 'Paper/10', 'Paper/11'],
  },
  { _id: 'Room/4', Room_Name: 'Hall A' },
  { _id: 'Paper/10', Paper_Number: 1, Entry_Title: 'Oxygen at altitude', Paper_Authors: ['A. Ng', 'B. Ruiz', 'C. Holm'] },
  { _id: 'Paper/11', Paper_Number: 2, Entry_Title: 'Breathing in sleep', Paper_Authors: ['D. Park'] },
  { _id: 'Paper/12', Paper_Number: 10, Entry_Title: 'Lung sounds', Paper_Authors: ['E. Lind', 'F. Moss'] },
  {
    _id: 'Person/7',
    Person_FirstName: 'Ada',
    Person_LastName: 'Osei',
    Person_Affiliations: ['Velmor University', 'City Hospital'],
    Person_Biography: 'Works on <i>sleep</i>.',
    Person_Website: '',
  },
].map((record) => ({ _lastchanged: '2024-06-01T00:00:00', _url: record._id, _name: String(record._id).split('/')[0], ...record }));

/**
 * The access list holds Session/2 and not Session/1. The access case depends on this: once
 * limiting is on, Session/1 has to show its notice in place of the papers.
 */
const ADA: Attributes = { _id: 'Login/current', anonymous: 0, FirstName: 'Ada', record_access: ['Session/2'] };
const GUEST: Attributes = { _id: 'Login/current', anonymous: 1 };

function favourites(name: string, members: string[]): AppModel {
  return new AppModel({ _id: `Favorites/${name}`, _lastchanged: '2024-06-01T00:00:00', ChildList_Favorite: members });
}

/**
 * Puts the same records into local storage, server storage and the memory store, so a related
 * record such as Room/4 can be found in each of them. The Cache entries are then set by hand,
 * after the reset in beforeEach and before a row's own setup.
 */
function openMeeting(user: Attributes): void {
  const storage = new FakeStorage().install();
  const batch = installMemoryStore();
  for (const record of MEETING) {
    storage.local.set(String(record._id), record);
    storage.server.set(String(record._id), record);
  }
  batch.put(...MEETING);
  Cache.Template = new AppModel(exampleSet());
  Cache.Home = new AppModel(MEETING[0]);
  Cache.Login = new AppModel({ _lastchanged: '2024-06-01T00:00:00', ...user });
  // Favourites and notes name different papers so that the item classes can be told apart:
  // Paper/11 is a favourite, Paper/12 has a note and Paper/10 has neither. Session/1 is in the
  // Schedule list, which the star case expects.
  Cache.Favorites = { Schedule: favourites('Schedule', ['Session/1']), Entries: favourites('Entries', ['Paper/11']) };
  Cache.Notes = new AppModel({ _id: 'Note/_summary', ChildList_All: ['Paper/12'] });
}

/**
 * Draws one record into the body and returns the body once no placeholder element is left in it.
 * The record also becomes Cache.CurrentModel before the view is built.
 */
async function renderPage(id: string, template = 'View'): Promise<HTMLElement> {
  // The clone keeps a render from altering the MEETING records that later cases share. An id that
  // is not among them, such as Login/current, gets a bare record with an id and a change mark.
  const record = new AppModel(structuredClone(MEETING.find((candidate) => candidate._id === id) ?? { _id: id, _lastchanged: 1 }));
  Cache.CurrentModel = record;
  new AppModelView({ model: record, template, target: 'body' }).render();
  await vi.waitFor(() => expect(document.querySelectorAll('._placeholder')).toHaveLength(0));
  return document.body;
}

/**
 * Runs of whitespace become one space and the ends are trimmed, so the line breaks and indentation
 * of a template file do not affect the comparison.
 */
function texts(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim());
}

beforeEach(() => {
  resetLiveCache();
  installSettings({ NATIVE_APPLICATION: 0, DEBUG_Breadcrumbs: 0, BaseURL: 'https://meeting.test/api/', TEMPLATE_SET: 'Guide' });
  document.body.innerHTML = '';
  document.body.className = 'deviceType_desktop';
  // Warnings are silenced, but console.error is left alone because the rendering test counts its
  // calls.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks undoes spies, not plain assignments, so the global set by the access case is
  // removed here. Left in place, it would still be set for the cases that follow.
  delete (globalThis as Record<string, unknown>).tvk_record_access;
});

/**
 * One row of the table. The check is called inside waitFor and may run several times before it
 * passes, so it should only read the page and not change it.
 */
interface Example {
  file: string;
  record: string;
  /** The template to render the record with; `View` when absent. */
  template?: string;
  /**
   * The sign-in record for Cache.Login; ADA when absent.
   */
  user?: Attributes;
  /**
   * Runs after openMeeting and before the render, so it can replace or add to what that call put
   * in Cache.
   */
  before?: () => void;
  check: (page: HTMLElement) => void;
}

/**
 * The file names serve the two guide tests as well: a file listed here must also be named in the
 * guide, and an example named there needs a row here.
 */
const EXAMPLE_TABLE: Example[] = [
  {
    file: 'Session/View.html',
    record: 'Session/1',
    check(page) {
      // The title is data, so its markup must arrive as text. Reading innerHTML shows the
      // escaping: the ampersand comes back as an entity and the b tags as escaped brackets, not as
      // an element.
      expect(page.querySelector('h1.Title')?.innerHTML).toBe('Heart &amp; &lt;b&gt;lungs&lt;/b&gt;');
      // Start and end fall on the same day, so the date is given once, followed by both times
      // joined by an en dash.
      expect(texts(page, '.When')).toEqual(['Wed 12 Jun, 09:00–10:30']);
      expect(page.querySelector('.Where a.RoomLink')?.getAttribute('href')).toBe('Room/4');
      expect(texts(page, '.Where')).toEqual(['Hall A']);
      expect(page.querySelector('.PaperList')?.getAttribute('collectionname')).toBe('ChildList_Paper');
      expect(page.querySelector('.PaperList')?.getAttribute('modelid')).toBe('Session/1');
    },
  },
  {
    file: '_List/Papers.html',
    record: 'Session/1',
    check(page) {
      // Numeric order by "#Paper_Number": 1, 2, 10 (not 1, 10, 2).
      expect(texts(page, '.PaperList > li > a')).toEqual(['1. Oxygen at altitude', '2. Breathing in sleep', '10. Lung sounds']);
    },
  },
  {
    file: 'Paper/PapersItem.html',
    record: 'Session/1',
    check(page) {
      // Covers the three ways a list is joined: three names take commas and a final "and", two
      // names take "and" alone, and a single name stands by itself.
      expect(texts(page, '.PaperList .Authors')).toEqual(['A. Ng, B. Ruiz, and C. Holm', 'D. Park', 'E. Lind and F. Moss']);
      // The items follow paper number, so they stand for Paper/10, Paper/11 and Paper/12 although
      // the session lists Paper/12 first.
      expect([...page.querySelectorAll('.PaperList > li')].map((item) => item.className)).toEqual([
        'Paper',
        'Paper activeFavorite',
        'Paper NoteAvailable',
      ]);
    },
  },
  {
    file: 'default/FavoriteStar.html',
    record: 'Session/1',
    check(page) {
      const star = page.querySelector('button.toggleFavorite');
      expect(star?.className).toBe('toggleFavorite FavoriteSchedule activeFavorite');
      expect(star?.getAttribute('favorite')).toBe('Schedule');
      expect(star?.getAttribute('modelid')).toBe('Session/1');
    },
  },
  {
    file: 'Room/RoomName.html',
    record: 'Session/1',
    check(page) {
      expect(page.querySelector('.Where')?.innerHTML.trim()).toBe('<a class="RoomLink" href="Room/4">Hall A</a>');
    },
  },
  {
    file: 'default/NoteEditor.html',
    record: 'Paper/12',
    template: 'NoteEditor',
    check(page) {
      const form = page.querySelector('form');
      expect(form?.className).toBe('NoteEditor NoteAvailable');
      // The same record id appears in two forms: Paper/12 becomes Paper::12 inside the note's
      // model id, and Paper_12 where it forms part of element ids.
      expect(form?.getAttribute('modelid')).toBe('Note/Paper::12');
      expect(form?.getAttribute('noteid')).toBe('Paper_12');
      expect(['#show_Paper_12', '#edit_Paper_12', '#comment_Paper_12'].map((id) => page.querySelector(id) !== null)).toEqual([true, true, true]);
    },
  },
  {
    file: 'Session/View.html',
    record: 'Session/1',
    before: () => Object.assign(globalThis, { tvk_record_access: { enabled: 1 } }),
    check(page) {
      // With access limiting on, Ada's registration does not hold Session/1: no papers.
      expect(texts(page, '.AccessNotice')).toEqual(['Papers are shown to registered participants.']);
      expect(page.querySelector('.PaperList')).toBeNull();
      expect(texts(page, '.Where')).toEqual(['Hall A']);
    },
  },
  {
    file: 'Home/View.html',
    record: 'Home/0',
    before: () => void (Cache.FormSubmitMessage = 'Your note was saved.'),
    check(page) {
      // Unlike the session title, the meeting title keeps its em element, so this template puts
      // the value in as markup.
      expect(page.querySelector('h1')?.innerHTML).toBe('Velmor <em>2024</em>');
      expect(texts(page, '.FormMessage')).toEqual(['Your note was saved.']);
      expect(texts(page, '.Greeting')).toEqual(['Welcome back, Ada']);
      expect(page.querySelector('a[target="_system"]')?.getAttribute('href')).toBe('https://example.org/venue');
    },
  },
  {
    file: 'Home/View.html',
    record: 'Home/0',
    user: GUEST,
    check(page) {
      expect(texts(page, '.Greeting')).toEqual(['Sign in to keep your schedule on every device.']);
      expect(page.querySelector('.FormMessage')).toBeNull();
    },
  },
  {
    file: 'Login/View.html',
    record: 'Login/current',
    user: GUEST,
    check(page) {
      const form = page.querySelector('form');
      expect(form?.getAttribute('modelid')).toBe('Login/current');
      expect(form?.getAttribute('after_save')).toBe('Home/0');
      // Names are compared in document order and as a full list, so an extra named field in the
      // form fails the case too.
      expect([...page.querySelectorAll('form [name]')].map((input) => input.getAttribute('name'))).toEqual(['username', 'password']);
      expect(page.querySelector('.submitLogin')).not.toBeNull();
    },
  },
  {
    file: 'Person/View.html',
    record: 'Person/7',
    check(page) {
      expect(texts(page, 'h1')).toEqual(['Ada Osei']);
      expect(texts(page, '.Affiliations')).toEqual(['Velmor University and City Hospital']);
      expect(page.querySelector('section.field_Person_Biography h5')?.textContent).toBe('About');
      expect(page.querySelector('section.field_Person_Biography .Biography')?.innerHTML).toBe('Works on &lt;i&gt;sleep&lt;/i&gt;.');
      // An empty field gives no section, only its comment.
      expect(page.querySelector('section.field_Person_Website')).toBeNull();
    },
  },
  {
    file: 'Person/Biography.html',
    record: 'Person/7',
    check(page) {
      expect(page.querySelectorAll('.Biography i')).toHaveLength(0);
    },
  },
];

describe('the template guide\'s examples', () => {
  // The file and record are repeated ahead of the row only to fill the two %s marks in the test's
  // title.
  it.each(EXAMPLE_TABLE.map((example) => [example.file, example.record, example] as const))('%s renders %s as the guide says', async (_file, _record, example) => {
    openMeeting(example.user ?? ADA);
    example.before?.();
    // A spy without a replacement still passes calls through, so an error is printed as well as
    // counted.
    const errors = vi.spyOn(console, 'error');
    const page = await renderPage(example.record, example.template);
    // Lists draw when their records arrive from the store, which a busy machine may delay past the placeholders.
    await vi.waitFor(() => example.check(page), { timeout: 5000 });
    expect(errors).not.toHaveBeenCalled();
  });

  it('names only example files that exist and that this table checks', () => {
    const guide = readFileSync('docs/templates.md', 'utf8');
    // The captured part is the path below docs/examples, for instance Session/View.html, the same
    // form as a row's file. The Set folds repeated mentions into one.
    const named = new Set([...guide.matchAll(/docs\/examples\/([\w/]+\.(?:html|json))/g)].map((match) => match[1]));
    // The configuration file has no row of its own to render, so it is added by hand. The
    // comparison runs both ways: a file named but not checked fails, and so does one checked but
    // not named.
    const checked = new Set([...EXAMPLE_TABLE.map((example) => example.file), 'default/_config.json']);
    expect([...named].filter((file) => !checked.has(file))).toEqual([]);
    for (const file of named) expect(statSync(join(EXAMPLES, file)).isFile()).toBe(true);
    expect([...checked].filter((file) => !named.has(file))).toEqual([]);
  });

  it('quotes the example files as they are', () => {
    const guide = readFileSync('docs/templates.md', 'utf8');
    const files = [...new Set(EXAMPLE_TABLE.map((example) => example.file)), 'default/_config.json'];
    // Each file is flattened to a single line, and the files are joined with line breaks. A quoted
    // line holds no line break, so it cannot match across the end of one file and the start of the
    // next.
    const source = files.map((file) => readFileSync(join(EXAMPLES, file), 'utf8').replace(/\s+/g, ' ')).join('\n');
    const quoted = [...guide.matchAll(/```(?:html|json)\n([\s\S]*?)```/g)].flatMap((block) => block[1].split('\n'));
    // Blank lines and lines holding nothing but an ellipsis mark a cut in the quotation and are
    // not looked up. The other lines are squeezed like the source, so indentation in the guide may
    // differ.
    const lines = quoted.map((line) => line.replace(/\s+/g, ' ').trim()).filter((line) => line !== '' && !/^(\.\.\.|…)$/.test(line));
    const drifted = lines.filter((line) => !source.includes(line));
    expect(drifted).toEqual([]);
  });
});
