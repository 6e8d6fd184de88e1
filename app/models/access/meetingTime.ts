import { Cache } from '../../cache';
import { isRecord } from '../AppModel';
import { isKnownZone, zoneOffsetMinutes } from '../../utilities/timeZones';

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Milliseconds of an ISO 8601 date-time; without an offset the text is device-local time.
 * NaN when the text is not such a date-time or names no real moment.
 */
export function readIsoDateTime(text: string): number {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return NaN;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = match;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  if (fields[1] > 11 || fields[2] < 1 || fields[3] > 23 || fields[4] > 59 || fields[5] > 59) return NaN;
  const millis = fraction === '' ? 0 : Math.floor(Number(fraction) * 1000);
  const wall = Date.UTC(...fields, millis);
  // Date.UTC rolls 31 June over into July: refuse such dates.
  if (new Date(wall).getUTCDate() !== fields[2]) return NaN;
  if (zone === undefined) {
    const local = new Date(fields[0], fields[1], fields[2], fields[3], fields[4], fields[5], millis);
    local.setFullYear(fields[0]);
    return local.getTime();
  }
  if (zone === 'Z') return wall;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return wall - sign * offsetMinutes * 60000;
}

/** The home record's `TimeZoneOffset` as appended to a meeting wall-clock text ("-05:00" → "-05"). */
export function meetingOffset(): string {
  const home = Cache.Home;
  const offset = isRecord(home) ? home.attributes.TimeZoneOffset : undefined;
  if (typeof offset !== 'string') return '';
  return offset.replace(/:00$/, '');
}

/** The instant of a meeting wall-clock text such as "2024-04-25 08:00:00"; NaN when unreadable. */
export function meetingInstant(text: string): number {
  return readIsoDateTime(text.trim().replace(' ', 'T') + meetingOffset());
}

/** Minutes east of UTC "-04:00" stands for; undefined when the text is no offset. */
function offsetTextMinutes(offset: unknown): number | undefined {
  const match = typeof offset === 'string' ? /^([+-])(\d{2}):?(\d{2})?$/.exec(offset.trim()) : null;
  if (!match) return undefined;
  const minutes = Number(match[2]) * 60 + Number(match[3] ?? '0');
  return match[1] === '-' ? -minutes : minutes;
}

/**
 * The meeting's wall clock at an instant, as YYYY-MM-DD and HH:MM: the meeting's IANA zone
 * (`Meeting_TimeZone`) when it names one the runtime knows, else its `TimeZoneOffset`, else the device's clock.
 */
function meetingWallClock(utcMs: number): { date: string; time: string } {
  const home = isRecord(Cache.Home) ? Cache.Home.attributes : {};
  const zone = typeof home.Meeting_TimeZone === 'string' && isKnownZone(home.Meeting_TimeZone) ? home.Meeting_TimeZone : undefined;
  const offset = zone !== undefined ? zoneOffsetMinutes(zone, utcMs) : offsetTextMinutes(home.TimeZoneOffset);
  const clock = offset === undefined ? new Date(utcMs) : new Date(utcMs + offset * 60000);
  const fields =
    offset === undefined
      ? [clock.getFullYear(), clock.getMonth() + 1, clock.getDate(), clock.getHours(), clock.getMinutes()]
      : [clock.getUTCFullYear(), clock.getUTCMonth() + 1, clock.getUTCDate(), clock.getUTCHours(), clock.getUTCMinutes()];
  const [year, month, day, hours, minutes] = fields.map((field) => String(field).padStart(2, '0'));
  return { date: `${year}-${month}-${day}`, time: `${hours}:${minutes}` };
}

/** "14:05" on the meeting's clocks at an instant, as the programme's times are. */
export function meetingClockTime(utcMs: number): string {
  return meetingWallClock(utcMs).time;
}

/** "2024-06-10": the meeting's date at an instant, on the same clock as `meetingClockTime`. */
export function meetingClockDate(utcMs: number): string {
  return meetingWallClock(utcMs).date;
}
