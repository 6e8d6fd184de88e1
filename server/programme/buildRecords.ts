/*
 * Turns a parsed programme into a flat list of records that point to each other by "Type/id"
 * strings. Sessions are placed in time first, because the days are drawn from their dates and a
 * room is kept only when a placed session uses it. Walking the sessions and then the papers fills
 * the lists of day and room records already added, and collects the persons they name. Person
 * records and the meeting's own record therefore come last. Input that cannot be used is left out
 * or repaired, in several cases with a line in the report.
 */
import type { JsonRecord } from '../db/recordStore.js';
import type { ImportReport } from './importReport.js';
import { instantOfWallClock, offsetText, wallClock, type MeetingClock } from './meetingClock.js';
import type { SourcePaper, SourceProgramme, SourceSession, SourceTime } from './sourceProgramme.js';

export interface BuiltRecord {
  type: string;
  id: string;
  data: JsonRecord;
}

/** Gives each source item its record id: the same one at every import of the same programme. */
export interface RecordIds {
  idFor(type: string, sourceKey: string): string;
}

export interface BuiltMeeting {
  records: BuiltRecord[];
  /** Every session start, as instants (for checks of the clock). */
  sessionStarts: number[];
}

const DAY_TITLE = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', weekday: 'long', day: 'numeric', month: 'long' });
const DAY_MONTH = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', day: 'numeric', month: 'long' });

/**
 * Midnight UTC, matching the UTC zone of both formatters, so the printed date does not shift with
 * the server's own time zone.
 */
function dateOf(date: string): Date {
  return new Date(`${date}T00:00:00Z`);
}

/** "1–2 February 2025", "30 November – 2 December 2023", "28 December 2024 – 2 January 2025". */
export function meetingDatesText(first: string, last: string): string {
  const [firstYear, firstMonth] = first.split('-');
  const [lastYear, lastMonth] = last.split('-');
  const lastText = `${DAY_MONTH.format(dateOf(last))} ${lastYear}`;
  if (first === last) return lastText;
  if (firstYear !== lastYear) return `${DAY_MONTH.format(dateOf(first))} ${firstYear} – ${lastText}`;
  if (firstMonth !== lastMonth) return `${DAY_MONTH.format(dateOf(first))} – ${lastText}`;
  // Number drops a leading zero: 2025-02-01 to 2025-02-02 gives "1–2 February 2025".
  return `${Number(first.slice(8, 10))}–${lastText}`;
}

/**
 * Both ends are included, and a last date before the first gives an empty list. The list stops at
 * 60 dates, however far apart the ends are. UTC days have equal length, so each step lands on
 * midnight.
 */
function datesBetween(first: string, last: string): string[] {
  const dates: string[] = [];
  for (let at = dateOf(first).getTime(); at <= dateOf(last).getTime() && dates.length < 60; at += 86400000) dates.push(new Date(at).toISOString().slice(0, 10));
  return dates;
}

/** A session code for a source without one: the initials of its type and its record number ("PS161"), never empty, as pages head with it. */
function fallbackCode(type: string | undefined, id: string): string {
  // "Poster session" with id 161 gives "PS161". At most three initials are used, and a type
  // without any letter from A to Z falls back to "S161".
  const initials = (type ?? 'Session')
    .split(/[^A-Za-z]+/)
    .filter(Boolean)
    .map((word) => (word[0] as string).toUpperCase())
    .join('')
    .slice(0, 3);
  return `${initials || 'S'}${id}`;
}

/**
 * The last word counts as the family name: "Ana Maria Silva" becomes "Ana Maria" and "Silva". A
 * single word goes to LastName alone.
 */
function splitName(name: string): { FirstName: string; LastName: string } {
  const parts = name.trim().split(/\s+/);
  if (parts.length < 2) return { FirstName: '', LastName: name.trim() };
  return { FirstName: parts.slice(0, -1).join(' '), LastName: parts[parts.length - 1] as string };
}

/**
 * A session whose start could be read. Both times are instants in milliseconds, and `end` is never
 * before `start`.
 */
interface PlacedSession {
  source: SourceSession;
  id: string;
  start: number;
  end: number;
}

/**
 * The meeting's records in the data model the templates read: the meeting record, days, rooms,
 * sessions with their slots, papers, persons and their roles, with every list a page shows.
 */
export function buildRecords(programme: SourceProgramme, clock: MeetingClock, ids: RecordIds, report: ImportReport, base: JsonRecord = {}): BuiltMeeting {
  // A time given in UTC is used directly; a local one is read on the meeting's clock. A missing
  // time stays undefined, which the session loop has to handle.
  const instant = (time: SourceTime | undefined): number | undefined => (time === undefined ? undefined : 'utcMs' in time ? time.utcMs : instantOfWallClock(clock, time.local));
  const records: BuiltRecord[] = [];
  // Hands back the same object it stores, so a list inside it can still be filled after the record
  // was added.
  const add = (type: string, id: string, data: JsonRecord): JsonRecord => {
    records.push({ type, id, data });
    return data;
  };

  const placed: PlacedSession[] = [];
  for (const source of programme.sessions) {
    const start = instant(source.start);
    if (start === undefined) {
      report.skip(source.where, 'unreadable start time');
      continue;
    }
    let end = instant(source.end);
    if (end === undefined || end < start) {
      report.warnEach(end === undefined ? 'event without an end time, shown as ending at its start' : 'event ending before it starts, shown as ending at its start', source.where);
      end = start;
    }
    // Ids are asked for in source order, before the sort, and a skipped session takes none.
    placed.push({ source, id: ids.idFor('Session', source.key), start, end });
  }
  // This order carries over to the slots of each day and the sessions of each room, and makes
  // `placed[0]` the earliest session.
  placed.sort((a, b) => a.start - b.start || a.source.title.localeCompare(b.source.title));

  // Dates are those on the venue's clocks: a start at 23:30 UTC on 1 February counts as 2 February
  // at an offset of +01:00.
  const sessionDates = placed.map((session) => wallClock(clock, session.start).slice(0, 10)).sort();
  // The stated date may widen the meeting but not cut off a session: a stated start of 2 February
  // gives way to a session on 1 February. Without sessions the stated dates stand.
  const first = programme.meeting.startDate && (!sessionDates[0] || programme.meeting.startDate <= sessionDates[0]) ? programme.meeting.startDate : sessionDates[0];
  const lastSession = sessionDates[sessionDates.length - 1];
  const last = programme.meeting.endDate && (!lastSession || programme.meeting.endDate >= lastSession) ? programme.meeting.endDate : lastSession;
  const dates = first && last ? datesBetween(first, last) : [];
  const days = new Map<string, { id: string; data: JsonRecord }>();
  for (const date of dates) {
    const id = ids.idFor('Day', date);
    const title = DAY_TITLE.format(dateOf(date)).replace(',', '');
    days.set(date, { id, data: add('Day', id, { Title: title, Day_Date: date, Day_Title: title, ChildList_Slot: [] as string[] }) });
  }

  const rooms = new Map<string, { id: string; data: JsonRecord }>();
  // Built from placed sessions, so a room used only by skipped sessions is skipped too.
  const usedRooms = new Set(placed.map((session) => session.source.roomKey));
  for (const room of programme.rooms) {
    if (rooms.has(room.key)) continue;
    if (!usedRooms.has(room.key)) {
      report.skip(`room ${room.name}`, 'no sessions');
      continue;
    }
    const id = ids.idFor('Room', room.key);
    rooms.set(room.key, {
      id,
      data: add('Room', id, {
        Title: room.name,
        Room_Name: room.name,
        Room_Floor: room.floor ?? '',
        Room_Capacity: room.capacity ?? '',
        ChildList_Session: [] as string[],
      }),
    });
  }

  const persons = new Map(programme.persons.map((person) => [person.key, person]));
  const personRecords = new Map<string, { id: string; data: JsonRecord }>();
  // Creates the person at the first role, so someone without a role gets no record. A key the
  // programme does not list serves as the name itself.
  const personRecord = (key: string) => {
    let record = personRecords.get(key);
    if (!record) {
      const person = persons.get(key) ?? { key, name: key };
      const id = ids.idFor('Person', key);
      record = {
        id,
        data: {
          Title: person.name,
          ...splitName(person.name),
          Credentials: '',
          Affiliation: person.affiliation ?? '',
          Country: '',
          Person_Biography: person.biography ?? '',
          ImageURL: person.imageUrl ?? '',
          ChildList_Role: [] as string[],
        },
      };
      personRecords.set(key, record);
    }
    return record;
  };
  const roleIds = new Map<string, string>();
  const addRole = (entry: string, entryKey: string, personKey: string, roleType: string, order: number): string | undefined => {
    // The entry key starts with "Session:" or "Paper:", so equal source keys of the two kinds stay
    // apart. The role type is part of the key, so one person may hold two different roles in an
    // entry.
    const roleKey = `${entryKey}|${roleType}|${personKey}`;
    if (roleIds.has(roleKey)) {
      report.warnEach('person listed twice in the same role of one entry, kept once', `${entry}: ${personKey}`);
      return undefined;
    }
    const person = personRecord(personKey);
    const id = ids.idFor('Role', roleKey);
    roleIds.set(roleKey, id);
    add('Role', id, { Role_Type: roleType, Child_Person: `Person/${person.id}`, Parent_Entry: entry, Role_Order: order, Ticketed: 0 });
    // The role is linked from the person here; the caller links it from the entry, using the
    // returned key.
    (person.data.ChildList_Role as string[]).push(`Role/${id}`);
    return `Role/${id}`;
  };

  const papers = new Map(programme.papers.map((paper) => [paper.key, paper]));
  const sessionIdOf = new Map(placed.map((session) => [session.source.key, session]));
  const paperIds = new Map<string, string>();
  // Sessions refer to papers before the paper records are built, so the id is fixed at first
  // mention and reused later.
  const paperId = (paper: SourcePaper) => {
    let id = paperIds.get(paper.key);
    if (!id) paperIds.set(paper.key, (id = ids.idFor('Paper', paper.key)));
    return id;
  };

  for (const session of placed) {
    const { source, id } = session;
    const sessionKey = `Session/${id}`;
    const start = wallClock(clock, session.start);
    const end = wallClock(clock, session.end);
    // A session belongs to the day it starts on, even when it runs past midnight. Beyond the last
    // listed date there is no day, and the link is left out.
    const day = days.get(start.slice(0, 10));
    const room = source.roomKey !== undefined ? rooms.get(source.roomKey) : undefined;
    // Order counts separately within each role: two chairs and a speaker get 1, 2 and 1. A
    // repeated person uses up no number.
    const orders = new Map<string, number>();
    const roles = source.people.flatMap((person) => {
      const order = (orders.get(person.role) ?? 0) + 1;
      const role = addRole(sessionKey, `Session:${source.key}`, person.personKey, person.role, order);
      if (role) orders.set(person.role, order);
      return role ? [role] : [];
    });
    const code = source.code ?? fallbackCode(source.type ?? source.track, id);
    add('Session', id, {
      Title: source.code ? `${code} ${source.title}` : source.title,
      Entry_Title: source.title,
      Entry_Type: source.type ?? source.track ?? 'Session',
      Session_Code: code,
      Session_Track: source.track ?? '',
      Session_StartDateTime: start,
      Session_EndDateTime: end,
      Session_Description: source.description ?? '',
      Session_URL: source.links[0]?.url ?? '',
      Session_Links: source.links.map((link) => ({ ...link })),
      ...(room ? { Parent_Room: `Room/${room.id}` } : {}),
      ...(day ? { Parent_Day: `Day/${day.id}` } : {}),
      ChildList_Paper: source.paperKeys.flatMap((key) => {
        // Keys that name no paper of the programme are dropped, so the list holds no link without
        // a record.
        const paper = papers.get(key);
        return paper ? [`Paper/${paperId(paper)}`] : [];
      }),
      ChildList_Role: roles,
      Ticketed: 0,
      CME: 0,
      Recorded: 0,
    });
    // The slot shares the session's id, one slot to each session, and repeats its times and code.
    add('SlotData', id, {
      Slot_StartDateTime: start,
      Slot_EndDateTime: end,
      Entryid: sessionKey,
      ChildList_Entry: [sessionKey],
      ...(day ? { Parent_Day: `Day/${day.id}` } : {}),
      Slot_Title: code,
      Slot_Type: source.type ?? source.track ?? 'Session',
      Slot_Room: room ? room.data.Room_Name : '',
    });
    if (day) (day.data.ChildList_Slot as string[]).push(`SlotData/${id}`);
    if (room) (room.data.ChildList_Session as string[]).push(sessionKey);
  }

  for (const paper of programme.papers) {
    const id = paperId(paper);
    const paperKey = `Paper/${id}`;
    // Skipped sessions are not in this map, so a paper keeps links only to sessions that have a
    // record.
    const sessions = paper.sessionKeys.flatMap((key) => {
      const session = sessionIdOf.get(key);
      return session ? [session] : [];
    });
    // The first remaining session becomes the parent and lends the paper its times; the others
    // appear only in ParentList_ParentEntries. With none, the times are empty.
    const own = sessions[0];
    const roles: string[] = [];
    for (const author of paper.authorKeys) {
      const role = addRole(paperKey, `Paper:${paper.key}`, author, 'Author', roles.length + 1);
      if (role) roles.push(role);
    }
    add('Paper', id, {
      Title: paper.title,
      Entry_Title: paper.title,
      Paper_Number: paper.number ?? paper.key,
      Paper_Abstract: paper.abstract ?? '',
      Paper_Keywords: paper.keywords ?? '',
      ...(paper.board ? { Paper_Board: paper.board } : {}),
      Paper_StartDateTime: own ? wallClock(clock, own.start) : '',
      Paper_EndDateTime: own ? wallClock(clock, own.end) : '',
      ...(own ? { Parent_Session: `Session/${own.id}` } : {}),
      ParentList_ParentEntries: sessions.map((session) => `Session/${session.id}`),
      Paper_URL: paper.links[0]?.url ?? '',
      Paper_Links: paper.links.map((link) => ({ ...link })),
      ChildList_Role: roles,
    });
  }
  // Both loops above can bring in new persons, so this must follow them.
  for (const [, person] of personRecords) add('Person', person.id, person.data);

  // The sessions are in time order, so the distinct offsets are too, as the arrows in the warning
  // need.
  const startOffsets = [...new Set(placed.map((session) => clock.offsetMinutesAt(session.start)))];
  // Without sessions, the offset is taken at noon UTC on the first day, or now when no date is
  // known.
  const firstStart = placed[0]?.start ?? (first ? Date.parse(`${first}T12:00:00Z`) : Date.now());
  const meetingOffset = clock.offsetMinutesAt(firstStart);
  if (startOffsets.length > 1) {
    report.warn(
      `The meeting spans a change of offset in ${clock.name} (${startOffsets.map(offsetText).join(' → ')}): TimeZoneOffset is ${offsetText(meetingOffset)}, the offset of its first session; every time stays right on the venue's clocks.`,
    );
  }
  // `base` is spread first: its other members survive, while those set below replace its values.
  add('Home', '0', {
    ...base,
    MeetingTitle: programme.meeting.title,
    Meeting_Location: programme.meeting.location ?? '',
    Meeting_Dates: first && last ? meetingDatesText(first, last) : '',
    TimeZoneOffset: offsetText(meetingOffset),
    Meeting_TimeZone: clock.name,
    ChildList_Day: [...days.values()].map((day) => `Day/${day.id}`),
    ChildList_Room: [...rooms.values()].map((room) => `Room/${room.id}`),
    Home_Welcome: `Welcome to ${programme.meeting.title}. Browse the programme, keep your schedule and meet colleagues.`,
  });
  return { records, sessionStarts: placed.map((session) => session.start) };
}
