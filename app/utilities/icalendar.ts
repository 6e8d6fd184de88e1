import { instantOfLocal, isKnownZone, zoneOffsetMinutes } from './timeZones';
/**
 * A small writer of iCalendar text (RFC 5545): CRLF line ends, content lines folded at 75
 * octets, TEXT values escaped, times in UTC. Shared by the app's schedule download and the
 * server's calendar subscriptions, so both write the same UIDs and the same text.
 */

export interface CalendarEvent {
  /** Stable across downloads and polls: calendar apps match updates by it. */
  uid: string;
  /** Meeting wall-clock time "YYYY-MM-DDTHH:MM[:SS]". */
  start: string;
  end?: string;
  summary: string;
  description?: string;
  location?: string;
  url?: string;
  /** UTC instant (milliseconds) of the record's last change. */
  lastModified?: number;
  /** Revision of the event: rises with every change, so calendar apps take the newer copy. */
  sequence?: number;
}

export interface CalendarOptions {
  /** Calendar name shown by calendar apps. */
  name: string;
  /** The meeting's offset from UTC, "+HH:MM" or "-HH:MM"; wall-clock times are read in it. */
  timeZoneOffset: string;
  /** The meeting's IANA zone, when known: wall-clock times are then read through its rules, right across a change of offset. */
  timeZone?: string;
  /** When the file is written (milliseconds), the DTSTAMP of every event. */
  stamp: number;
  events: CalendarEvent[];
}

export const PRODUCT_ID = '-//Kestrane//Meeting companion app//EN';
const MAX_OCTETS = 75;
const encoder = new TextEncoder();

/** TEXT escaping: backslash, semicolon, comma and line breaks. */
export function escapeText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n');
}

/** Splits a content line into lines of at most 75 octets, each continuation starting with a blank. */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    if (octets + size > MAX_OCTETS) {
      pieces.push(current);
      current = ' ';
      octets = 1;
    }
    current += char;
    octets += size;
  }
  pieces.push(current);
  return pieces.join('\r\n');
}

function offsetMinutes(offset: string): number {
  const match = /^([+-])(\d{2}):?(\d{2})$/.exec(offset.trim());
  if (!match) return 0;
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -minutes : minutes;
}

function utcText(instant: number): string {
  return new Date(instant).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** The UTC instant of a meeting wall-clock time, or undefined when the text is no date-time. */
export function wallClockInstant(wallClock: string, timeZoneOffset: string, timeZone?: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/.exec(wallClock.trim());
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second] = match.map(Number) as number[];
  const asUtc = Date.UTC(year as number, (month as number) - 1, day, hour, minute, second || 0);
  if (timeZone && isKnownZone(timeZone)) return instantOfLocal(asUtc, (at) => zoneOffsetMinutes(timeZone, at));
  return asUtc - offsetMinutes(timeZoneOffset) * 60000;
}

function eventLines(event: CalendarEvent, options: CalendarOptions): string[] {
  const start = wallClockInstant(event.start, options.timeZoneOffset, options.timeZone);
  if (start === undefined) return [];
  const end = event.end ? wallClockInstant(event.end, options.timeZoneOffset, options.timeZone) : undefined;
  const lines = ['BEGIN:VEVENT', `UID:${escapeText(event.uid)}`, `DTSTAMP:${utcText(options.stamp)}`, `DTSTART:${utcText(start)}`];
  if (end !== undefined && end >= start) lines.push(`DTEND:${utcText(end)}`);
  lines.push(`SUMMARY:${escapeText(event.summary)}`);
  if (event.description) lines.push(`DESCRIPTION:${escapeText(event.description)}`);
  if (event.location) lines.push(`LOCATION:${escapeText(event.location)}`);
  if (event.url) lines.push(`URL:${event.url}`);
  if (event.lastModified !== undefined && Number.isFinite(event.lastModified)) lines.push(`LAST-MODIFIED:${utcText(event.lastModified)}`);
  if (event.sequence !== undefined && Number.isInteger(event.sequence) && event.sequence >= 0) lines.push(`SEQUENCE:${event.sequence}`);
  lines.push('END:VEVENT');
  return lines;
}

/** The whole calendar text; events without a readable start are left out. */
export function writeCalendar(options: CalendarOptions): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${PRODUCT_ID}`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(options.name)}`,
    ...options.events.flatMap((event) => eventLines(event, options)),
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
