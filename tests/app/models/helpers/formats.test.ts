/*
 * Reads one attribute of a new record through the getter with a named format and compares the
 * exact output. A first table covers lists, delimiters and markup, a second covers a bare or
 * absent value, and the last case reads without a format.
 */
import { describe, expect, it } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import '../../../../app/models';

function formatted(value: unknown, options: Record<string, unknown>): unknown {
  return new AppModel({ _id: 'Paper/1', Value: value }).get('Value', options);
}

describe('get with a format', () => {
  // The delimiter does not replace the final "and": with ' / ' three items give 'A / B and C'. The
  // oxford form also puts the delimiter before "and", but two items stay 'A and B'. An empty list
  // counts as plural and gives 's'.
  it.each([
    ['join', ['A', 'B', 'C'], {}, 'A, B, C'],
    ['join', ['A', 'B'], { delimiter: '; ' }, 'A; B'],
    ['join', [], {}, ''],
    ['english_join', [], {}, ''],
    ['english_join', ['A'], {}, 'A'],
    ['english_join', ['A', 'B'], {}, 'A and B'],
    ['english_join', ['A', 'B', 'C'], {}, 'A, B and C'],
    ['english_join', ['A', 'B', 'C'], { delimiter: ' / ' }, 'A / B and C'],
    ['oxford_english_join', ['A'], {}, 'A'],
    ['oxford_english_join', ['A', 'B'], {}, 'A and B'],
    ['oxford_english_join', ['A', 'B', 'C'], {}, 'A, B, and C'],
    ['oxford_english_join', ['A', 'B', 'C', 'D'], { delimiter: '; ' }, 'A; B; C; and D'],
    ['list_items', ['A', '<b>B</b>'], {}, '<li>A</li><li><b>B</b></li>'],
    ['ul', ['A', 'B'], {}, '<ul><li>A</li><li>B</li></ul>'],
    ['ol', ['A'], {}, '<ol><li>A</li></ol>'],
    ['ul', [], {}, '<ul></ul>'],
    ['plural', ['A', 'B'], {}, 's'],
    ['plural', ['A'], {}, ''],
    ['plural', [], {}, 's'],
    ['plural', ['A'], { singular: 'y', plural: 'ies' }, 'y'],
    ['plural', ['A', 'B'], { singular: 'y', plural: 'ies' }, 'ies'],
    ['stripHTML', '<b>Heart &amp; lung</b>', {}, 'Heart & lung'],
  ])('%s of %j with %j', (format, value, options, expected) => {
    expect(formatted(value, { ...options, format })).toBe(expected);
  });

  it.each([
    ['english_join', 'Only', 'Only'],
    ['join', undefined, ''],
    ['ul', 'One', '<ul><li>One</li></ul>'],
    ['plural', 'One', ''],
    ['stripHTML', undefined, ''],
  ])('%s treats the single value %j as a list of one', (format, value, expected) => {
    expect(formatted(value, { format })).toBe(expected);
  });

  it('returns the value itself without a format', () => {
    const list = ['A', 'B'];
    // toBe compares identity, so even an equal copy of the array would fail here.
    expect(formatted(list, {})).toBe(list);
  });
});
