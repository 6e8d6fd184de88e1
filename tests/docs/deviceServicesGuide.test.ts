/*
 * Draws the example templates of the device services guide and checks the scan controls, the
 * profile exchange and the guide's quotes. FILES is a fixed list: exampleSet builds the template
 * set from it, and the last test holds it against the paths the guide names. render puts the user
 * and the record into Cache before drawing and returns the body, which the tests query and click.
 * Each test starts with the native flag on and a fresh fake storage, whose puts show what the page
 * saved.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../app/cache';
import { AppModel, type Attributes } from '../../app/models/AppModel';
import '../../app/models';
import '../../app/views';
import { installSettings } from '../../app/settings';
import { AppModelView } from '../../app/views/AppModelView';
import { FakeStorage, settle } from '../app/views/fakeStorage';

const GUIDE = 'docs/templates/device-services.md';
const EXAMPLES = 'docs/examples';
const FILES = ['Home/ScanButton.html', 'Exhibitor/BoothScan.html', 'ProfileExchange/View.html', 'ProfileExchange/Status.html'];

/** The guide's example files as a template set of their own. */
function exampleSet(): Attributes {
  const set: Attributes = { _id: 'Template/Guide' };
  for (const file of FILES) {
    const [dictionary = '', name = ''] = file.replace(/\.html$/, '').split('/');
    // ProfileExchange has two files, so the entries so far are spread in first; plain assignment
    // would leave just Status.
    set[dictionary] = { ...((set[dictionary] as Attributes | undefined) ?? {}), [name]: readFileSync(join(EXAMPLES, file), 'utf8') };
  }
  return set;
}

/**
 * Derives the common members from _id: Exhibitor/1 gets the _name Exhibitor and the id '1', a
 * string. The record is spread last, so members of its own win.
 */
const stamped = (record: Attributes): Attributes => ({ _lastchanged: '2024-06-01T00:00:00', _url: record._id, _name: String(record._id).split('/')[0], id: String(record._id).split('/')[1], ...record });
/**
 * Viewer is the attendee this copy was stored for, and the tests vary the username against it. The
 * tags in Other_Name are there to check the escaping, and option and note start empty.
 */
const EXCHANGE = stamped({ _id: 'ProfileExchange/5', Viewer: 'ada@example.org', Other_Name: 'Ben <b>Ray</b>', option: '', note: '', Other_Option: 'accept', Exchange_Status: 'pending' });
const EXHIBITOR = stamped({ _id: 'Exhibitor/1', Exhibitor_Name: 'Lumen Labs' });
let storage: FakeStorage;

function render(record: Attributes, template: string, user: Attributes = { anonymous: 0 }): HTMLElement {
  // The user goes into Cache before the view draws, since the templates decide by it what to show.
  // Without a user argument the page is drawn for someone logged in who has no other members.
  Cache.Login = new AppModel({ _id: 'Login/current', _lastchanged: '2024-06-01T00:00:00', ...user });
  const model = new AppModel(structuredClone(record));
  Cache.CurrentModel = model;
  new AppModelView({ model, template, target: 'body' }).render();
  return document.body;
}

beforeEach(() => {
  resetLiveCache();
  installSettings({ NATIVE_APPLICATION: 1, DEBUG_NATIVE: 0, BaseURL: 'https://meeting.test/api/', TEMPLATE_SET: 'Guide' });
  storage = new FakeStorage().install();
  Cache.Template = new AppModel(exampleSet());
  Cache.Home = new AppModel(stamped({ _id: 'Home/0' }));
  document.body.innerHTML = '';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // The settings outlive a test, so the native flag set before each one is turned off again.
  installSettings({ NATIVE_APPLICATION: 0 });
});

describe("the device services guide's examples", () => {
  it.each([
    [1, 1],
    [0, 0],
  ])('Home/ScanButton.html with NATIVE_APPLICATION %i shows %i scan buttons', (native, buttons) => {
    // Runs after beforeEach, so the row's value replaces the 1 installed there.
    installSettings({ NATIVE_APPLICATION: native as 0 | 1 });
    const page = render(stamped({ _id: 'Home/0' }), 'ScanButton');
    expect(page.querySelectorAll('a.openScanner')).toHaveLength(buttons);
  });

  // The exhibitor drawn is number 1. Staff of that one get the control; staff of number 2 and a
  // user with an empty staff entry do not.
  it.each([
    ['Exhibitor/1', 1],
    ['Exhibitor/2', 0],
    ['', 0],
  ])("Exhibitor/BoothScan.html offers the booth scan to the staff of %j: %i controls", (staffs, controls) => {
    const page = render(EXHIBITOR, 'BoothScan', { anonymous: 0, ExhibitorStaff: staffs });
    const scan = page.querySelectorAll('.BoothSection a.scandata');
    expect(scan).toHaveLength(controls);
    // There is an element to inspect only in the row that expects one. Both attributes end in the
    // 1 of Exhibitor/1.
    if (controls) expect([scan[0]?.getAttribute('modelid'), scan[0]?.getAttribute('after_save')]).toEqual(['Lead/Exhibitor::1', 'Lead/Exhibitor::1']);
  });

  it('ProfileExchange/View.html and Status.html: the answer with its note goes to the exchange and the status is redrawn', async () => {
    storage.server.set('ProfileExchange/5', EXCHANGE);
    // The reply echoes the saved body and adds the accepted status and an email address. EXCHANGE
    // contains neither, so seeing them on the page proves that it was redrawn from the reply.
    storage.answer = (id, body) => ({ data: { ...body, _url: id, Exchange_Status: 'accepted', Other_Email: 'ben@example.org' } });
    const page = render(EXCHANGE, 'View', { anonymous: 0, username: 'ada@example.org' });
    // innerHTML shows the entities, so this proves the name was escaped; textContent would hide
    // the difference between escaped text and the raw name.
    expect(page.querySelector('h1')?.innerHTML).toBe('Ben &lt;b&gt;Ray&lt;/b&gt;');
    expect(page.querySelector('#ProfileContainer5 .ExchangeState_pending')?.textContent?.trim()).toBe('Waiting for both answers.');
    // Filled in before the click, because the click is what saves the answer and takes the note
    // along with it.
    (page.querySelector('#profileexchange_note_5') as HTMLInputElement).value = 'Met at poster 12';
    (page.querySelector('.profileExchange[option="accept"]') as HTMLElement).click();
    await settle();
    expect(storage.puts).toEqual([{ id: 'ProfileExchange/5', body: expect.objectContaining({ option: 'accept', note: 'Met at poster 12' }) }]);
    // page is the document body, so the query still finds the status element if the redraw
    // replaced it.
    expect(page.querySelector('#ProfileContainer5 .ExchangeState_accepted')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('You exchanged contact details: ben@example.org');
  });

  it.each([
    [{ anonymous: 0, username: 'staff@example.org' }],
    [{ anonymous: 1, username: '' }],
  ])('ProfileExchange/View.html shows the copy stored for another attendee to %j as a notice only', (user) => {
    const page = render(EXCHANGE, 'View', user);
    expect(page.querySelector('.AccessNotice')).not.toBeNull();
    expect(page.querySelectorAll('.profileExchange, #ProfileContainer5')).toHaveLength(0);
    // Searches the whole markup, so the other person's name may not sit in an attribute or a
    // hidden element either.
    expect(page.innerHTML).not.toContain('Ben');
  });

  it('names and quotes only example files that exist and that this file checks, as they are', () => {
    const guide = readFileSync(GUIDE, 'utf8');
    const named = new Set([...guide.matchAll(/docs\/examples\/([\w/]+\.html)/g)].map((match) => match[1]));
    // The comparison works both ways: a path named in the guide but absent from FILES fails, and
    // so does an entry of FILES that the guide does not name.
    expect([...named].sort()).toEqual([...FILES].sort());
    for (const file of FILES) expect(statSync(join(EXAMPLES, file)).isFile()).toBe(true);
    const source = FILES.map((file) => readFileSync(join(EXAMPLES, file), 'utf8').replace(/\s+/g, ' ')).join('\n');
    const quoted = [...guide.matchAll(/```html\n([\s\S]*?)```/g)].flatMap((block) => (block[1] ?? '').split('\n'));
    // Whitespace is evened out on both sides, and the lines that match no file are kept, so a
    // failure prints them.
    const drifted = quoted.map((line) => line.replace(/\s+/g, ' ').trim()).filter((line) => line !== '' && !source.includes(line));
    expect(drifted).toEqual([]);
  });
});
