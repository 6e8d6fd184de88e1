/*
 * Checks how an instant becomes the meeting's wall-clock time and calendar date. The cases put a
 * home record with a zone, an offset or both into the live cache, then compare the formatted
 * string for a UTC instant. The cache is reset before each case, so no home record carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { meetingClockDate, meetingClockTime } from '../../../../app/models/access/meetingTime';

beforeEach(() => resetLiveCache());

describe('meetingClockTime', () => {
  // 2024-11-03 05:30 UTC: Toronto's clocks went back from -04:00 to -05:00 at 06:00 UTC.
  const BEFORE_CHANGE = Date.UTC(2024, 10, 3, 5, 30);
  // 06:30 UTC is 01:30 at -05:00 but 02:30 at -04:00, so this instant shows whether the zone or
  // the fixed offset was used.
  const AFTER_CHANGE = Date.UTC(2024, 10, 3, 6, 30);

  it.each([
    ['the zone, before its change of offset', { Meeting_TimeZone: 'America/Toronto', TimeZoneOffset: '-04:00' }, BEFORE_CHANGE, '01:30'],
    ['the zone, after its change of offset', { Meeting_TimeZone: 'America/Toronto', TimeZoneOffset: '-04:00' }, AFTER_CHANGE, '01:30'],
    ['the offset alone', { TimeZoneOffset: '-04:00' }, AFTER_CHANGE, '02:30'],
    ['a half-hour offset across midnight', { TimeZoneOffset: '+05:30' }, Date.UTC(2024, 5, 10, 19, 0), '00:30'],
    ['an unknown zone falls back to the offset', { Meeting_TimeZone: 'Nowhere/Atlantis', TimeZoneOffset: '+02:00' }, AFTER_CHANGE, '08:30'],
  ])('reads %s', (_case, home, instant, expected) => {
    Cache.Home = new AppModel({ _id: 'Home/0', ...home });
    expect(meetingClockTime(instant)).toBe(expected);
  });
});

describe('meetingClockDate', () => {
  // Date.UTC counts months from zero: the first row is 10 June, 19:00 UTC, and adding 5:30 gives
  // 00:30 on 11 June.
  it.each([
    ['a half-hour offset: already the next day', { TimeZoneOffset: '+05:30' }, Date.UTC(2024, 5, 10, 19, 0), '2024-06-11'],
    ['the zone: still the evening before', { Meeting_TimeZone: 'America/Toronto', TimeZoneOffset: '-04:00' }, Date.UTC(2024, 5, 11, 2, 0), '2024-06-10'],
    ['the offset at the turn of the year', { TimeZoneOffset: '-05:00' }, Date.UTC(2025, 0, 1, 3, 0), '2024-12-31'],
  ])('reads %s', (_case, home, instant, expected) => {
    Cache.Home = new AppModel({ _id: 'Home/0', ...home });
    expect(meetingClockDate(instant)).toBe(expected);
  });
});
