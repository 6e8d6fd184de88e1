/*
 * Checks the time window in which a record may be opened, together with the two readers that turn
 * date texts into instants. Texts without a zone are the meeting's wall-clock time, so
 * meetingInstant applies the TimeZoneOffset of Cache.Home and ignores the zone of the device.
 * validateAccessTimes compares the resulting bounds with the global currentUserDate or, when that
 * is absent, with the device clock. readIsoDateTime handles texts that carry their own zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { meetingInstant, readIsoDateTime } from '../../../../app/models/access/meetingTime';
import '../../../../app/models';
import { TIME_ZONES, inTimeZone } from '../helpers/timeZones';

const scope = globalThis as Record<string, unknown>;

function home(offset?: string): void {
  Cache.Home = new AppModel({ _id: 'Home/0', ...(offset === undefined ? {} : { TimeZoneOffset: offset }) });
}

beforeEach(() => {
  // The home record is set after the reset, so each case starts with offset -05:00 unless it calls
  // home again.
  resetLiveCache();
  home('-05:00');
});
afterEach(() => {
  // A leftover currentUserDate would take precedence over the clock, and the case that relies on
  // the device clock would then compare against the wrong moment.
  delete scope.currentUserDate;
  vi.useRealTimers();
});

describe.each(TIME_ZONES)('meeting wall-clock times, device in %s', (zone) => {
  inTimeZone(zone);

  // The instant is the wall-clock time minus the offset: 08:00 at -05:00 is 13:00 UTC, and 08:00
  // at +05:30 is 02:30 UTC. At -03:30, 22:00 on 31 December moves into the next year.
  it.each([
    ['-05:00', '2024-04-25 08:00:00', '2024-04-25T13:00:00.000Z'],
    ['+05:30', '2024-04-25 08:00:00', '2024-04-25T02:30:00.000Z'],
    ['+00:00', '2024-04-25 08:00:00', '2024-04-25T08:00:00.000Z'],
    ['-03:30', '2024-12-31 22:00:00', '2025-01-01T01:30:00.000Z'],
  ])('with offset %s, %s is %s', (offset, text, instant) => {
    home(offset);
    expect(new Date(meetingInstant(text)).toISOString()).toBe(instant);
  });

  it('a window is the same instant range whatever the device zone', () => {
    // In UTC the window runs from 13:00 to 15:00, with the start excluded and the end included.
    const record = new AppModel({ _id: 'Session/1', accessStartDate: '2024-04-25 08:00:00', accessEndDate: '2024-04-25 10:00:00' });
    scope.currentUserDate = new Date('2024-04-25T13:00:00Z');
    expect(record.validateAccessTimes({})).toBe(false); // the start itself is outside
    scope.currentUserDate = new Date('2024-04-25T13:00:01Z');
    expect(record.validateAccessTimes({})).toBe(true);
    scope.currentUserDate = new Date('2024-04-25T15:00:00Z');
    expect(record.validateAccessTimes({})).toBe(true); // the end itself is inside
    scope.currentUserDate = new Date('2024-04-25T15:00:01Z');
    expect(record.validateAccessTimes({})).toBe(false);
  });
});

describe('validateAccessTimes', () => {
  const END_ONLY = new AppModel({ _id: 'Session/1', accessEndDate: '2024-04-25 08:00:00' }); // 13:00 UTC

  it.each([
    ['before the end', '2024-04-25T12:59:59Z', true],
    ['at the end', '2024-04-25T13:00:00Z', true],
    ['after the end', '2024-04-25T13:00:01Z', false],
  ])('with only an end: %s', (_label, now, expected) => {
    scope.currentUserDate = new Date(now);
    expect(END_ONLY.validateAccessTimes({})).toBe(expected);
  });

  it('lets the arguments replace the record\u2019s dates; an empty one switches that bound off', () => {
    scope.currentUserDate = new Date('2024-05-01T00:00:00Z');
    // The record's own end passed on 25 April, so these answers can only come from the arguments.
    // An empty end lifts the bound, a June end moves it, and the start of 2 May is still ahead of
    // the current time.
    expect(END_ONLY.validateAccessTimes({ accessEndDate: '' })).toBe(true);
    expect(END_ONLY.validateAccessTimes({ accessEndDate: '2024-06-01 00:00:00' })).toBe(true);
    expect(END_ONLY.validateAccessTimes({ accessStartDate: '2024-05-02 00:00:00', accessEndDate: '' })).toBe(false);
    expect(END_ONLY.validateAccessTimes({ accessStartDate: '2024-04-30 00:00:00', accessEndDate: '' })).toBe(true);
  });

  // A missing bound does not restrict, but an unreadable one denies access. 'next week' is refused
  // even in 2030, and month 13 closes the window although its start has long passed.
  it.each([
    ['start only, after it', { accessStartDate: '2024-04-25 08:00:00' }, '2024-04-25T13:00:01Z', true],
    ['start only, at it', { accessStartDate: '2024-04-25 08:00:00' }, '2024-04-25T13:00:00Z', false],
    ['neither', {}, '2024-04-25T13:00:00Z', true],
    ['an unreadable start', { accessStartDate: 'next week' }, '2030-01-01T00:00:00Z', false],
    ['an unreadable end', { accessStartDate: '2024-01-01 00:00:00', accessEndDate: '2024-13-45 00:00:00' }, '2024-04-25T13:00:00Z', false],
  ])('%s', (_label, args, now, expected) => {
    scope.currentUserDate = new Date(now);
    expect(new AppModel({ _id: 'Session/2' }).validateAccessTimes(args)).toBe(expected);
  });

  it('compares against the device clock when page code has not set currentUserDate', () => {
    vi.useFakeTimers();
    // No currentUserDate is set here, so moving the fake clock across the start at 13:00 UTC is
    // what changes the answer.
    const record = new AppModel({ _id: 'Session/1', accessStartDate: '2024-04-25 08:00:00' });
    vi.setSystemTime(new Date('2024-04-25T12:59:00Z'));
    expect(record.validateAccessTimes()).toBe(false);
    vi.setSystemTime(new Date('2024-04-25T13:01:00Z'));
    expect(record.validateAccessTimes()).toBe(true);
  });

  it('accepts currentUserDate as a number of milliseconds', () => {
    scope.currentUserDate = Date.parse('2024-04-25T13:00:01Z');
    expect(new AppModel({ _id: 'Session/1' }).validateAccessTimes({ accessStartDate: '2024-04-25 08:00:00' })).toBe(true);
  });
});

describe('readIsoDateTime', () => {
  // The zone may be written as Z, as hours only, or as hours and minutes with or without a colon,
  // and the seconds may be missing.
  it.each([
    ['2024-04-25T08:00:00-05', '2024-04-25T13:00:00.000Z'],
    ['2024-04-25T08:00:00+05:30', '2024-04-25T02:30:00.000Z'],
    ['2024-04-25T08:00:00+0530', '2024-04-25T02:30:00.000Z'],
    ['2024-04-25T08:00:00Z', '2024-04-25T08:00:00.000Z'],
    ['2024-04-25T08:00Z', '2024-04-25T08:00:00.000Z'],
  ])('%s', (text, instant) => {
    expect(new Date(readIsoDateTime(text)).toISOString()).toBe(instant);
  });

  // Refusal shows as NaN, not as an exception. 30 February is not rolled over into March, a space
  // cannot stand in for the T, and hour 24 is rejected although the ECMAScript date format allows
  // it for midnight.
  it.each(['2024-02-30T08:00:00Z', '2024-04-25 08:00:00Z', '2024-04-25T24:00:00Z', 'soon'])('refuses %s', (text) => {
    expect(readIsoDateTime(text)).toBeNaN();
  });
});
