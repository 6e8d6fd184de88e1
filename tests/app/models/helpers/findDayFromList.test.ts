/*
 * Checks how a day is picked from a list of texts for a given date. The first item containing a
 * day is the starting pick, and later items replace it only if their day is later and not after
 * the date. The result is the whole item, not just its day.
 */
import { describe, expect, it } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import '../../../../app/models';

const DAYS = ['Day/1 2024-06-10', 'Day/2 2024-06-11', 'Day/3 2024-06-12'];

describe('findDayFromList', () => {
  const record = new AppModel({ _id: 'Home/0' });
  // A date before the list gives the first day and one after it gives the last. A time behind the
  // date has no influence, so 23:59 on 11 June still picks Day/2.
  it.each([
    ['before every day', '2024-06-01', DAYS[0]],
    ['on the first day', '2024-06-10', DAYS[0]],
    ['on a middle day, with a time', '2024-06-11 09:30:00', DAYS[1]],
    ['after the last day', '2024-07-01', DAYS[2]],
    ['between days (no programme on that day)', '2024-06-11T23:59', DAYS[1]],
  ])('%s', (_label, date, expected) => {
    expect(record.findDayFromList(date, DAYS)).toBe(expected);
  });

  it('skips items without a day and returns none for an empty list', () => {
    // 'Overview' contains no day and cannot become the starting pick, even though it comes first.
    expect(record.findDayFromList('2024-06-11', ['Overview', '2024-06-10', '2024-06-11'])).toBe('2024-06-11');
    expect(record.findDayFromList('2024-06-11', [])).toBeUndefined();
    expect(record.findDayFromList('2024-06-11', ['Overview'])).toBeUndefined();
  });

  it('replaces the pick only with a later day that is not after the date', () => {
    // Unsorted: the first item is the starting pick; 06-12 is after the date, 06-11 is later than the pick.
    expect(record.findDayFromList('2024-06-11', ['2024-06-10', '2024-06-12', '2024-06-11'])).toBe('2024-06-11');
    // The starting pick 06-12 stays although it is after the date: 06-10 is also after 06-01 and
    // so cannot replace it.
    expect(record.findDayFromList('2024-06-01', ['2024-06-12', '2024-06-10'])).toBe('2024-06-12');
  });
});
