/*
 * Checks how a record's values are written into the inputs of a piece of markup, matched by the
 * input's name. Results are read from attributes and not from live properties, because the filled
 * markup has to keep its values when it is turned into a string and parsed again.
 */
import { describe, expect, it } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import { formFillout } from '../../../../app/views/forms/formFillout';

function fill(members: Record<string, unknown>, markup: string): HTMLDivElement {
  const div = document.createElement('div');
  div.innerHTML = markup;
  return formFillout(new AppModel({ _id: 'Search/0', ...members }), div);
}

/**
 * Person starts checked, so the cases can tell a box that is left alone from one that is cleared.
 */
const boxes =
  '<input type="checkbox" name="ModelType" value="Paper"><input type="checkbox" name="ModelType" value="Session"><input type="checkbox" name="ModelType" value="Person" checked>';

function checkedValues(div: HTMLElement): string[] {
  return Array.from(div.querySelectorAll('input[checked]'), (input) => input.getAttribute('value') ?? '');
}

describe('pre-filling inputs from a record', () => {
  // A list or text only adds checks, so Person stays checked although no value names it. Boxes are
  // cleared only when the attribute is absent or the list is empty.
  it.each([
    ['a list checks its members and leaves the others', { ModelType: ['Paper', 'Session'] }, ['Paper', 'Session', 'Person']],
    ['a text checks the values it contains', { ModelType: 'Paper,Session' }, ['Paper', 'Session', 'Person']],
    ['an absent attribute unchecks them all', {}, []],
    ['an empty list unchecks them all', { ModelType: [] }, []],
  ])('checkboxes: %s', (_case, members, expected) => {
    expect(checkedValues(fill(members, boxes))).toEqual(expected);
  });

  // The number 2 selects the radio with the text value 2 and clears the default. The value 9
  // matches no radio, so the default 1 stays.
  it.each([
    ['a number matches its text value and replaces the default choice', { Sharing: 2 }, ['2']],
    ['no value unchecks', { Sharing: '' }, []],
    ['an unknown value leaves the markup', { Sharing: 9 }, ['1']],
  ])('radios: %s', (_case, members, expected) => {
    const div = fill(members, '<input type="radio" name="Sharing" value="1" checked><input type="radio" name="Sharing" value="2">');
    expect(checkedValues(div)).toEqual(expected);
  });

  it('writes text values as attributes, so the markup carries them', () => {
    const div = fill({ searchterm: '<b>Ada</b>' }, '<input type="text" name="searchterm"><input type="text" name="other" value="kept">');
    // Parsing the markup again drops whatever lived only in properties, so the value found in the
    // copy must have been an attribute. No b element appears, as the brackets stay inside that
    // attribute.
    const copy = document.createElement('div');
    copy.innerHTML = div.innerHTML;
    expect(copy.querySelector('b')).toBeNull();
    expect(copy.querySelector('[name="searchterm"]')?.getAttribute('value')).toBe('<b>Ada</b>');
    expect(div.querySelector<HTMLInputElement>('[name="other"]')?.getAttribute('value')).toBe('kept');
    expect(div.querySelector<HTMLInputElement>('[name="searchterm"]')?.getAttribute('value')).toBe('<b>Ada</b>');
  });

  it('returns the element it filled', () => {
    const div = document.createElement('div');
    expect(formFillout(new AppModel({ _id: 'Search/0' }), div)).toBe(div);
  });
});
