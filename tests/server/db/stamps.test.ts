/*
 * Pins how dates become stamps of whole seconds: changeStamp drops the milliseconds, while
 * stampOfChange gives the following second for 10:00:00.999.
 */
import { describe, expect, it } from 'vitest';
import { changeStamp, stampOfChange } from '../../../server/db/stamps.js';

describe('change stamps', () => {
  it('stamps each date with its own second, also when dates of one second come in between others', () => {
    // The third date returns to the first one's second; 100 ms before 1970 must floor to 23:59:59,
    // not round towards zero.
    const dates = ['2024-05-01T10:00:00.999Z', '2024-05-01T10:00:01.000Z', '2024-05-01T10:00:00.001Z', '1969-12-31T23:59:59.900Z', '1970-01-01T00:00:00.100Z'];
    expect(dates.map((date) => changeStamp(new Date(date)))).toEqual(['2024-05-01T10:00:00', '2024-05-01T10:00:01', '2024-05-01T10:00:00', '1969-12-31T23:59:59', '1970-01-01T00:00:00']);
    expect(stampOfChange(new Date('2024-05-01T10:00:00.999Z'))).toBe('2024-05-01T10:00:01');
    expect(() => changeStamp(new Date(Number.NaN))).toThrow(RangeError);
  });
});
