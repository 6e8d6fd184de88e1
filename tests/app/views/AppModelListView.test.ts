/*
 * Exercises list rendering, from the choice of the list template to paging, ordering, filtering
 * and relation lists that still have to be fetched. The inline rendering of a record is replaced
 * by a stub, so an item shows just the template name asked for and its record id. Live cache,
 * settings, template set and page are set up afresh before each test, and the stub is taken off
 * afterwards. Results are read back from the view's element or from the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel, type Attributes } from '../../../app/models/AppModel';
import { AppModelCollection } from '../../../app/models/AppModelCollection';
import { AppModelListView } from '../../../app/views/AppModelListView';
import '../../../app/models';
import { Cache, resetLiveCache } from '../../../app/cache';
import { installSettings } from '../../../app/settings';
import { app } from '../../../app/namespace';
import { installMemoryStore } from '../fakes/memoryStore';

type RenderAs = (template: string, options: Record<string, unknown>, variables: Record<string, unknown>) => string;
const proto = AppModel.prototype as unknown as { as?: RenderAs };
/**
 * Kept at load time, before the stub goes onto the shared prototype, so afterEach can put the real
 * method back.
 */
const originalAs = proto.as;

/**
 * Three shapes of list template: List has an element without an id, Framed builds its own id from
 * the parent (Session/1 gives framed-Session-1), and Text has no element at all.
 */
const LISTS = {
  List: '<ul class="list"></ul>',
  Framed: '<section id="framed-<%- collection.getParentid().replace("/", "-") %>" class="framed"></section>',
  Text: 'just text',
};

/**
 * Numbers start at 1, for the ids as well as for the argument of extra. The members from extra are
 * spread last, so they win over _id and _lastchanged.
 */
function records(count: number, extra: (n: number) => Attributes = () => ({})): AppModel[] {
  return Array.from({ length: count }, (_, i) => new AppModel({ _id: `Paper/${i + 1}`, _lastchanged: 1, ...extra(i + 1) }));
}

/**
 * Turns each item into 'template:id' in document order, so one array comparison checks template
 * name, order and count together.
 */
function items(root: ParentNode = document): string[] {
  return [...root.querySelectorAll('li.item')].map((li) => `${li.getAttribute('data-template')}:${li.textContent}`);
}

beforeEach(() => {
  resetLiveCache();
  installSettings({ BaseURL: 'https://meeting.test/api/', NATIVE_APPLICATION: 0 });
  Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', _List: LISTS });
  document.body.innerHTML = '';
  // Inline rendering of a record, as the template helpers do it: markup for loaded records, honouring `where`.
  proto.as = function (this: AppModel, template, options) {
    const where = options.where as Record<string, unknown> | undefined;
    // The loose comparison lets a condition of '1' match a stored 1. A record that fails gives an
    // empty string, which leaves no trace in the list.
    if (where && Object.entries(where).some(([k, v]) => this.attributes[k] != v)) return ''; // eslint-disable-line eqeqeq
    return `<li class="item" data-template="${template}">${this._id}</li>`;
  };
});
afterEach(() => {
  proto.as = originalAs;
  vi.useRealTimers();
});

describe('list templates and ids', () => {
  it('falls back to the List template, while items keep the asked name', () => {
    // LISTS has no Index, so the frame comes from List, yet the item name is still built from the
    // requested name: Index becomes IndexItem.
    const view = new AppModelListView({ collection: new AppModelCollection(records(2)), template: 'Index' }).render();
    expect(view.el.tagName).toBe('UL');
    expect(items(view.el)).toEqual(['IndexItem:Paper/1', 'IndexItem:Paper/2']);
  });

  it('a list template changed by a new template set renders at once in the next list view', () => {
    // Rendering twice before the swap gives a remembered template the chance to be reused; the
    // third call must still pick up the new OL frame.
    const render = () => new AppModelListView({ collection: new AppModelCollection(records(1)), template: 'Index' }).render().el;
    expect(render().tagName).toBe('UL');
    expect(render().tagName).toBe('UL');
    Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', _List: { ...LISTS, List: '<ol class="list changed"></ol>' } });
    const changed = render();
    expect(changed.tagName).toBe('OL');
    expect(items(changed)).toEqual(['IndexItem:Paper/1']);
  });

  it('warns and renders an empty span when _List has neither template', () => {
    Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', _List: {} });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = new AppModelListView({ collection: new AppModelCollection(), template: 'Index' }).render();
    // Nothing follows 'model type ' because the collection has no records to take a type from, so
    // the trailing blank is part of the expected text.
    expect(warn).toHaveBeenCalledWith('Failure: Collection - Index not available for model type ');
    expect(view.el.tagName).toBe('SPAN');
    warn.mockRestore();
  });

  // An id from the template is kept; otherwise the element gets 24 hexadecimal digits, also when
  // plain text had to be given an element first.
  it.each([
    ['Framed', /^framed-Session-1$/],
    ['List', /^[0-9a-f]{24}$/],
    ['Text', /^[0-9a-f]{24}$/],
  ])('%s gets the id %s', (template, pattern) => {
    const list = new AppModelCollection(records(1));
    list.parent = new AppModel({ _id: 'Session/1' });
    const view = new AppModelListView({ collection: list, template }).render();
    expect(view.el.id).toMatch(pattern);
  });

  it('puts the list into its target and sets each record\'s neighbours', () => {
    document.body.innerHTML = '<main id="here"></main>';
    const list = new AppModelCollection(records(3));
    new AppModelListView({ collection: list, target: '#here' }).render();
    expect(items()).toHaveLength(3);
    expect(document.querySelector('#here > ul.list')).not.toBeNull();
    // The ends of the list have no neighbour on their outer side: the first record's prev and the
    // last record's next stay undefined.
    expect([list.at(0)?.prev, list.at(0)?.next?._id, list.at(2)?.prev?._id, list.at(2)?.next]).toEqual([undefined, 'Paper/2', 'Paper/2', undefined]);
  });
});

describe('paging and lists without a server address', () => {
  // A page holds 100 records, so 100 is the last count that fits on one page and 101 makes two.
  // Even then all 101 items are in the markup; only the class marks the list as paged.
  it.each([[101, true], [100, false]])('%s records: _pageinated %s', (count, marked) => {
    const view = new AppModelListView({ collection: new AppModelCollection(records(count)) }).render();
    expect(items(view.el)).toHaveLength(count);
    expect(view.el.classList.contains('_pageinated')).toBe(marked);
    expect(view.getMaxPage()).toBe(marked ? 2 : 1);
  });

  it('renders a loaded relation list of 250 records whole, without _pageinated', () => {
    const list = new AppModelCollection(records(250));
    // An address together with _ready 1 makes this a loaded relation list. It is well past 100
    // records and still gets no paging mark, unlike the lists without an address above.
    list.url = 'https://meeting.test/api/Session/1/ChildList_Paper';
    list._ready = 1;
    const view = new AppModelListView({ collection: list }).render();
    expect(items(view.el)).toHaveLength(250);
    expect(view.el.classList.contains('_pageinated')).toBe(false);
  });

  it('renders only the frame of an empty list: no pre-fill, no subviews', () => {
    const fill = vi.fn();
    app.views.formFillout = fill;
    const list = new AppModelCollection();
    // A pre-fill record is present on purpose, so the missing call to fill can only be due to the
    // list being empty.
    list.formfillout = new AppModel({ _id: 'Form/1' });
    const view = new AppModelListView({ collection: list }).render();
    expect(view.el.outerHTML).toMatch(/^<ul class="list" id="[0-9a-f]{24}"><\/ul>$/);
    expect(fill).not.toHaveBeenCalled();
    delete app.views.formFillout;
  });

  it('pre-fills the rendered items from the list\'s pre-fill record', () => {
    const fill = vi.fn();
    app.views.formFillout = fill;
    const list = new AppModelCollection(records(2));
    list.formfillout = new AppModel({ _id: 'Form/1' });
    const view = new AppModelListView({ collection: list }).render();
    expect(fill).toHaveBeenCalledWith(view.el, list.formfillout);
    delete app.views.formFillout;
  });

  it('orders by orderby and leaves out items that fail where', () => {
    // Records 1 to 4 get the numbers 9, 8, 7, 6 and Ticketed 1, 0, 1, 0. Ascending order gives 4,
    // 3, 2, 1, and the condition then leaves 3 and 1.
    const list = new AppModelCollection(records(4, (n) => ({ Paper_Number: String(10 - n), Ticketed: n % 2 })));
    list.url = 'x';
    list._ready = 1;
    const view = new AppModelListView({ collection: list, orderby: '#Paper_Number', where: { Ticketed: 1 } }).render();
    expect(items(view.el)).toEqual(['ListItem:Paper/3', 'ListItem:Paper/1']);
  });
});

describe('relation lists that load', () => {
  it('shows an empty frame inline, replaced by the filled list once the fetch succeeds', async () => {
    const store = installMemoryStore();
    const ids = ['Paper/2', 'Paper/1', 'Paper/3'];
    // The numbers run against the order of the ids: Paper/2 gets 3, Paper/1 gets 2 and Paper/3
    // gets 1. The sorted list 3, 1, 2 therefore matches neither the relation's order nor the id
    // order.
    store.put(...ids.map((id, i) => ({ _id: id, _maxRefresh: 1, _lastfetch: '2024-06-01T00:00:00', Paper_Number: String(3 - i) })));
    const session = new AppModel({ _id: 'Session/1', _lastchanged: 1, ChildList_Paper: ids });
    // The call returns a string at once, before the records are there, so the label and the empty
    // frame are all it can hold.
    const markup = session.getChilds('Paper')?.as('Framed', { orderby: '#Paper_Number', label: 'Papers' });
    expect(markup).toBe('<h5>Papers</h5><section id="framed-Session-1" class="framed"></section>');
    document.body.innerHTML = `<main>${markup}</main>`;
    // Loading ends asynchronously, so the check is repeated until the filled list stands in the
    // page.
    await vi.waitFor(() => expect(items()).toEqual(['FramedItem:Paper/3', 'FramedItem:Paper/1', 'FramedItem:Paper/2']));
    // A single match shows that the filled list took the place of the frame instead of being added
    // beside it.
    expect(document.querySelectorAll('#framed-Session-1')).toHaveLength(1);
    expect(session.getChilds('Paper')?._ready).toBe(1);
  });

  it('renders the deferred item subviews at once when their records are loaded', () => {
    const rendered: string[] = [];
    // Overrides the stub from beforeEach: each item now registers a subview under its span's id,
    // and rendering that subview just notes the record.
    proto.as = function (this: AppModel) {
      Cache.PlaceHolders[`p${this.id}`] = { model: this, render: () => rendered.push(this._id ?? '') };
      return `<span class="_placeholder" id="p${this.id}"></span>`;
    };
    new AppModelListView({ collection: new AppModelCollection(records(2)) }).render();
    expect(rendered).toEqual(['Paper/1', 'Paper/2']);
    // An entry is taken out once its subview has been rendered, so nothing is left waiting.
    expect(Cache.PlaceHolders).toEqual({});
  });
});
