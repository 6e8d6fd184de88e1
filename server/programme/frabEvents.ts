/*
 * Turns frab events, from whichever format they were read, into sessions, persons and rooms, and
 * wraps them with the conference's title, venue and dates as a programme. One pass over the events
 * settles each one's key and start, skips it when either fails, and then gathers its room, people,
 * links and texts into a session. Persons and rooms are collected by key across the events, and
 * sessions point to them by that key. An event's time stays either an instant or a local text
 * without offset, and its end is worked out from its start.
 */
import type { ImportReport } from './importReport.js';
import type { SourceLink, SourcePerson, SourceProgramme, SourceRoom, SourceSession, SourceTime } from './sourceProgramme.js';
import { durationMinutes, instantOfOffsetText, isHttpAddress, listOf, plainText, textOf } from './sourceText.js';

/**
 * The event members the frab/Pentabarf formats share, in XML and JSON alike. Both readers bring
 * their events to this shape; the rest of the reading is the same for both.
 */
export interface FrabEvent {
  members: Record<string, unknown>;
  /** The day the event is listed under ("2025-02-01") and the time a new day starts ("09:00"). */
  dayDate?: string;
  dayChange?: string;
  /** The room the event is listed under. */
  roomName?: string;
}

/**
 * Listing a name here only silences the unknown-field warning: "logo" and "language" are listed,
 * yet no session takes them.
 */
const KNOWN_MEMBERS = new Set([
  'guid', 'id', 'code', 'date', 'start', 'end', 'duration', 'room', 'slug', 'url', 'title', 'subtitle', 'track', 'type',
  'language', 'abstract', 'description', 'feedback_url', 'persons', 'participants', 'links', 'attachments', 'logo',
  'recording_license', 'do_not_record', 'answers', 'video_download_url', 'origin_url', 'recording', 'tags',
]);

/**
 * Counts in UTC, where a day is always 86400000 ms, so no daylight-saving change can shift the
 * date: "2025-02-28" plus 1 gives "2025-03-01".
 */
function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86400000).toISOString().slice(0, 10);
}

/** When the event starts: its own date with offset, else the day's date and the start time on the meeting's clock. */
function startOf(event: FrabEvent): SourceTime | undefined {
  const members = event.members;
  // The start member is tried as a full date-time only when the date member is empty.
  const dated = instantOfOffsetText(textOf(members.date) || textOf(members.start));
  if (dated !== undefined) return { utcMs: dated };
  const start = /^(\d{1,2}):(\d{2})/.exec(textOf(members.start));
  // The event's own date wins over the day it is listed under.
  const dayDate = /^\d{4}-\d{2}-\d{2}/.exec(textOf(members.date))?.[0] ?? event.dayDate;
  if (!start || !dayDate) return undefined;
  // Padding lets the comparison below work on plain text. With a day change of "09:00", a start of
  // "1:30" on 2025-02-01 becomes "01:30", sorts before it and lands on 2025-02-02; unpadded, "1"
  // would sort after "0" and the event would stay on the first day.
  const time = `${(start[1] as string).padStart(2, '0')}:${start[2]}`;
  // Events listed under a day but starting before the day's change time run after midnight.
  const date = event.dayChange && time < event.dayChange.slice(0, 5) ? addDays(dayDate, 1) : dayDate;
  return { local: `${date}T${time}` };
}

/**
 * A stated end with an offset wins over the duration; with neither, the session has no end. An end
 * taken from the duration has the same form as the start, instant or local.
 */
function endOf(event: FrabEvent, start: SourceTime): SourceTime | undefined {
  const end = instantOfOffsetText(textOf(event.members.end));
  if (end !== undefined) return { utcMs: end };
  const minutes = durationMinutes(textOf(event.members.duration));
  if (minutes === undefined) return undefined;
  if ('utcMs' in start) return { utcMs: start.utcMs + minutes * 60000 };
  // The Z is there only for the arithmetic, and slicing to 16 characters drops it again:
  // "2025-02-01T23:30" plus 45 minutes gives "2025-02-02T00:15".
  const at = new Date(Date.parse(`${start.local}:00Z`) + minutes * 60000).toISOString().slice(0, 16);
  return { local: at };
}

function linksOf(members: Record<string, unknown>): SourceLink[] {
  const links: SourceLink[] = [];
  const add = (title: string, url: string) => {
    // The first link to an address keeps its title, so the event page and feedback links win over
    // a repeat in the lists below.
    if (isHttpAddress(url) && !links.some((link) => link.url === url)) links.push({ title: title || url, url });
  };
  add('Event page', textOf(members.url));
  add('Feedback', textOf(members.feedback_url));
  for (const list of [members.links, members.attachments]) {
    for (const link of listOf(list)) {
      if (typeof link === 'string') add('', link);
      else if (link && typeof link === 'object') {
        const item = link as Record<string, unknown>;
        add(textOf(item.title) || textOf(item.name), textOf(item.url) || textOf(item.href));
      }
    }
  }
  return links;
}

export interface FrabReading {
  sessions: SourceSession[];
  persons: SourcePerson[];
  rooms: SourceRoom[];
}

/** The programme of a frab conference member and its events, in either format. */
export function frabProgramme(format: string, conference: Record<string, unknown>, reading: FrabReading): SourceProgramme {
  // Empty parts are dropped before joining, so a city alone gets no stray comma.
  const venue = [textOf(conference.venue), textOf(conference.city)].filter(Boolean).join(', ');
  return {
    format,
    meeting: {
      title: textOf(conference.title),
      location: venue || undefined,
      zoneName: textOf(conference.time_zone_name) || undefined,
      startDate: textOf(conference.start).slice(0, 10) || undefined,
      endDate: textOf(conference.end).slice(0, 10) || undefined,
    },
    rooms: reading.rooms,
    sessions: reading.sessions,
    papers: [],
    persons: reading.persons,
  };
}

/** Reads the events; unknown members, duplicate ids, events without a time or a room are reported. */
export function readFrabEvents(events: FrabEvent[], rooms: SourceRoom[], report: ImportReport): FrabReading {
  const sessions: SourceSession[] = [];
  const persons = new Map<string, SourcePerson>();
  // Rooms met only in events are added to the caller's own array as well as to this map, and that
  // same array is returned.
  const roomsByName = new Map(rooms.map((room) => [room.name, room]));
  const seen = new Set<string>();
  for (const event of events) {
    const members = event.members;
    const id = textOf(members.id) || textOf(members.code);
    const key = textOf(members.guid) || id;
    const title = plainText(textOf(members.title));
    const where = `event ${id || key || title || '(no id)'}`;
    for (const name of Object.keys(members)) {
      if (!KNOWN_MEMBERS.has(name) && !name.startsWith('@_')) report.warnEach(`unknown field "${name}" in events, not imported`, where);
    }
    // The key is remembered before the start is checked, so an event skipped for having no start
    // time still makes a later one with its key a duplicate.
    if (!report.isNewKey(seen, key, where)) continue;
    const start = startOf(event);
    if (!start) {
      report.skip(where, 'no start time');
      continue;
    }
    const roomMember = members.room;
    // The room may be plain text, an element with its text under "#text", or an object with a
    // name; if that yields nothing, the room the event is listed under is used.
    const roomName = (roomMember && typeof roomMember === 'object' && !('#text' in roomMember) ? textOf((roomMember as Record<string, unknown>).name) : textOf(roomMember)) || event.roomName || '';
    // An event without a room is still imported, with no room key.
    if (!roomName) report.warnEach('event without a room', where);
    else if (!roomsByName.has(roomName)) {
      const room = { key: roomName, name: roomName };
      roomsByName.set(roomName, room);
      rooms.push(room);
    }
    const people = [...listOf(members.persons), ...listOf(members.participants)].flatMap((person) => {
      if (!person || typeof person !== 'object') return [];
      const item = person as Record<string, unknown>;
      const name = textOf(item.public_name) || textOf(item.name) || textOf(item['#text']) || textOf(item.full_public_name);
      // Without any id the name becomes the key, so people of the same name are then taken as one
      // person.
      const personKey = textOf(item.guid) || textOf(item['@_id']) || textOf(item.id) || textOf(item.code) || name;
      if (!name || !personKey) return [];
      // The first mention fixes a person's name and biography; later mentions only link the person
      // to another session.
      if (!persons.has(personKey)) persons.set(personKey, { key: personKey, name, biography: plainText(textOf(item.biography)) || undefined });
      const role = textOf(item.role).toLowerCase();
      // An empty role counts as Speaker, and "MODERATOR" becomes "Moderator".
      return [{ personKey, role: role && role !== 'speaker' ? role.charAt(0).toUpperCase() + role.slice(1) : 'Speaker' }];
    });
    const subtitle = plainText(textOf(members.subtitle));
    const description = [plainText(textOf(members.abstract)), plainText(textOf(members.description))].filter(Boolean).join('\n\n');
    const track = members.track && typeof members.track === 'object' && !('#text' in members.track) ? textOf((members.track as Record<string, unknown>).name) || textOf((members.track as Record<string, unknown>).slug) : textOf(members.track);
    sessions.push({
      key,
      where,
      title: subtitle ? `${title}: ${subtitle}` : title,
      start,
      end: endOf(event, start),
      roomKey: roomName ? roomsByName.get(roomName)?.key : undefined,
      type: textOf(members.type) || undefined,
      track: track || undefined,
      code: id || undefined,
      description: description || undefined,
      links: linksOf(members),
      people,
      paperKeys: [],
    });
  }
  return { sessions, persons: [...persons.values()], rooms };
}
