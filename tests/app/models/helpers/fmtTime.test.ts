/*
 * Checks the formatting of date attributes with fmtTime, from reading the stored value to choosing
 * a format and expanding its directives. readDateValue recognizes a date with time, a date or a
 * time, and its kind doubles as the name of the default format. The format is a given text or an
 * entry from Cache.Template, and strftime expands it. Texts are wall-clock values that must look
 * the same in any device zone, while numbers are instants shown in local time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { strftime } from '../../../../app/models/helpers/strftime';
import { readDateValue } from '../../../../app/models/helpers/dateValue';
import '../../../../app/models';
import { TIME_ZONES, inTimeZone } from './timeZones';

const AFTERNOON = '2024-04-25 14:05:09'; // a Thursday, day 116 of a leap year
const MORNING = '2024-01-07 03:04:05'; // a Sunday

/**
 * Passing the directives as the format text bypasses the template lookup, so these cases need
 * nothing in the cache.
 */
function format(value: string, directives: string): string {
  return new AppModel({ _id: 'Session/1', Start: value }).fmtTime('Start', '', directives);
}

describe.each(TIME_ZONES)('dates in %s', (zone) => {
  inTimeZone(zone);

  it.each([
    ['%A', 'Thursday', 'Sunday'],
    ['%a', 'Thu', 'Sun'],
    ['%B', 'April', 'January'],
    ['%b', 'Apr', 'Jan'],
    ['%h', 'Apr', 'Jan'],
    ['%C', '20', '20'],
    ['%D', '04/25/24', '01/07/24'],
    ['%d', '25', '07'],
    ['%e', '25', ' 7'],
    ['%F', '2024-04-25', '2024-01-07'],
    ['%H', '14', '03'],
    ['%I', '02', '03'],
    ['%j', '116', '007'],
    ['%k', '14', ' 3'],
    ['%l', ' 2', ' 3'],
    ['%M', '05', '04'],
    ['%m', '04', '01'],
    ['%n', '\n', '\n'],
    ['%p', 'PM', 'AM'],
    ['%R', '14:05', '03:04'],
    ['%r', '02:05:09 PM', '03:04:05 AM'],
    ['%S', '09', '05'],
    ['%T', '14:05:09', '03:04:05'],
    ['%t', '\t', '\t'],
    ['%u', '4', '7'],
    ['%v', '25-Apr-2024', ' 7-Jan-2024'],
    ['%w', '4', '0'],
    ['%x', 'Thu Apr 25 2024', 'Sun Jan 07 2024'],
    ['%Y', '2024', '2024'],
    ['%y', '24', '24'],
    ['%%', '%', '%'],
    ['%U%V%W%Z%z', 'UVWZz', 'UVWZz'],
    ['at %', 'at ', 'at '],
    ['%a, %e %b %I:%M %p', 'Thu, 25 Apr 02:05 PM', 'Sun,  7 Jan 03:04 AM'],
  ])('%s', (directives, afternoon, morning) => {
    expect(format(AFTERNOON, directives)).toBe(afternoon);
    expect(format(MORNING, directives)).toBe(morning);
  });

  // Hour 0 and hour 12 both show as 12, and only %p tells them apart.
  it.each([
    ['00:30:00', '12 12 AM'],
    ['11:59:59', '11 11 AM'],
    ['12:00:00', '12 12 PM'],
    ['23:00:00', '11 11 PM'],
  ])('12-hour clock at %s', (time, expected) => {
    expect(format(`2024-04-25 ${time}`, '%I %l %p').replace(/\s+/g, ' ').trim()).toBe(expected);
  });

  it('gives the platform texts for %c, %+ and %X', () => {
    // The zone name in brackets comes from the platform, so only the shape of that part is
    // checked.
    expect(format(AFTERNOON, '%c')).toMatch(/^Thu Apr 25 2024 14:05:09 GMT[+-]\d{4} \(.+\)$/);
    expect(format(AFTERNOON, '%+')).toBe(format(AFTERNOON, '%c'));
    expect(format(AFTERNOON, '%X')).toMatch(/^14:05:09 GMT[+-]\d{4} \(.+\)$/);
  });

  // Missing parts are filled in: seconds and times become zero, and a time alone falls on
  // 1899-12-31. Year 0005 must stay year 5, although the Date constructor maps years 0 to 99 to
  // 1900 and later.
  it.each([
    ['2024-04-25 14:05', '%F %T', '2024-04-25 14:05:00'],
    ['2024-06-10T08:30:00', '%F %T', '2024-06-10 08:30:00'],
    ['2024-04-25', '%F %T %A', '2024-04-25 00:00:00 Thursday'],
    ['2024-03-31', '%d %j', '31 091'],
    ['14:05', '%H:%M:%S', '14:05:00'],
    ['14:05:09', '%Y-%m-%d %T', '1899-12-31 14:05:09'],
    ['0005-02-03', '%Y %C %y', '5 0 05'],
  ])('reads %s as a wall-clock value', (value, directives, expected) => {
    expect(format(value, directives)).toBe(expected);
  });

  it('reads numbers as instants and shows them in local time', () => {
    const instant = Date.UTC(2024, 3, 25, 14, 5, 9);
    const local = new Date(instant);
    // The expected text is built from the local getters, so it holds in each zone. %s gives whole
    // seconds since the epoch, and trim removes the space that %k puts before a one-digit hour.
    const expected = `${local.getHours()}:${String(local.getMinutes()).padStart(2, '0')} ${Math.floor(instant / 1000)}`;
    const record = new AppModel({ _id: 'Session/1', AsNumber: instant, AsText: String(instant) });
    expect(record.fmtTime('AsNumber', '', '%k:%M %s').trim()).toBe(expected);
    expect(record.fmtTime('AsText', '', '%k:%M %s').trim()).toBe(expected);
    if (zone === 'UTC') expect(record.fmtTime('AsNumber', '', '%F %T')).toBe('2024-04-25 14:05:09');
    // India is 5:30 ahead of UTC, so 14:05:09 becomes 19:35:09.
    if (zone === 'Asia/Kolkata') expect(record.fmtTime('AsNumber', '', '%F %T')).toBe('2024-04-25 19:35:09');
  });

  it('keeps the calendar day of a date across a daylight-saving change', () => {
    // Toronto and Adelaide change clocks in March/April and October/November.
    for (const day of ['2024-03-10', '2024-04-07', '2024-10-06', '2024-11-03']) {
      // Checking the hour as well as the day exposes a shift of one hour, which could move
      // midnight to 23:00 of the day before.
      expect(format(day, '%F %H:%M')).toBe(`${day} 00:00`);
    }
  });
});

describe('values that are not dates', () => {
  // Impossible dates are refused rather than rolled over, so 31 February does not turn into a day
  // in March. A zone suffix is refused too, because these texts are read as wall-clock values.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['letters', 'soon'],
    ['a date with letters', '2024-04-xx'],
    ['31 February', '2024-02-31'],
    ['month 13', '2024-13-01'],
    ['hour 25', '25:00'],
    ['a zone suffix', '2024-04-25 14:05:09Z'],
  ])('%s gives empty text', (_label, value) => {
    expect(new AppModel({ _id: 'Session/1', Start: value }).fmtTime('Start', '', '%F')).toBe('');
  });

  it('uses the fallback only when the attribute is not set', () => {
    const record = new AppModel({ _id: 'Session/1', Empty: '', Start: '2024-04-25' });
    // An empty text counts as not set and gives way to the fallback, whereas an existing date wins
    // over it.
    expect(record.fmtTime('Empty', '', '%d', '2024-05-01')).toBe('01');
    expect(record.fmtTime('Missing', '', '%d', '2024-05-02')).toBe('02');
    expect(record.fmtTime('Start', '', '%d', '2024-05-03')).toBe('25');
    expect(record.fmtTime('Missing', '', '%d')).toBe('');
  });

  it('tells the three shapes apart', () => {
    expect(readDateValue('2024-04-25 14:05:09')?.kind).toBe('fmtDateTime');
    expect(readDateValue('2024-04-25')?.kind).toBe('fmtDate');
    expect(readDateValue('14:05')?.kind).toBe('fmtTime');
    // A text of digits only is read as milliseconds and treated as a date with time.
    expect(readDateValue('1714053909000')?.kind).toBe('fmtDateTime');
  });
});

describe('format lookup', () => {
  beforeEach(() => {
    resetLiveCache();
    Cache.Template = new AppModel({
      _id: 'Template/SorvaneV2',
      default: { fmtDateTime: '%A %H:%M', fmtDate: 'D %d %b', fmtTime: 'T %H.%M', fmtDateTime_DayOnly: '%A' },
      Session: { fmtDateTime: 'S %d/%m %H:%M' },
      Compact: { fmtDate: 'C %d' },
    });
  });

  // The sets are searched in the order _templateset, record type, default. Without a template name
  // the kind of the value is used: '2024-04-25' asks for fmtDate, which Session lacks, so default
  // supplies 'D %d %b'. A name found in no set leaves the value unformatted.
  it.each([
    ['the type set', { _id: 'Session/1' }, '2024-04-25 14:05:09', '', 'S 25/04 14:05'],
    ['default when the type set lacks the name', { _id: 'Session/1' }, '2024-04-25', '', 'D 25 Apr'],
    ['default for a type without a set', { _id: 'Paper/1' }, '14:05', '', 'T 14.05'],
    ['the record\u2019s _templateset first', { _id: 'Session/1', _templateset: 'Compact' }, '2024-04-25', '', 'C 25'],
    ['a named entry', { _id: 'Session/1' }, '2024-04-25 14:05:09', 'fmtDateTime_DayOnly', 'Thursday'],
    ['a name no set has: the raw value', { _id: 'Session/1' }, '2024-04-25', 'fmtNowhere', '2024-04-25'],
  ])('%s', (_label, members, value, template, expected) => {
    expect(new AppModel({ ...members, Start: value }).fmtTime('Start', template)).toBe(expected);
  });

  it('prefers a given format text over any template name', () => {
    expect(new AppModel({ _id: 'Session/1', Start: '2024-04-25' }).fmtTime('Start', 'fmtDate', '%Y')).toBe('2024');
  });

  it('returns the value unchanged when no format is found anywhere', () => {
    // The reset drops the templates set by beforeEach, so even the default format name finds
    // nothing.
    resetLiveCache();
    expect(new AppModel({ _id: 'Session/1', Start: '2024-04-25' }).fmtTime('Start')).toBe('2024-04-25');
  });
});

describe('strftime', () => {
  it('copies every character that is not a directive', () => {
    // The percent sign in '100% sure' is followed by a space, which is no directive, so the sign
    // is dropped and the space is kept.
    expect(strftime(new Date(2024, 3, 25), 'Day: %d, 100% sure')).toBe('Day: 25, 100 sure');
  });
});
