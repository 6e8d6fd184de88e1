/*
 * Checks how a record turns itself into markup with as, from template choice to late arrival of
 * data. A record that carries _lastchanged counts as loaded and is rendered at once; otherwise as
 * returns a hidden placeholder and registers the record in Cache.PlaceHolders. After a view has
 * rendered the page, the record is fetched and its markup replaces the placeholder. Templates come
 * from Cache.Template, which has to be filled before as is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import { Cache, resetLiveCache } from '../../../../app/cache';
import '../../../../app/models';
import { AppModelView } from '../../../../app/views/AppModelView';

/**
 * Spread into a record to make it count as loaded; leaving it out leads to the placeholder path,
 * unless nofetch is given.
 */
const LOADED = { _lastchanged: '2024-06-01T00:00:00' };

/**
 * Replaces the whole template record, so sets from an earlier call are gone.
 */
function templates(sets: Record<string, Record<string, string>>): void {
  Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', ...sets });
}

beforeEach(() => {
  resetLiveCache();
  templates({
    default: { Line: '<span class="line"><%- model.get("Entry_Title") %></span>', Vars: '<i><%- colour %></i>' },
    Session: { Line: '<b><%- model.get("Entry_Title") %></b>' },
    Compact: { Line: '<em><%- model.get("Entry_Title") %></em>' },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('as', () => {
  // Each call builds a new record, because as can leave state such as formfillout on it.
  const session = (): AppModel => new AppModel({ _id: 'Session/1', Entry_Title: 'Heart & lung', Ticketed: 1, ...LOADED });

  it('renders a loaded record with the template of its own set, or of default', () => {
    // The part of the id before the slash picks the set. Paper has no set here and falls back to
    // default, while templateset overrides the record's type.
    expect(session().as('Line')).toBe('<b>Heart &amp; lung</b>');
    expect(new AppModel({ _id: 'Paper/1', Entry_Title: 'P', ...LOADED }).as('Line')).toBe('<span class="line">P</span>');
    expect(session().as('Line', { templateset: 'Compact' })).toBe('<em>Heart &amp; lung</em>');
  });

  it('puts a label before the markup and hands variables to the template', () => {
    // Vars exists only in default, so the fallback works for a single missing template even though
    // the Session set exists.
    expect(session().as('Vars', { label: 'Colour' }, { colour: 'red' })).toBe('<h5>Colour</h5><i>red</i>');
  });

  it('inserts one attribute, escaped, when no template is named', () => {
    expect(session().as('', { field: 'Entry_Title', label: 'Title' })).toBe('<h5>Title</h5>Heart &amp; lung');
    expect(session().as('', { field: 'Missing' })).toBe('');
    expect(session().as('')).toBe('');
  });

  it.each([
    ['met', { Ticketed: '1' }, '<b>Heart &amp; lung</b>'],
    ['not met', { Ticketed: 0 }, ''],
  ])('applies a where condition that is %s', (_label, where, expected) => {
    expect(session().as('Line', { where })).toBe(expected);
  });

  it('renders an absent relation as empty text', () => {
    // The record has no id, so there is nothing to fetch and no placeholder is left.
    expect(new AppModel({}).as('Line')).toBe('');
  });

  it('renders a record that is not loaded with nofetch as it stands', () => {
    expect(new AppModel({ _id: 'Session/2', Entry_Title: 'Draft' }).as('Line', { nofetch: 1 })).toBe('<b>Draft</b>');
  });

  it('leaves a hidden placeholder for a record that is not loaded yet, registered for rendering', () => {
    const record = new AppModel({ _id: 'Session/3' });
    const markup = record.as('Line');
    // Quotes are normalized first so that the pattern accepts either style of attribute quoting.
    // The captured id of 24 hex digits is the key into Cache.PlaceHolders.
    const match = /^<span class="_placeholder" style="display: none;?" id="([0-9a-f]{24})"><\/span>$/.exec(markup.replace(/'/g, '"'));
    expect(match).not.toBeNull();
    const waiting = Cache.PlaceHolders[match?.[1] ?? ''] as { model: AppModel } | undefined;
    expect(waiting?.model).toBe(record);
  });

  it('hands a pre-fill record to the rendered record, and pre-fills only then', () => {
    const prefill = new AppModel({ _id: 'Form/1', Entry_Title: 'x' });
    const record = session();
    record.as('Line', { formfillout: prefill });
    expect(record.formfillout).toBe(prefill);
  });

  it('fills the placeholder with the record once the page has rendered and the record has arrived', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.body.innerHTML = '';
    // The Paper template inserts the result of as with <%=, which does not escape; with <%- the
    // placeholder would show up as text instead of becoming an element.
    templates({ Session: { Line: '<b><%- model.get("Entry_Title") %></b>' }, Paper: { View: '<div class="paper"><%= related.as("Line") %></div>' } });
    const related = new AppModel({ _id: 'Session/7' });
    related.fetch = vi.fn((options) => {
      // _lastchanged has to be set before success is called, since the record would otherwise
      // still count as not loaded when it is rendered again.
      related.set({ Entry_Title: 'Arrived', _lastchanged: '2024-06-01T00:00:00' });
      options?.success?.(related);
      return related;
    });
    new AppModelView({ model: new AppModel({ _id: 'Paper/1', ...LOADED }), target: 'body' }, { related }).render();
    // The placeholder is filled from a timer after render, so the fake clock has to advance before
    // the page is inspected.
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.paper')?.innerHTML).toBe('<b>Arrived</b>');
    expect(Cache.PlaceHolders).toEqual({});
  });
});
