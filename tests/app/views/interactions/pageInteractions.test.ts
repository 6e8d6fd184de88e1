/*
 * Drives a rendered page through DOM events and checks the classes and visibility that follow. A
 * case puts its markup into the cached template, renders a Room record into the body, dispatches
 * an event and reads the document back, so handlers are reached the way a user's click reaches
 * them. The swipe case differs: it calls the view's methods directly and records which links they
 * follow. Cache, settings and body class are shared state and are set again before each test. The
 * last group checks the escape function on its own, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { AppModel } from '../../../../app/models/AppModel';
import { installSettings } from '../../../../app/settings';
import { AppModelView } from '../../../../app/views/AppModelView';
import '../../../../app/views';
import { isHidden } from '../../../../app/views/forms/visibility';
import { legacyEscape } from '../../../../app/views/interactions/legacyEscape';
import { CALENDAR_DATA_PREFIX } from '../../../../app/views/interactions/downloads';

/** Renders a page whose template is `markup` with the event table bound, as a route does. */
function page(markup: string): AppModelView {
  // The template must be in the cache before `render` runs. It has just a `default` entry, and the
  // Room record is drawn from that one, so a case needs no entry per record type.
  Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', default: { View: markup } });
  const view = new AppModelView({ model: new AppModel({ _id: 'Room/1', _lastchanged: '2024-01-01T00:00:00' }), target: 'body' });
  view.render();
  return view;
}

/**
 * The cast hides a null: a selector that matches nothing makes `click` and `classes` throw a
 * TypeError instead of failing an expectation.
 */
const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
/**
 * The event has to bubble, because the bound table listens on an ancestor of the control, and has
 * to be cancelable for `preventDefault` to have an effect.
 */
const click = (selector: string) => $(selector).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const shown = (selector: string) => !isHidden($(selector));
const classes = (selector: string) => $(selector).className;

// Settings and body class are global, so a case that ran before would otherwise decide which build
// and device the next one sees. The `console.warn` stub keeps warnings out of the output without
// failing a case.
beforeEach(() => {
  resetLiveCache();
  installSettings({ NATIVE_APPLICATION: 0 });
  document.body.className = 'deviceType_desktop';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Puts back `console.warn` and the `window.print` and `window.open` stubs of the printing group,
// also when a case failed halfway.
afterEach(() => vi.restoreAllMocks());

describe('tabs', () => {
  const tabs = `<div><ul id="TabBar"><li class="tab" id="t1" toggle="#c1">1</li><li class="tab" id="t2" toggle="#c2">2</li><li class="tab" id="t3" toggle="#c3">3</li></ul>
    <div id="c1">one</div><div id="c2">two</div><div id="c3">three</div></div>`;

  it('the first tab is selected at render; a click on the third shows only its content', () => {
    page(tabs);
    // No event has been sent yet, so this state comes from rendering alone: the markup itself
    // marks no tab as selected and hides no content.
    expect([shown('#c1'), shown('#c2'), shown('#c3')]).toEqual([true, false, false]);
    expect(classes('#c2')).toBe('toggle_off');
    click('#t3');
    expect([shown('#c1'), shown('#c2'), shown('#c3')]).toEqual([false, false, true]);
    // Selection is exclusive: the first tab must lose `selected` when the third gains it, in step
    // with the contents checked above.
    expect(['#t1', '#t2', '#t3'].map((id) => $(id).classList.contains('selected'))).toEqual([false, false, true]);
  });
});

// Each case: markup, what to do, and the classes and visibility that must follow.
describe.each([
  {
    name: 'a toggle control switches its class and its targets, and the click goes no further',
    markup: '<div class="outer toggle" toggle="#never"><a class="toggle" id="c" toggle=".block">x</a></div><p class="block">a</p><p class="block">b</p><p id="never">n</p>',
    // The clicked link sits inside another toggle that targets `#never`. If the same click were
    // also handled for the outer element, `#never` would be hidden, which the last expectation of
    // this case rules out.
    act: () => click('#c'),
    expect: () => {
      expect(classes('#c')).toBe('toggle selected');
      // The selector in the `toggle` attribute matches two paragraphs, and both must switch, not
      // just the first match.
      expect(Array.from(document.querySelectorAll('.block')).map((block) => isHidden(block))).toEqual([true, true]);
      expect(shown('#never')).toBe(true);
    },
  },
  {
    name: 'a toggle whose selector matches nothing only marks the control',
    markup: '<a class="toggle" id="c" toggle="#missing">x</a><a class="toggle" id="bad" toggle="[[">y</a>',
    // The two controls fail in different ways: `#missing` is valid but finds nothing, while `[[`
    // is no valid selector and makes a DOM query throw. Both must still end with the control
    // marked `selected`.
    act: () => {
      click('#c');
      click('#bad');
    },
    expect: () => expect([classes('#c'), classes('#bad')]).toEqual(['toggle selected', 'toggle selected']),
  },
  {
    name: 'the search control hides its siblings and shows the field inline-block',
    markup: '<div><span id="s1">a</span><a class="searchShow" id="c" show="#field">s</a></div><div id="MyFavoritesDiv"></div><input id="field" style="display:none">',
    act: () => click('#c'),
    expect: () => {
      // The sibling is hidden by a class, while the field below is shown through its inline style,
      // because its markup carries an inline `display:none` that a class would not normally
      // override.
      expect([classes('#s1'), classes('#c'), classes('#MyFavoritesDiv')]).toEqual(['hide', 'searchShow back', 'visible']);
      expect($('#field').style.display).toBe('inline-block');
    },
  },
  {
    name: 'focus on a search options input shows the options box',
    markup: '<input class="searchoptions" id="c"><div id="SearchOptions" style="display:none"></div>',
    // `focusin` bubbles and `focus` does not, so this is the event that a listener on an ancestor
    // can receive.
    act: () => $('#c').dispatchEvent(new FocusEvent('focusin', { bubbles: true })),
    expect: () => expect(shown('#SearchOptions')).toBe(true),
  },
  {
    name: 'moving onto a second breadcrumb hides the list shown for the first',
    markup: '<ul><li class="BreadCrumbsListItem" id="b1"><a>1</a><div id="l1" style="display:none">list 1</div></li><li class="BreadCrumbsListItem" id="b2"><a>2</a><div id="l2" style="display:none">list 2</div></li></ul>',
    // No `mouseout` is sent between the two moves, so the first list can be hidden only by the
    // handling of the second `mouseover`. Both events start on the inner link and reach the list
    // item by bubbling.
    act: () => {
      $('#b1 a').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      $('#b2 a').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    },
    expect: () => {
      expect([shown('#l1'), shown('#l2')]).toEqual([false, true]);
      // The class `visibleList` must move together with the visibility: the first list ends with
      // an empty class, not merely hidden.
      expect([classes('#l1'), classes('#l2')]).toEqual(['', 'visibleList']);
    },
  },
  {
    name: 'leaving a breadcrumb list hides it',
    markup: '<li class="BreadCrumbsListItem" id="b1"><div id="l1" style="display:none"><a id="in">x</a></div></li>',
    // The first event is needed to show the list, which starts hidden. The second is fired on the
    // link inside the list, so leaving is noticed through an event that bubbles up from a
    // descendant.
    act: () => {
      $('#b1').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      $('#in').dispatchEvent(new MouseEvent('mouseout', { bubbles: true }));
    },
    expect: () => expect([shown('#l1'), classes('#l1')]).toEqual([false, '']),
  },
  {
    name: 'a filter section is selected and its siblings unselected',
    markup: '<ul><li><h2 class="showSection selected" id="h1">A</h2><ul class="FilterSet selected" id="f1"></ul></li><li><h2 class="showSection" id="h2">B</h2><ul class="FilterSet unselected" id="f2"></ul></li></ul>',
    act: () => click('#h2'),
    // Headings and sets are marked differently: a heading just gains or loses `selected`, while a
    // set swaps between `selected` and `unselected` and must carry exactly one of them.
    expect: () => expect([classes('#h1'), classes('#f1'), classes('#h2'), classes('#f2')]).toEqual(['showSection', 'FilterSet unselected', 'showSection selected', 'FilterSet selected']),
  },
  {
    name: 'a side menu link unchecks the menu box',
    markup: '<input type="checkbox" id="sidebar-toggle" checked><aside><a id="c" class="route" href="Home/0">Home</a></aside>',
    // The box starts checked in the markup, so the false read afterwards comes from this click.
    act: () => click('#c'),
    expect: () => expect(($('#sidebar-toggle') as HTMLInputElement).checked).toBe(false),
  },
  {
    name: 'a drop-down item slides its lists (not the kept ones) and turns its icon',
    markup: '<ul class="ModuleList"><li class="dropDownElement" id="c"><span class="dropDownIcon" id="i"></span><ul class="DrillDownNav" id="d" style="display:none"></ul><ul class="DrillDownNav preventToggle" id="k" style="display:none"></ul></li></ul>',
    act: () => click('#c'),
    expect: () => {
      // Visibility is read right after the click without advancing any timer, so the list has to
      // count as shown as soon as the slide begins. The list with `preventToggle` stays hidden
      // although it matches the same class.
      expect([shown('#d'), shown('#k'), classes('#i')]).toEqual([true, false, 'dropDownIcon svgRotate']);
    },
  },
])('$name', ({ markup, act, expect: check }) => {
  // The case's `expect` member arrives here under the name `check`, so that it does not shadow the
  // `expect` of vitest inside this callback.
  it('acts through the event table', () => {
    page(markup);
    act();
    check();
  });
});

describe('swipes', () => {
  it('a swipe left follows the next link and marks it swiped; without a next link it does nothing', () => {
    const view = page('<span class="prev"><a class="route" id="p" href="Session/1">p</a></span><span class="next"><a class="route" id="n" href="Session/3">n</a></span>');
    const followed = vi.fn();
    const seen = new Set<Event>();
    // An `a` with class `route` matches two rows; a link is followed once per event.
    view.linkToLive = (event: Event, element?: Element) => {
      if (!seen.has(event)) followed(element?.id);
      seen.add(event);
    };
    // The table was already bound when the page was rendered, with the earlier `linkToLive`.
    // Binding again makes its rows use the recording function assigned above.
    view.delegateEvents();
    view.showNext(new Event('swipeleft'));
    // The swipe event itself carries no link; the view finds it inside `.next` and follows it. The
    // id `n` shows that the right one of the two links was taken.
    expect(followed.mock.calls).toEqual([['n']]);
    // The mark goes on the wrapper around the link, not on the link.
    expect(classes('.next')).toBe('next swiped');
    view.showPrevious(new Event('swiperight'));
    expect(followed.mock.calls).toEqual([['n'], ['p']]);
    // With the wrapper gone there is no next link, so the count must stay at 2: one for the swipe
    // left and one for the swipe right.
    document.querySelector('.next')?.remove();
    view.showNext(new Event('swipeleft'));
    expect(followed).toHaveBeenCalledTimes(2);
  });
});

describe('printing and calendar text', () => {
  it('print opens the print dialog and ends the click', () => {
    page('<div id="outer" class="toggle" toggle="#x"><button class="printPage" id="c">Print</button></div><p id="x">x</p>');
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    click('#c');
    expect(print).toHaveBeenCalledTimes(1);
    // The button lies inside a toggle that targets `#x`. A visible `#x` shows that the click was
    // not handled a second time for that outer element.
    expect(shown('#x')).toBe(true);
  });

  it('opens the joined calendar texts as a data address, escaped the legacy way', () => {
    page('<button class="downloadCal" id="c">Add</button><pre class="icscalendar">BEGIN:VCALENDAR&#13;\n</pre><pre class="icscalendar">SUMMARY:Ümlaut ☕ 1,2</pre>');
    // Returning null, as a browser does when it opens no window, also checks that the handler does
    // not depend on the result.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    click('#c');
    // The parser turns `&#13;` into a carriage return, so the first text ends in CR LF and gives
    // `%0D%0A`. The second follows with nothing between them. `Ü` is code unit DC and becomes
    // `%DC`, while the cup is 2615 and needs the long form `%u2615`.
    expect(open).toHaveBeenCalledWith(`${CALENDAR_DATA_PREFIX}BEGIN%3AVCALENDAR%0D%0ASUMMARY%3A%DCmlaut%20%u2615%201%2C2`);
  });
});

describe('legacy escape', () => {
  // The rows cover the three outcomes: letters, digits and `*_+-./@` stay as they are, other code
  // units up to FF become `%XX`, and higher ones become `%uXXXX`. Escaping works per code unit, so
  // the emoji, a surrogate pair, gives two escapes.
  it.each([
    ['a b', 'a%20b'],
    ['\r\n', '%0D%0A'],
    ['*_+-./@', '*_+-./@'],
    ['AZaz09', 'AZaz09'],
    ['~!#$%&()=:;,?\'"', '%7E%21%23%24%25%26%28%29%3D%3A%3B%2C%3F%27%22'],
    ['é\u00ff', '%E9%FF'],
    ['\u0100€', '%u0100%u20AC'],
    ['😀', '%uD83D%uDE00'],
  ])('%j → %s', (input, output) => {
    expect(legacyEscape(input)).toBe(output);
    // The built-in of older engines is the reference.
    expect(legacyEscape(input)).toBe((globalThis as unknown as { escape: (text: string) => string }).escape(input));
  });
});
