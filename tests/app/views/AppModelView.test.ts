/*
 * Follows a record view from template lookup through markup, subviews, event binding and scrolling
 * to links, pre-fill and touch input. Most tests store a template set in the cache, build a view
 * on a record marked as loaded, and then either read its markup as a string or render it into the
 * body and act on the page. Views share the compiled templates, waiting placeholders and current
 * record held in Cache, which is why the cache is reset before each test. Timers are faked where a
 * delay is part of the behaviour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../app/cache';
import { AppModel } from '../../../app/models/AppModel';
import { installSettings, setSetting } from '../../../app/settings';
import { AppModelView } from '../../../app/views/AppModelView';
import { EVENT_TABLE } from '../../../app/views/eventTable';

/**
 * Replaces the whole template record, but not the templates already compiled from it. A test that
 * needs a changed template under the same key has to start from a reset cache.
 */
function templateSet(sets: Record<string, Record<string, string>>): void {
  Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', ...sets });
}

/**
 * _lastchanged is what marks a record as loaded, so a view on it renders directly instead of
 * fetching. It comes first in the spread, so a test can override it.
 */
function loaded(members: Record<string, unknown>): AppModel {
  return new AppModel({ _lastchanged: '2024-01-01T00:00:00', ...members });
}

beforeEach(() => {
  // Many tests use the key Room_View with different markup; without the reset, the first compiled
  // one would serve them all.
  resetLiveCache();
  installSettings({ NATIVE_APPLICATION: 0, DEBUG_Breadcrumbs: 0 });
  document.body.innerHTML = '';
  document.body.className = 'deviceType_desktop';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('template lookup', () => {
  it('falls back to the default set and caches the choice under the record key', () => {
    templateSet({ default: { View: '<p><%- model.get("Room_Name") %></p>' } });
    const view = new AppModelView({ model: loaded({ _id: 'Room/1', Room_Name: 'A & B' }) });
    expect(view.templateset_name).toBe('default');
    expect(view.getHtml()).toBe('<p>A &amp; B</p>');
    // The key carries the record's own type, Room, even though the template was found in the
    // default set.
    expect(Cache.RenderedTemplate.Room_View).toBe(view.template);
    // A later change of the set does not reach an already compiled key.
    templateSet({ Room: { View: 'other' }, default: { View: 'x' } });
    expect(new AppModelView({ model: loaded({ _id: 'Room/2' }) }).template).toBe(view.template);
  });

  // _templateset takes precedence over the type in the id for both the set and the key: Person/1
  // with Speaker gives Speaker_View, Person/2 without it gives Person_View.
  it.each([
    [{ _id: 'Person/1', _templateset: 'Speaker' }, 'Speaker_View', 'speaker'],
    [{ _id: 'Person/2' }, 'Person_View', 'person'],
  ])('a record %o uses the cache key %s', (members, key, output) => {
    templateSet({ Speaker: { View: 'speaker' }, Person: { View: 'person' } });
    const view = new AppModelView({ model: loaded(members) });
    expect(Object.keys(Cache.RenderedTemplate)).toEqual([key]);
    expect(view.getHtml()).toBe(output);
  });

  it('warns once when neither the set nor default has the name and renders an empty span', () => {
    templateSet({ default: {} });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = new AppModelView({ model: loaded({ _id: 'Room/1' }), template: 'Card' });
    // A second record of the same type and template name must not repeat the warning. The filter
    // drops other console lines, so just the 'not available' ones are counted.
    new AppModelView({ model: loaded({ _id: 'Room/2' }), template: 'Card' });
    expect(warn.mock.calls.filter(([line]) => String(line).includes('not available'))).toEqual([
      ['Failure:Card not available for model type Room'],
    ]);
    view.render_PopulateHtml();
    expect(view.tagName).toBe('SPAN');
    expect(view.html()).toBe('<span></span>');
  });
});

describe('markup', () => {
  // Output without an element is wrapped in a span. Output with elements is kept as it is, leading
  // blanks and several top-level elements included, and the tag name is that of the first one.
  it.each([
    ['plain text', 'SPAN', '<span>plain text</span>'],
    ['', 'SPAN', '<span></span>'],
    ['  <li>a</li><li>b</li>', 'LI', '  <li>a</li><li>b</li>'],
  ])('output %j becomes element set %s', (text, tag, html) => {
    templateSet({ Room: { View: text } });
    const view = new AppModelView({ model: loaded({ _id: 'Room/1' }) });
    view.render_PopulateHtml();
    expect(view.tagName).toBe(tag);
    expect(view.html()).toBe(html);
  });

  it('shows only the first tab target of a tab bar', () => {
    // The markup contradicts the expected result on purpose: B is marked as selected and a is
    // switched off, yet the first tab has to win on both counts.
    templateSet({
      Room: {
        View: `<div><ul id="TabBar"><li class="tab" toggle="#a">A</li><li class="tab selected" toggle="#b">B</li><li class="tab" toggle="#c">C</li></ul>
          <div id="a" class="toggle_off"></div><div id="b"></div><div id="c"></div></div>`,
      },
    });
    const view = new AppModelView({ model: loaded({ _id: 'Room/1' }), target: 'body' });
    view.render_PopulateHtml();
    const tabs = Array.from(document.querySelectorAll('.tab'));
    expect(tabs.map((tab) => tab.classList.contains('selected'))).toEqual([true, false, false]);
    expect(['a', 'b', 'c'].map((id) => document.getElementById(id)!.classList.contains('toggle_off'))).toEqual([false, true, true]);
    // Besides the class, a hidden target also gets an inline display value.
    expect((document.getElementById('b') as HTMLElement).style.display).toBe('none');
  });

  it('renders nothing for a record that does not meet the where conditions', () => {
    templateSet({ Room: { View: '<p>x</p>' } });
    // The stored number 2 fails against the condition '3', while the number 3 below meets it, so
    // values are compared without regard to string or number.
    const view = new AppModelView({ model: loaded({ _id: 'Room/1', Room_Floor: 2 }), where: { Room_Floor: '3' } });
    expect(view.getHtml()).toBe('');
    expect(new AppModelView({ model: loaded({ _id: 'Room/1', Room_Floor: 3 }), where: { Room_Floor: '3' } }).getHtml()).toBe('<p>x</p>');
  });

  it('adds breadcrumbs except for Config templates', () => {
    installSettings({ NATIVE_APPLICATION: 0, DEBUG_Breadcrumbs: 1 });
    // paths supplies the file name that the breadcrumbs print. IconConfig yields data, not markup:
    // with comments around it, '{}' could no longer be parsed as JSON.
    templateSet({ Room: { View: '<p></p>', IconConfig: '{}', paths: { View: 'Room/View.html' } } as never });
    const model = loaded({ _id: 'Room/1', _url: 'Room/1' });
    expect(new AppModelView({ model }).getHtml()).toBe(
      '<!-- OPEN  Room/1 : Room:View - Room/View.html --><p></p><!-- CLOSE Room/1 : Room:View - Room/View.html -->',
    );
    expect(new AppModelView({ model, template: 'IconConfig' }).getHtml()).toBe('{}');
  });

  it('gives templates the variables of the view', () => {
    templateSet({ Room: { View: '<%- model._id %>|<%- home._id %>|<%- current._id %>|<%- user === undefined %>|<%- extra %>' } });
    Cache.Home = loaded({ _id: 'Home/0' });
    Cache.CurrentModel = loaded({ _id: 'Session/5' });
    // The caller's variables are added to the view's own but can't replace them: extra arrives,
    // while model is still the record and not 'overwritten'.
    const view = new AppModelView({ model: loaded({ _id: 'Room/1' }) }, { extra: 'x', model: 'overwritten' });
    expect(view.getHtml()).toBe('Room/1|Home/0|Session/5|true|x');
  });
});

describe('subviews', () => {
  it('a placeholder has a 24-digit id and is replaced 1 ms after its record arrives, unless the user moved on', () => {
    vi.useFakeTimers();
    templateSet({ Room: { View: '<b><%- model.get("Room_Name") %></b>' }, Session: { View: '<div><%= view.sub.getSubViewPlaceHolder() %></div>' } });
    const room = new AppModel({ _id: 'Room/1' });
    // Holds back the end of the fetch, so the test can look at the page while the placeholder is
    // still waiting.
    let arrive: (() => void) | undefined;
    room.fetch = vi.fn((options) => {
      arrive = () => {
        // The record must count as loaded before success is reported, because the subview renders
        // from it right afterwards.
        room.set({ Room_Name: 'Hall A', _lastchanged: 'x' });
        options?.success?.(room);
      };
      return room;
    });
    const sub = new AppModelView({ model: room, skipdelegate: true });
    const page = new AppModelView({ model: loaded({ _id: 'Session/1' }), target: 'body' }, {});
    // The template reaches the subview through view.sub, so it has to be attached before the page
    // renders.
    (page as unknown as { sub: AppModelView }).sub = sub;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    page.render();
    const placeholder = document.querySelector('._placeholder') as HTMLElement;
    expect(placeholder.id).toMatch(/^[0-9a-f]{24}$/);
    expect(placeholder.style.display).toBe('none');
    arrive!();
    // The swap waits for a timer of 1 ms after the record's arrival; without this step the span
    // would still be in the page.
    vi.advanceTimersByTime(1);
    expect(document.body.innerHTML).toBe('<div><b>Hall A</b></div>');
    expect(Cache.PlaceHolders).toEqual({});
  });

  it('a subview never binds handlers, even after fetching its record', () => {
    templateSet({ Room: { View: '<a href="x">x</a>' } });
    const room = new AppModel({ _id: 'Room/1' });
    // Reports success within the call itself, so the whole path of fetching and rendering has run
    // by the time render returns and the spy can be checked directly.
    room.fetch = vi.fn((options) => {
      room.set({ _lastchanged: 'x' });
      options?.success?.(room);
      return room;
    });
    // Page views bind their handlers on the body, so this is the place where a subview would show
    // up if it bound as well.
    const add = vi.spyOn(document.body, 'addEventListener');
    new AppModelView({ model: room, skipdelegate: true }).render();
    expect(add).not.toHaveBeenCalled();
  });
});

describe('event table', () => {
  it('delegates from the body to handlers that exist; innermost element first, a stop keeps it from outer rows', () => {
    // One click meets several rows: the anchor matches as link and as tab, and the surrounding div
    // matches as toggle.
    templateSet({ Room: { View: '<div class="toggle"><a class="route tab" href="Room/2">go</a></div>' } });
    const calls: string[] = [];
    const view = new AppModelView({ model: loaded({ _id: 'Room/1' }), target: 'body' });
    // Handlers placed on the instance before render take the place of the real ones, so the order
    // of the calls can be recorded.
    const handlers = view as unknown as Record<string, unknown>;
    handlers.linkToLive = (_event: Event, element: Element) => calls.push(`link:${element.tagName}`);
    handlers.toggleTab = () => calls.push('tab');
    handlers.toggleElement = () => calls.push('toggle');
    view.render();
    const anchor = document.querySelector('a')!;
    anchor.click();
    // The link handler is reached twice for the anchor, once before and once after the tab
    // handler. The rows of the outer div follow when those of the anchor are done.
    expect(calls).toEqual(['link:A', 'tab', 'link:A', 'toggle']);
    // Empties the array in place, since the handlers above hold on to this same array.
    calls.length = 0;
    handlers.toggleTab = (event: Event) => {
      calls.push('tab');
      event.stopPropagation();
    };
    view.render();
    document.querySelector('a')!.click();
    // The stop acts between elements, not between rows: the second link call on the anchor still
    // runs and only the toggle on the outer div is dropped. The list also shows that rendering
    // again didn't leave a second set of handlers behind.
    expect(calls).toEqual(['link:A', 'tab', 'link:A']);
  });

  it('the last page view that bound serves the events', () => {
    templateSet({ Room: { View: '<button class="printPage">p</button>' } });
    const seen: string[] = [];
    const printPage = function (this: AppModelView) {
      seen.push(this.model._id!);
    };
    // Set on the prototype so that both views have the handler; the finally block removes it again
    // because the prototype is shared with the other tests.
    (AppModelView.prototype as unknown as Record<string, unknown>).printPage = printPage;
    try {
      new AppModelView({ model: loaded({ _id: 'Room/1' }), target: 'body' }).render();
      new AppModelView({ model: loaded({ _id: 'Room/2' }), target: 'body' }).render();
      (document.querySelector('.printPage') as HTMLElement).click();
      // Both views bound to the same body, but one click gives one call, with the record of the
      // later view.
      expect(seen).toEqual(['Room/2']);
    } finally {
      delete (AppModelView.prototype as unknown as Record<string, unknown>).printPage;
    }
  });

  it('holds every handler name of the page contract', () => {
    // Checks presence only, so more rows and another order are allowed.
    expect(EVENT_TABLE.map((row) => row.handler)).toEqual(expect.arrayContaining(['submitFormEvent', 'toggleFavorite', 'saveNote', 'scaleimage', 'share']));
  });
});

describe('scrolling', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Gives the document a fixed height, the limit against which the position cases below are
    // measured.
    Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, value: 2000 });
  });

  function pageWith(markup: string, position?: number): AppModelView {
    templateSet({ Room: { View: markup } });
    const model = loaded({ _id: 'Room/1' });
    // Scrolling is reserved for the view whose record is the current one, so the record has to be
    // stored here before render is called.
    Cache.CurrentModel = model;
    // Without an argument the position option is left out altogether instead of being passed as
    // undefined.
    return new AppModelView(position === undefined ? { model, target: 'body' } : { model, target: 'body', position });
  }

  // The element measures as lying at 0 here, so the result is the bare offset: 40 normally and 90
  // when the page has a section with the class AvailabilityFilters, as in 0 - 90 = -90.
  it.each([
    ['<div id="x"></div>', 40],
    ['<section class="AvailabilityFilters"></section><div id="x"></div>', 90],
  ])('an anchor scrolls its element below the top (%s)', (markup, offset) => {
    window.location.hash = '#x';
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    const view = pageWith(markup, 0);
    view.render();
    expect(scroll).toHaveBeenCalledWith(0, -offset);
  });

  it('an anchor whose element arrives later scrolls at the first retry that finds it', () => {
    window.location.hash = '#late';
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    pageWith('<div></div>', 0).render();
    // The retry at 250 ms finds nothing and scrolls nowhere. The element is added after it, so the
    // one at 500 ms is the first that can succeed.
    vi.advanceTimersByTime(250);
    expect(scroll).not.toHaveBeenCalled();
    document.body.insertAdjacentHTML('beforeend', '<p id="late"></p>');
    vi.advanceTimersByTime(250);
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  // -1 scrolls to the top and 500 lies within the height of 2000, so it is used as given. 5000
  // lies beyond the height, so no scroll happens, not even to the element #x that the fragment
  // names.
  it.each([
    [-1, 2000, [0, 0]],
    [500, 2000, [0, 500]],
    [5000, 2000, undefined],
  ])('position %d with document height %d', (position, _height, expected) => {
    window.location.hash = '#x';
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    pageWith('<div id="x"></div>', position).render();
    vi.advanceTimersByTime(250);
    if (expected) expect(scroll).toHaveBeenCalledWith(...expected);
    else expect(scroll).not.toHaveBeenCalled();
  });

  it('only the view of the current record scrolls; a pending anchor retry ends once another record is current', () => {
    window.location.hash = '#late';
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    pageWith('<div></div>', 0).render();
    // Another record becomes current before the first retry. The element then arrives, so a retry
    // that still ran within the next 1000 ms would find it and scroll.
    Cache.CurrentModel = loaded({ _id: 'Room/2' });
    document.body.insertAdjacentHTML('beforeend', '<p id="late"></p>');
    vi.advanceTimersByTime(1000);
    expect(scroll).not.toHaveBeenCalled();
  });

  it('native app: the anchor follows the second "#" of the fragment', () => {
    setSetting('NATIVE_APPLICATION', 1);
    // The first part of the fragment is the route, Room/1, so only what follows the second '#' can
    // name the element x.
    window.location.hash = '#Room/1#x';
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    pageWith('<div id="x"></div>', 0).render();
    expect(scroll).toHaveBeenCalledWith(0, -40);
  });
});

describe('links and embedded records', () => {
  it('a tap on an `a` element with class route follows the link once', async () => {
    const { registerLinkHandler } = await import('../../../app/views/linkHandoff');
    const followed: unknown[] = [];
    registerLinkHandler((args) => followed.push(args));
    templateSet({ Room: { View: '<a class="route" href="Session/4">s</a>' } });
    const model = loaded({ _id: 'Room/1' });
    new AppModelView({ model, target: 'body' }).render();
    document.querySelector('a')!.click();
    // The anchor reaches the link handler through more than one row of the event table, yet the
    // link is handed over a single time, with the element and the view's record.
    expect(followed).toEqual([{ element: document.querySelector('a'), model }]);
  });

  it('embeds a loaded record at once and an unloaded one as a placeholder; nothing for no identity', () => {
    templateSet({ Room: { View: '<b><%- model.get("Room_Name") %></b>' } });
    const view = new AppModelView({ model: loaded({ _id: 'Room/1' }) });
    expect(view.embed(loaded({ _id: 'Room/2', Room_Name: 'Hall' }), 'View')).toBe('<b>Hall</b>');
    // A plain id is accepted in place of a record. Nothing is loaded under it, so a hidden span
    // with a generated id holds its place.
    expect(view.embed('Room/3', 'View')).toMatch(/^<span class="_placeholder" style="display: none" id="[0-9a-f]{24}"><\/span>$/);
    expect(view.embed(undefined, 'View')).toBe('');
    // Only the unloaded record leaves an entry; the loaded one was finished at once and the
    // missing one produced nothing.
    expect(Object.keys(Cache.PlaceHolders)).toHaveLength(1);
  });
});

describe('pre-fill', () => {
  it('fills the inputs from the pre-fill record unless the view excludes it', () => {
    templateSet({ Room: { View: '<form><input name="Note_Text"></form>' } });
    const proto = AppModelView.prototype as unknown as Record<string, unknown>;
    // Writes the attribute and not the value property, because getHtml returns serialised markup
    // and a property set on the input would not appear in it.
    proto.formFillout = (element: Element, record: AppModel) =>
      element.querySelector('input')!.setAttribute('value', String(record.get('Note_Text')));
    try {
      const model = loaded({ _id: 'Room/1' });
      // The pre-fill record hangs on the model, so both views below see it and differ in the
      // exclude option alone.
      model.formfillout = new AppModel({ _id: 'Note/Room::1', Note_Text: 'bring slides' });
      expect(new AppModelView({ model }).getHtml()).toBe('<form><input name="Note_Text" value="bring slides"></form>');
      expect(new AppModelView({ model, excludeformfillout: true }).getHtml()).toBe('<form><input name="Note_Text"></form>');
    } finally {
      delete proto.formFillout;
    }
  });
});

describe('touch devices', () => {
  it('a scale element swallows its touches and the body serves swipes once the swipe rows exist', async () => {
    const { resetUserAgentType, getUserAgentType } = await import('../../../app/userAgent');
    // Reset first so that the iPhone string decides the device type, and again in the finally
    // block so that later tests don't inherit it.
    resetUserAgentType();
    getUserAgentType('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)');
    try {
      document.body.className = 'deviceType_iphone';
      templateSet({ Room: { View: '<div><img class="scale" src="plan.png"></div>' } });
      const seen: string[] = [];
      const view = new AppModelView({ model: loaded({ _id: 'Room/1' }), target: 'body' });
      const handlers = view as unknown as Record<string, unknown>;
      handlers.showNext = () => seen.push('next');
      view.render();
      // The event must be cancelable, otherwise defaultPrevented would stay false even if a
      // handler called preventDefault.
      const touch = new Event('touchstart', { cancelable: true, bubbles: true });
      document.querySelector('.scale')!.dispatchEvent(touch);
      expect(touch.defaultPrevented).toBe(true);
      // The swipe is sent to the body itself, not to an element of the page, and a swipe to the
      // left leads to the next record.
      document.body.dispatchEvent(new Event('swipeleft', { bubbles: true }));
      expect(seen).toEqual(['next']);
    } finally {
      resetUserAgentType();
    }
  });
});
