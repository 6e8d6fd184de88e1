/*
 * Checks how displayFields builds markup from a list of entries, each naming a template, a field,
 * a label or a combination of them. An entry first leaves an HTML comment with its own JSON, then
 * a section holding the label and the rendered value. The kind of value decides the rendering:
 * plain attributes, a related record behind a Parent_ field, or the members of a child list.
 * Templates come from Cache.Template, which is refilled before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import { Cache, resetLiveCache } from '../../../../app/cache';
import '../../../../app/models';
import '../../../../app/views/AppModelView';

const LOADED = { _lastchanged: '2024-06-01T00:00:00' };

beforeEach(() => {
  resetLiveCache();
  // The list template Names gives the surrounding element, and each member is rendered with the
  // template NamesItem from the set of its own type, here Role.
  Cache.Template = new AppModel({
    _id: 'Template/SorvaneV2',
    default: { Title: '<b><%- model.get("Entry_Title") %></b>' },
    Session: { Line: '<i><%- model.get("Session_Code") %></i>' },
    Role: { NamesItem: '<li><%- model.get("Role_Type") %></li>' },
    _List: { Names: '<ol class="names"></ol>', List: '<ul></ul>' },
  });
});

/**
 * The given members are spread last, so a case can override the defaults, including those that
 * mark the paper as loaded.
 */
function paper(members: Record<string, unknown> = {}): AppModel {
  return new AppModel({ _id: 'Paper/1', Entry_Title: 'Paper title', Paper_Number: 'SY01-1', ...LOADED, ...members });
}

/**
 * The expected text depends on the key order of the entry, because JSON.stringify keeps it.
 */
const comment = (entry: object): string => `<!-- ${JSON.stringify(entry)}-->`;

describe('displayFields', () => {
  it('renders a plain field with its template, label and section', () => {
    const entry = { Template: 'Title', Field: 'Entry_Title', Label: 'Title' };
    // The section takes its class from the field name, and the label becomes a heading in front of
    // the value.
    expect(paper().displayFields([entry])).toBe(`${comment(entry)}<section class="field_Entry_Title"><h5>Title</h5><b>Paper title</b></section>`);
  });

  it('inserts the value itself when the entry names no template', () => {
    const entry = { Field: 'Paper_Number', Label: 'Number' };
    expect(paper().displayFields([entry])).toBe(`${comment(entry)}<section class="field_Paper_Number"><h5>Number</h5>SY01-1</section>`);
  });

  it('renders the record with the template of an entry without a field', () => {
    const entry = { Template: 'Title', Label: 'About' };
    // Without a field there is no section around the result; label and markup follow the comment
    // directly.
    expect(paper().displayFields([entry])).toBe(`${comment(entry)}<h5>About</h5><b>Paper title</b>`);
  });

  // An empty value drops the label and section too, so no heading is left without content. This
  // includes 0 and false, which are therefore never shown as values.
  it.each([
    ['absent', {}],
    ['empty text', { Paper_Keywords: '' }],
    ['zero', { Paper_Keywords: 0 }],
    ['false', { Paper_Keywords: false }],
    ['an empty list', { Paper_Keywords: [] }],
  ])('gives only the comment for a value that is %s', (_label, members) => {
    const entry = { Field: 'Paper_Keywords', Label: 'Keywords' };
    expect(paper(members).displayFields([entry])).toBe(comment(entry));
  });

  it('gives only the comment for an empty child list', () => {
    const entry = { Template: 'Names', Field: 'ChildList_Role', Label: 'Authors' };
    expect(paper({ ChildList_Role: [] }).displayFields([entry])).toBe(comment(entry));
  });

  it('renders a Parent_ field as the related record when that record is loaded', () => {
    const parent = new AppModel({ _id: 'Session/4', Session_Code: 'SY04', ...LOADED });
    const record = paper({ Parent_Session: 'Session/4' });
    // The related record is placed in relationCache under '_model_' plus its id, so displayFields
    // finds a loaded record there and can render it immediately.
    record.relationCache['_model_Session/4'] = parent;
    const entry = { Template: 'Line', Field: 'Parent_Session', Label: 'Session' };
    const markup = record.displayFields([entry]);
    expect(markup).toBe(`${comment(entry)}<section class="field_Parent_Session"><h5>Session</h5><i>SY04</i></section>`);
  });

  it('leaves a placeholder inside the section for a related record that is not loaded', () => {
    const markup = paper({ Parent_Session: 'Session/5' }).displayFields([{ Template: 'Line', Field: 'Parent_Session' }]);
    // The section must already be present around the placeholder, since the value is filled in
    // later. The pattern is anchored only at the end because the comment comes first.
    expect(markup).toMatch(/<section class="field_Parent_Session"><span class="_placeholder"[^>]*><\/span><\/section>$/);
  });

  it('renders a child list of embedded records with the list template', () => {
    // The embedded members have no _lastchanged, yet they are rendered at once instead of leaving
    // placeholders.
    const record = paper({ ChildList_Role: [{ _id: 'Role/1', Role_Type: 'Speaker' }, { _id: 'Role/2', Role_Type: 'Author' }] });
    const markup = record.displayFields([{ Template: 'Names', Field: 'ChildList_Role', Label: 'Authors' }]);
    const section = document.createElement('div');
    // The markup is parsed into elements, so the check covers label, list and order of members
    // without depending on the exact text of the list markup.
    section.innerHTML = markup;
    expect(section.querySelector('section.field_ChildList_Role h5')?.textContent).toBe('Authors');
    expect([...section.querySelectorAll('section.field_ChildList_Role ol.names li')].map((li) => li.textContent)).toEqual(['Speaker', 'Author']);
  });

  it('renders the entries in order', () => {
    const markup = paper().displayFields([{ Field: 'Paper_Number' }, { Template: 'Title', Field: 'Entry_Title' }]);
    expect(markup.indexOf('field_Paper_Number')).toBeLessThan(markup.indexOf('field_Entry_Title'));
  });
});
