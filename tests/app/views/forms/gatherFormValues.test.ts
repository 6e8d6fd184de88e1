/*
 * Checks how the controls of a form become values grouped by record id. Most cases build a form in
 * the body, pass it to gatherFormValues with a page record id as fallback, and read the result
 * from the values map. The last table tests mergeValue alone, the rule for joining several values
 * under one name.
 */
import { describe, expect, it } from 'vitest';
import { gatherFormValues, mergeValue } from '../../../../app/views/forms/gatherFormValues';

/**
 * Replaces the whole body, so the returned form is the only one on the page. The attributes text
 * goes into the form tag unchanged.
 */
function form(markup: string, attributes = ''): HTMLFormElement {
  document.body.innerHTML = `<form ${attributes}>${markup}</form>`;
  return document.querySelector('form') as HTMLFormElement;
}

const box = (name: string, value: string, checked: boolean) =>
  `<input type="checkbox" name="${name}" value="${value}"${checked ? ' checked' : ''}>`;

describe('gathering form values', () => {
  // The shape depends on how many values a name collects: none gives empty text, one gives plain
  // text, several give a list. The markup uses the name ModelType throughout because the shared
  // check reads just that name.
  it.each([
    ['two checked boxes give the list', box('ModelType', 'Paper', true) + box('ModelType', 'Session', true), ['Paper', 'Session']],
    ['one checked box gives the text', box('ModelType', 'Paper', false) + box('ModelType', 'Session', true), 'Session'],
    ['an unchecked box after a checked one keeps it', box('ModelType', 'Paper', true) + box('ModelType', 'Session', false), 'Paper'],
    ['no checked box gives empty text', box('ModelType', 'Paper', false) + box('ModelType', 'Session', false), ''],
    [
      'the checked radio gives its value',
      '<input type="radio" name="ModelType" value="A"><input type="radio" name="ModelType" value="B" checked>',
      'B',
    ],
    ['a text field gives its current value', '<input type="text" name="ModelType" value="x">', 'x'],
    ['a text area gives its text', '<textarea name="ModelType">two\nlines</textarea>', 'two\nlines'],
    [
      'a multiple select gives the chosen values',
      '<select name="ModelType" multiple><option value="a" selected>a</option><option value="b">b</option><option value="c" selected>c</option></select>',
      ['a', 'c'],
    ],
    [
      'a multiple select after a text joins into one list',
      '<input type="hidden" name="ModelType" value="z"><select name="ModelType" multiple><option value="a" selected>a</option><option value="b" selected>b</option></select>',
      ['z', 'a', 'b'],
    ],
  ])('%s', (_case, markup, expected) => {
    // The forms in this table carry no modelid, so the values are filed under the fallback id
    // given here.
    const gathered = gatherFormValues([form(markup)], 'Search/0');
    expect(gathered.values.get('Search/0')?.ModelType).toEqual(expected);
  });

  it('sends each control to its own record and skips controls without a name', () => {
    const gathered = gatherFormValues(
      [
        form(
          '<input name="Note_Text" value="a"><input name="Note_Text" modelid="Note/Paper::2" value="b"><input value="ignored"><button name="go" value="1">go</button>',
          'modelid="Note/Session::1" after_save="Favorites/Schedule" redraw="#region" template="Summary"',
        ),
      ],
      'Session/1',
    );
    // A control's own modelid wins over the form's, and the form's wins over the page record, so
    // Session/1 does not appear. The ids keep the order in which they were first met.
    expect(gathered.recordIds).toEqual(['Note/Session::1', 'Note/Paper::2']);
    // A button with a name is gathered like a field. The input without a name leaves no trace, not
    // even an empty key.
    expect(gathered.values.get('Note/Session::1')).toEqual({ Note_Text: 'a', go: '1' });
    expect(gathered.values.get('Note/Paper::2')).toEqual({ Note_Text: 'b' });
    expect([gathered.afterSave, gathered.redraw, gathered.template]).toEqual(['Favorites/Schedule', '#region', 'Summary']);
  });

  it('uses the page record when the form names none', () => {
    const gathered = gatherFormValues([form('<input name="x" value="1">')], 'Session/1234');
    expect(gathered.recordIds).toEqual(['Session/1234']);
  });

  // Empty text counts as no value yet: joined with b it gives b, not a list with an empty entry. A
  // list stays a list even with one entry, and two lists are joined flat, in order.
  it.each([
    [undefined, undefined, ''],
    ['', undefined, ''],
    ['a', undefined, 'a'],
    [['a'], undefined, ['a']],
    ['a', 'b', ['a', 'b']],
    [['a', 'b'], ['c', 'd'], ['a', 'b', 'c', 'd']],
    ['', 'b', 'b'],
  ])('merges %j with %j into %j', (existing, value, expected) => {
    expect(mergeValue(existing, value)).toEqual(expected);
  });
});
