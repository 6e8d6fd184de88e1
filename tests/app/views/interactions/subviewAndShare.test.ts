/*
 * Exercises two page controls through a fully rendered view: subview buttons that load a record
 * into a region, and the share menu with its three ways of sharing. The page helper puts the
 * markup into the cached template, renders it into the body and leaves the view's own event
 * handling to answer the clicks. Records come from the fake storage, whose list of reads shows
 * when something was fetched again. Sharing is steered by settings and by the presence of
 * navigator.share or window.plugins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { AppModel } from '../../../../app/models/AppModel';
import { installSettings, setSetting } from '../../../../app/settings';
import { AppModelView } from '../../../../app/views/AppModelView';
import '../../../../app/views';
import { isHidden } from '../../../../app/views/forms/visibility';
import { shareTitle } from '../../../../app/views/interactions/share';
import { FakeStorage, settle } from '../fakeStorage';

let storage: FakeStorage;

/**
 * The template has to be in the cache before render is called. The markup becomes its View entry,
 * and further entries, such as Card, are the ones a control names in its template attribute.
 */
function page(markup: string, templates: Record<string, string> = {}, record: Record<string, unknown> = {}): AppModelView {
  Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', default: { View: markup, ...templates } });
  const view = new AppModelView({ model: new AppModel({ _id: 'Session/5', _lastchanged: '2024-01-01T00:00:00', ...record }), target: 'body' });
  view.render();
  return view;
}

const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
/**
 * The event must bubble: one test clicks a span inside the share menu and expects the menu around
 * it to react.
 */
const click = (selector: string) => $(selector).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

// LaunchURL ends in a slash, and the shared address is built on it. Warnings are silenced, yet
// still recorded for the test that reads them.
beforeEach(() => {
  resetLiveCache();
  installSettings({ NATIVE_APPLICATION: 0, LaunchURL: 'https://meeting.example.org/app/' });
  setSetting('NATIVE_APPLICATION', 0);
  document.body.className = 'deviceType_desktop';
  storage = new FakeStorage().install();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Both are set on global objects by single tests. Left in place, they would send later share
  // tests down another path.
  delete (window as unknown as { plugins?: unknown }).plugins;
  delete (navigator as unknown as { share?: unknown }).share;
});

describe('subview controls', () => {
  const markup = '<div class="page"><button class="subview" id="c" model="Room/3" template="Card" target="#region">Room</button><div id="region"></div></div>';
  const templates = { Card: '<p class="Card"><%- model.get("Room_Name") %></p>' };

  it('loads on the first click, hides on the second, shows on the third without reading again', async () => {
    storage.server.set('Room/3', { _id: 'Room/3', Room_Name: 'Hall <3>', _lastchanged: '2024-01-01T00:00:00' });
    page(markup, templates);
    click('#c');
    await settle();
    // The room name contains angle brackets; the template writes it escaped, so it appears as text
    // and creates no element.
    expect($('#region').innerHTML).toBe('<p class="Card">Hall &lt;3&gt;</p>');
    expect($('#c').classList.contains('selected')).toBe(true);
    // The count is taken after the first load, so the comparison at the end covers both the hiding
    // and the showing.
    const reads = storage.gets.length;
    click('#c');
    expect([isHidden($('#region')), $('#c').classList.contains('selected')]).toEqual([true, false]);
    click('#c');
    await settle();
    expect([isHidden($('#region')), $('#c').classList.contains('selected')]).toEqual([false, true]);
    expect(storage.gets.length).toBe(reads);
  });

  it('a record that cannot be read changes nothing and logs one line', async () => {
    const warn = vi.mocked(console.warn);
    page(markup, templates);
    // Drops what rendering the page may have logged, so the exact comparison below sees the
    // click's warnings alone.
    warn.mockClear();
    click('#c');
    await settle();
    expect($('#region').innerHTML).toBe('');
    // The unchanged class shows that the control is not marked as selected when its record is
    // missing.
    expect($('#c').className).toBe('subview');
    expect(warn.mock.calls).toEqual([['The subview record Room/3 could not be read; nothing changes']]);
  });

  it('inside a form with an id, the subview inputs are pre-filled from that record', async () => {
    storage.server.set('Room/3', { _id: 'Room/3', _lastchanged: '2024-01-01T00:00:00' });
    // Two records take part: Room/3 is the one the subview is drawn for, while Evaluation/9, named
    // by the form's id, supplies the rating that fills the empty input.
    storage.server.set('Evaluation/9', { _id: 'Evaluation/9', rating: '4', _lastchanged: '2024-01-01T00:00:00' });
    page('<form id="Evaluation/9"><a class="subview" id="c" model="Room/3" template="Inputs" target="#region">Rate</a><div id="region"></div></form>', {
      Inputs: '<label><input name="rating" value=""></label>',
    });
    click('#c');
    await settle(20);
    expect(($('#region input') as HTMLInputElement).value).toBe('4');
    expect($('#c').classList.contains('selected')).toBe(true);
  });

  it('places the map marker over the middle of the shape', async () => {
    storage.server.set('Room/3', { _id: 'Room/3', _lastchanged: '2024-01-01T00:00:00' });
    page(
      '<div><a class="subview" id="c" model="Room/3" template="Card" target="#region" marker="#shape">x</a><div id="region"></div><svg><rect id="shape" x="100" y="40" width="20" height="10"></rect><g id="region_marker" style="display:none"></g></svg></div>',
      templates,
    );
    click('#c');
    await settle();
    // The middle of the shape is x = 100 + 20 / 2 = 110 and y = 40 + 10 / 2 = 45; the marker's
    // origin is expected 15 to the left of it and 5 below. The marker is found by the region's id
    // followed by _marker, and the trailing space belongs to the exact text.
    expect($('#region_marker').getAttribute('transform')).toBe('translate(95, 50) ');
    // The marker is an SVG element: it is shown like any other.
    expect(isHidden($('#region_marker'))).toBe(false);
    expect(($('#region_marker') as unknown as SVGElement).style.display).not.toBe('none');
  });
});

describe('sharing', () => {
  // Title wins over NavBarTitle, and whichever is found is joined to the meeting title. With
  // neither, the meeting title stands alone, without the separator.
  it.each([
    [{ Title: 'Imaging', NavBarTitle: 'SY01' }, 'Imaging @ Velmor 2024'],
    [{ NavBarTitle: 'SY01' }, 'SY01 @ Velmor 2024'],
    [{}, 'Velmor 2024'],
  ])('a record %o shares as %s', (members, title) => {
    const home = new AppModel({ _id: 'Home/0', MeetingTitle: 'Velmor 2024' });
    expect(shareTitle(new AppModel({ _id: 'Session/5', ...members }), home)).toBe(title);
  });

  it('a browser without web sharing opens the template menu', () => {
    page('<div id="topsharemenu"><span>Share</span><ul class="sharemenu"></ul></div>');
    click('#topsharemenu span');
    expect($('.sharemenu').className).toBe('sharemenu open');
  });

  it('a browser with web sharing shares the title and the page address', () => {
    const shared = vi.fn(() => Promise.resolve());
    // Has to be configurable, or the cleanup could not delete it again. The mock returns a
    // promise, as the real share function does.
    Object.defineProperty(navigator, 'share', { value: shared, configurable: true });
    Cache.Home = new AppModel({ _id: 'Home/0', MeetingTitle: 'Velmor 2024' });
    page('<div id="topsharemenu">Share<ul class="sharemenu"></ul></div>', {}, { Title: 'Imaging' });
    click('#topsharemenu');
    expect(shared).toHaveBeenCalledWith({ title: 'Imaging @ Velmor 2024', text: 'Check out: Imaging @ Velmor 2024', url: window.location.href });
    // Sharing through the browser replaces the menu, so it must stay closed.
    expect($('.sharemenu').className).toBe('sharemenu');
  });

  it('the device build hands the page to the sharing plugin and logs its answers', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setSetting('NATIVE_APPLICATION', 1);
    Cache.Home = new AppModel({ _id: 'Home/0', MeetingTitle: 'Velmor 2024' });
    // The shared address comes from this record: the # of _url is dropped and the rest follows
    // LaunchURL, giving the address that ends in app/Session/5.
    Cache.CurrentModel = new AppModel({ _id: 'Session/5', _url: '#Session/5' });
    page('<div id="topsharemenu">Share</div>', {}, { Title: 'Imaging' });

    click('#topsharemenu');
    // The device setting alone is not enough: without the plugin the click logs one line and
    // nothing is shared.
    expect(log.mock.calls).toEqual([['Web sharing is not supported']]);

    const shareWithOptions = vi.fn();
    (window as unknown as { plugins: unknown }).plugins = { socialsharing: { shareWithOptions } };
    click('#topsharemenu');
    // The plugin mock never answers by itself. Its two callbacks are taken from the recorded call
    // and invoked by hand, once for success and once for failure.
    const [options, onSuccess, onError] = shareWithOptions.mock.calls[0] as [unknown, (result: unknown) => void, (message: unknown) => void];
    expect(options).toEqual({ message: 'Check out: Imaging @ Velmor 2024', subject: 'Imaging @ Velmor 2024', url: 'https://meeting.example.org/app/Session/5' });
    onSuccess({ completed: true, app: 'mail' });
    onError('cancelled');
    // The first entry is the line logged before the plugin was there. Success adds two lines and
    // failure one.
    expect(log.mock.calls.slice(1)).toEqual([['Share completed: true'], ['Shared to app: mail'], ['Sharing fail: cancelled']]);
  });
});
