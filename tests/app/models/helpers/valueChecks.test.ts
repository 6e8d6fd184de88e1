/*
 * Covers three small helpers of a record: the escaped listing of its attributes, the type test and
 * the date pattern test.
 */
import { describe, expect, it } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import '../../../../app/models';

describe('dumper, is and isDate', () => {
  it('lists every attribute in order, escaped', () => {
    const record = new AppModel({ _id: 'Paper/1', Entry_Title: '<i>T</i>', ChildList_Role: ['Role/1'] });
    // The _name and id parts are split from 'Paper/1' and listed after the given attributes. A
    // list is printed as JSON before escaping.
    expect(record.dumper()).toBe(
      '<ol><li>_id : Paper/1</li><li>Entry_Title : &lt;i&gt;T&lt;/i&gt;</li>' +
        '<li>ChildList_Role : [&quot;Role/1&quot;]</li><li>_name : Paper</li><li>id : 1</li></ol>',
    );
  });

  it('tests the type name', () => {
    const record = new AppModel({ _id: 'Paper/1' });
    expect([record.is('Paper'), record.is('Session'), new AppModel().is('Paper')]).toEqual([1, 0, 0]);
  });

  // The two separators may differ, but the whole text must match with a four-digit year and
  // two-digit month and day. A number is refused even when its digits spell a date.
  it.each([
    ['2024-06-10', true],
    ['2024/06/10', true],
    ['2024-06/10', true],
    ['2024-6-10', false],
    ['2024-06-10 08:00', false],
    ['x2024-06-10', false],
    ['24-06-10', false],
    [20240610, false],
  ])('isDate(%j) is %s', (value, expected) => {
    expect(new AppModel().isDate(value)).toBe(expected);
  });
});
