/*
 * Renders the guide's example templates through the app's own models and views, then clicks
 * through them to check that each interaction does what the example shows. Before each test the
 * live cache is reset, the example folder becomes the template set and the sample records go into
 * both sides of a fake storage. A test then draws one record into the body and works on it by
 * selector. The last test compares text only: the html quoted in the guide against the example
 * files.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../app/cache';
import { AppModel, type Attributes } from '../../app/models/AppModel';
import '../../app/models';
import { installSettings } from '../../app/settings';
import { AppModelView } from '../../app/views/AppModelView';
import '../../app/views';
import { isHidden } from '../../app/views/forms/visibility';
import { FakeStorage, settle } from '../app/views/fakeStorage';

// The examples of docs/templates/interactions.md, laid out as a template set: <dictionary>/<name>.html.
const EXAMPLES = 'docs/examples/interactions';
const GUIDE = 'docs/templates/interactions.md';

/**
 * Each folder becomes a dictionary and each file an entry in it, so Session/View.html ends up as
 * set.Session.View. The slice drops the five characters of ".html" without checking them, so a
 * file with another ending would get a wrong key.
 */
function exampleSet(): Attributes {
  const set: Attributes = { _id: 'Template/Guide' };
  for (const dictionary of readdirSync(EXAMPLES)) {
    const entries: Attributes = {};
    for (const file of readdirSync(join(EXAMPLES, dictionary))) entries[file.slice(0, -5)] = readFileSync(join(EXAMPLES, dictionary, file), 'utf8');
    set[dictionary] = entries;
  }
  return set;
}

/**
 * The defaults are spread first, so a record's own fields win over them. Ids tie the records
 * together: Parent_Room of Session/1 names Room/4, whose name and floor the subview test expects.
 */
const RECORDS: Attributes[] = [
  { _id: 'Home/0', MeetingTitle: 'Velmor 2024' },
  { _id: 'Session/1', Title: 'SY01 Heart and lungs', Entry_Title: 'Heart and lungs', Session_Description: 'Breathing.', Parent_Room: 'Room/4' },
  { _id: 'Room/4', Room_Name: 'Hall 4', Room_Floor: 'Level 1' },
  { _id: 'Paper/12', Paper_PosterImage: '/images/poster-12.svg' },
].map((record) => ({ _lastchanged: '2024-06-01T00:00:00', _url: record._id, ...record }));

let storage: FakeStorage;

/**
 * The record is cloned because RECORDS is shared by all tests, and a change made through the model
 * must not reach the next one. An id that is not in RECORDS passes the cast as undefined.
 */
async function render(id: string, template = 'View'): Promise<void> {
  const record = new AppModel(structuredClone(RECORDS.find((candidate) => candidate._id === id) as Attributes));
  Cache.CurrentModel = record;
  new AppModelView({ model: record, template, target: 'body' }).render();
  await settle();
}

/**
 * The cast hides a null: a click on a selector that matches nothing fails with a TypeError.
 */
const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
/**
 * The event bubbles so that handlers bound to an ancestor receive it too, and is cancelable so
 * that preventDefault has an effect.
 */
const click = (selector: string) => $(selector).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const shown = (selector: string) => !isHidden($(selector));

beforeEach(() => {
  resetLiveCache();
  installSettings({ NATIVE_APPLICATION: 0, TEMPLATE_SET: 'Guide' });
  document.body.innerHTML = '';
  document.body.className = 'deviceType_desktop';
  storage = new FakeStorage().install();
  for (const record of RECORDS) {
    storage.local.set(String(record._id), record);
    storage.server.set(String(record._id), record);
  }
  Cache.Template = new AppModel(exampleSet());
  // Taken by position, so the Home record has to stay first in RECORDS.
  Cache.Home = new AppModel(RECORDS[0] as Attributes);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Puts back console.warn and whatever a test has spied on, such as window.open or the canvas
// context, so no stub leaks into the next test.
afterEach(() => vi.restoreAllMocks());

describe('the page interactions guide', () => {
  it('Session/View.html: tabs, a toggled block, the share menu and the side menu', async () => {
    await render('Session/1');
    expect([shown('#Tab_Details'), shown('#Tab_Papers'), shown('#Tab_Where')]).toEqual([true, false, false]);
    click('.tab[toggle="#Tab_Where"]');
    expect([shown('#Tab_Details'), shown('#Tab_Papers'), shown('#Tab_Where')]).toEqual([false, false, true]);
    expect([...document.querySelectorAll('.tab.selected')].map((tab) => tab.textContent)).toEqual(['Where']);

    click('.toggle');
    expect(shown('#Abstracts')).toBe(true);
    expect($('.toggle').classList.contains('selected')).toBe(true);

    // This browser has no web sharing: the template's menu opens.
    click('#topsharemenu');
    expect($('.sharemenu').classList.contains('open')).toBe(true);

    // Setting the property fires no change event. It only puts the side menu in its open state, so
    // that the click on one of its links has something to close.
    ($('#sidebar-toggle') as HTMLInputElement).checked = true;
    click('aside a');
    expect(($('#sidebar-toggle') as HTMLInputElement).checked).toBe(false);
  });

  it('Session/View.html and Room/Facts.html: the subview loads once, then shows and hides', async () => {
    await render('Session/1');
    click('.subview');
    await settle();
    expect($('#RoomFacts').textContent?.trim()).toBe('Hall 4, Level 1');
    // The spy is set after the first load, so it counts only fetches caused by the two later
    // clicks. Those are checked without settling, which requires hiding and showing to take effect
    // at once.
    const reads = vi.spyOn(AppModel.prototype, 'fetch');
    click('.subview');
    expect(shown('#RoomFacts')).toBe(false);
    click('.subview');
    expect(shown('#RoomFacts')).toBe(true);
    expect(reads).not.toHaveBeenCalled();
  });

  it('Session/View.html: "Add to calendar" opens the calendar text with CRLF line ends', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await render('Session/1');
    click('.downloadCal');
    // The stub opens no window; the address is the first argument of the first call.
    const address = String(open.mock.calls[0]?.[0]);
    expect(address.startsWith('data:text/calendar; charset=utf8, BEGIN%3AVCALENDAR%0D%0AVERSION%3A2.0%0D%0A')).toBe(true);
    // The expected UID has the id Session/1 as Session-1 and the title "Velmor 2024" as
    // velmor-2024. %3A is the encoded colon and %0D%0A the encoded CR and LF.
    expect(address).toContain('UID%3ASession-1@velmor-2024.meeting%0D%0A');
    expect(address).toContain('SUMMARY%3ASY01%20Heart%20and%20lungs%0D%0A');
  });

  it('Room/Locate.html: locate shows the plan on the canvas with the room marked', async () => {
    // Collects the arcs alone; the other drawing calls of the stub context do nothing.
    const drawn: string[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => ({ beginPath() {}, arc: (x: number, y: number) => drawn.push(`arc ${x},${y}`), moveTo() {}, lineTo() {}, closePath() {}, fill() {}, stroke() {} }) as unknown as CanvasRenderingContext2D,
    );
    await render('Room/4', 'Locate');
    const image = $('#PlanImage') as HTMLImageElement;
    // The sizes are set by hand before the click, since the plan is laid out when it is shown. The
    // image counts as loaded at 960 by 480 and #main is equally wide, which gives the data-width
    // of 960 expected below.
    Object.defineProperties(image, { naturalWidth: { value: 960 }, naturalHeight: { value: 480 }, complete: { value: true } });
    Object.defineProperty($('#main'), 'clientWidth', { value: 960 });
    click('.locate');
    expect(shown('#Display')).toBe(true);
    expect(['data-location', 'coords', 'data-width'].map((name) => $('#Plan').getAttribute(name))).toEqual(['Room_4', '200,300,300,350', '960']);
    // The mark is centred over the room's area: x is midway between 200 and 300, and y lies 10
    // above the top edge at 300.
    expect(drawn).toEqual(['arc 250,290']);
    click('#Plan');
    expect(shown('#img_Room_4')).toBe(true);
    click('.closeDisplay');
    expect([shown('#img_Room_4'), shown('#Display')]).toEqual([false, false]);
  });

  it('Paper/View.html: the zoomable image starts at its own size', async () => {
    await render('Paper/12');
    expect(['data-scale', 'data-posX', 'data-posY'].map((name) => $('img.scale').getAttribute(name))).toEqual(['1', '0', '0']);
  });

  it('names and quotes only example files that exist, as they are', () => {
    const guide = readFileSync(GUIDE, 'utf8');
    const named = [...guide.matchAll(/examples\/interactions\/([\w/]+\.html)/g)].map((match) => match[1] as string);
    // Compared as sets, so the guide may name a file repeatedly, but it must name all five and no
    // others.
    expect(new Set(named)).toEqual(new Set(['Session/View.html', 'Room/Facts.html', 'Room/Locate.html', 'Paper/View.html', 'Home/View.html']));
    for (const file of named) expect(statSync(join(EXAMPLES, file)).isFile()).toBe(true);
    // Runs of whitespace shrink to one space, so indentation may differ between guide and file.
    // The newline between files keeps a quoted line from matching across two of them.
    const source = named.map((file) => readFileSync(join(EXAMPLES, file), 'utf8').replace(/\s+/g, ' ')).join('\n');
    const quoted = [...guide.matchAll(/```html\n([\s\S]*?)```/g)].flatMap((block) => (block[1] as string).split('\n'));
    // Each quoted line is looked up by itself, so order is not checked. Blank lines and the "..."
    // that marks an omission are skipped.
    const drifted = quoted.map((line) => line.replace(/\s+/g, ' ').trim()).filter((line) => line !== '' && line !== '...' && !source.includes(line));
    expect(drifted).toEqual([]);
  });
});
