/*
 * Pins down the address builder and the date text helpers with tables of inputs and exact outputs.
 * The address rows fix the separator, the encoding and the parameter order; the date rows fix zero
 * padding and the use of UTC.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl } from '../../../app/utilities/buildUrl';
import { twoDigits, getCurrentDateTime } from '../../../app/utilities/dateTime';

describe('buildUrl', () => {
  it.each([
    ['no parameters', ['a/b'], 'a/b'],
    ['only false, absent and empty maps', ['a/b', false, undefined, {}], 'a/b'],
    ['an address that already has a query', ['a/b?x=1', { y: 2 }], 'a/b?x=1&y=2'],
    ['a space and a colon', ['a', { date: '2024-05-01T09:05:07', q: 'heart valve' }], 'a?date=2024-05-01T09%3A05%3A07&q=heart+valve'],
    ['lists and nested maps', ['a', { ids: [1, 2], f: { k: 'v' } }], 'a?ids%5B%5D=1&ids%5B%5D=2&f%5Bk%5D=v'],
    ['an absent value', ['a', { k: undefined }], 'a?k='],
    ['several maps in order', ['a', { x: 1 }, false, { y: 2 }], 'a?x=1&y=2'],
  ])('%s', (_label, args, expected) => {
    // The first item of a row is the address and the rest are spread as separate arguments, so a
    // row can place false or undefined between maps.
    const [address, ...rest] = args as [string, ...Parameters<typeof buildUrl>[1][]];
    expect(buildUrl(address, ...rest)).toBe(expected);
  });
});

describe('date texts', () => {
  it.each([
    [-3, '-03'],
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [-12, '-12'],
  ])('twoDigits(%d)', (n, text) => expect(twoDigits(n)).toBe(text));

  it('writes UTC date-times', () => {
    expect(getCurrentDateTime(new Date(Date.UTC(2024, 4, 1, 9, 5, 7)))).toBe('2024-05-01T09:05:07');
  });
});
