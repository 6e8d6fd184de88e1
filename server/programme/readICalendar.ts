/*
 * Turns iCalendar text into the importer's common programme shape. One pass over the events builds
 * the sessions and collects rooms from their locations. Times in UTC become instants, while other
 * times stay wall-clock text. For those, the first time-zone block in the file supplies the
 * meeting's zone name and a clock that gives offsets. Papers, persons and people stay empty in
 * this format.
 */
import ICAL from 'ical.js';
import type { ImportReport } from './importReport.js';
import type { MeetingClock } from './meetingClock.js';
import { ProgrammeReadError } from './programmeReadError.js';
import type { SourceLink, SourceProgramme, SourceRoom, SourceSession, SourceTime } from './sourceProgramme.js';
import { isHttpAddress, plainText } from './sourceText.js';

/**
 * Lower case, as ical.js names properties. Membership only silences the warning: dtstamp, for
 * example, is accepted here but never read.
 */
const KNOWN_PROPERTIES = new Set(['uid', 'dtstart', 'dtend', 'duration', 'summary', 'description', 'location', 'url', 'categories', 'dtstamp', 'sequence', 'created', 'last-modified', 'status', 'transp', 'class', 'organizer', 'attendee']);

/** The clock a calendar's own time-zone block describes: offsets at instants, as the file states them. */
function blockClock(timezone: ICAL.Timezone, name: string): MeetingClock {
  return {
    name,
    offsetMinutesAt(utcMs: number): number {
      // Converts the instant to the block's local time and reads those digits as if they were UTC;
      // the difference is the offset. For 10:00Z in a zone two hours ahead, local is 12:00, the
      // difference is 7,200,000 ms and the result is 120.
      const local = ICAL.Time.fromJSDate(new Date(utcMs), true).convertToZone(timezone);
      // Date.UTC counts months from 0 and ICAL.Time from 1. ICAL.Time holds whole seconds, so the
      // milliseconds of utcMs are floored away before subtracting.
      const asUtc = Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute, local.second);
      return Math.round((asUtc - Math.floor(utcMs / 1000) * 1000) / 60000);
    },
  };
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** A calendar time: an instant when it is in UTC, else the wall-clock text on the meeting's clocks. */
function timeOf(time: ICAL.Time): SourceTime {
  // Seconds are dropped, so 9:05:30 on 1 July 2024 gives "2024-07-01T09:05".
  const local = `${time.year}-${pad(time.month)}-${pad(time.day)}T${pad(time.hour)}:${pad(time.minute)}`;
  if (time.zone?.tzid === 'UTC' || time.zone === ICAL.Timezone.utcTimezone) return { utcMs: Date.parse(`${local}:00Z`) };
  return { local };
}

/** An iCalendar export (pretalx and others): each event a session, its location the room. */
export function readICalendar(text: string, report: ImportReport): SourceProgramme {
  let calendar: ICAL.Component;
  try {
    calendar = new ICAL.Component(ICAL.parse(text));
  } catch (error) {
    throw new ProgrammeReadError(`The calendar cannot be read: ${error instanceof Error ? error.message : 'unreadable'}.`);
  }
  const events = calendar.getAllSubcomponents('vevent');
  if (events.length === 0) throw new ProgrammeReadError('The calendar holds no events.');
  const blocks = calendar.getAllSubcomponents('vtimezone');
  // Only the first block counts. Without one, zoneName is empty, which also switches off the
  // foreign-zone check below.
  const block = blocks[0];
  const zoneName = block ? String(block.getFirstPropertyValue('tzid') ?? '') : '';
  if (blocks.length > 1) report.warn(`The calendar has ${blocks.length} time-zone blocks; the first (${zoneName}) is the meeting's.`);
  const rooms: SourceRoom[] = [];
  const sessions: SourceSession[] = [];
  const seen = new Set<string>();
  for (const event of events) {
    const uid = String(event.getFirstPropertyValue('uid') ?? '');
    const summary = String(event.getFirstPropertyValue('summary') ?? '');
    const where = `event ${uid || summary || '(no UID)'}`;
    for (const property of event.getAllProperties()) {
      if (!KNOWN_PROPERTIES.has(property.name) && !property.name.startsWith('x-')) report.warnEach(`unknown property ${property.name.toUpperCase()} in events, not imported`, where);
    }
    // A refused key ends the event here, before it can add a room or a session.
    if (!report.isNewKey(seen, uid, where, 'UID')) continue;
    const startValue = event.getFirstPropertyValue('dtstart');
    // A missing property gives null, which fails this test as well.
    if (!(startValue instanceof ICAL.Time)) {
      report.skip(where, 'no start time');
      continue;
    }
    const tzid = event.getFirstProperty('dtstart')?.getParameter('tzid');
    // Only a warning: the wall-clock time is still taken as written, without conversion from the
    // event's zone.
    if (typeof tzid === 'string' && zoneName && tzid !== zoneName) report.warnEach(`event in another zone than ${zoneName}, read on the meeting's clock`, where);
    const endValue = event.getFirstPropertyValue('dtend');
    const duration = event.getFirstPropertyValue('duration');
    let end: ICAL.Time | undefined = endValue instanceof ICAL.Time ? endValue : undefined;
    if (!end && duration instanceof ICAL.Duration) {
      // addDuration changes the time in place, so it works on a copy; otherwise the start would
      // move too. A 10:00 start with PT45M ends at 10:45.
      end = startValue.clone();
      end.addDuration(duration);
    }
    const location = String(event.getFirstPropertyValue('location') ?? '').trim();
    if (!location) report.warnEach('event without a room', where);
    else if (!rooms.some((room) => room.name === location)) rooms.push({ key: location, name: location });
    const url = String(event.getFirstPropertyValue('url') ?? '');
    const links: SourceLink[] = isHttpAddress(url) ? [{ title: 'Event page', url }] : [];
    // Only the first category can become the track.
    const categories = event.getFirstPropertyValue('categories');
    sessions.push({
      key: uid,
      where,
      title: summary || '(untitled)',
      start: timeOf(startValue),
      end: end ? timeOf(end) : undefined,
      roomKey: location || undefined,
      track: typeof categories === 'string' && categories ? categories : undefined,
      description: plainText(String(event.getFirstPropertyValue('description') ?? '')) || undefined,
      links,
      people: [],
      paperKeys: [],
    });
  }
  const title = String(calendar.getFirstPropertyValue('x-wr-calname') ?? '');
  // The tzid of the block takes precedence over x-wr-timezone, which names a zone but brings no
  // offsets; fileClock therefore exists only when there is a block.
  return {
    format: 'ical',
    meeting: { title, zoneName: zoneName || String(calendar.getFirstPropertyValue('x-wr-timezone') ?? '') || undefined },
    rooms,
    sessions,
    papers: [],
    persons: [],
    fileClock: block ? blockClock(new ICAL.Timezone(block), zoneName) : undefined,
  };
}
