/*
 * Turns parsed frab schedule JSON into the importer's common programme shape. Rooms are gathered
 * first, then the events from both layouts are flattened into one array that carries each event's
 * day and room context. That array and the room list go to readFrabEvents, and frabProgramme wraps
 * what it returns.
 */
import { frabProgramme, readFrabEvents, type FrabEvent } from './frabEvents.js';
import type { ImportReport } from './importReport.js';
import { ProgrammeReadError } from './programmeReadError.js';
import type { SourceProgramme, SourceRoom } from './sourceProgramme.js';
import { listOf, membersOf, textOf } from './sourceText.js';


const node = membersOf;

/**
 * The frab/c3voc schedule JSON, in both published shapes: events under days and rooms, or one
 * list of events at the top with room objects.
 */
export function readFrabJson(data: unknown, report: ImportReport): SourceProgramme {
  const schedule = node(node(data).schedule);
  const conference = node(schedule.conference);
  if (!schedule.conference) throw new ProgrammeReadError('The JSON is no frab schedule: it has no schedule.conference.');
  const dayChange = textOf(conference.day_change) || undefined;
  const rooms: SourceRoom[] = [];
  const addRoom = (value: unknown) => {
    const room = node(value);
    const name = typeof value === 'string' ? value : textOf(room.name);
    // The name is the key and the first entry wins, so a room declared with a capacity keeps it
    // when the same name turns up again under a day.
    if (!name || rooms.some((known) => known.name === name)) return;
    const capacity = Number(room.capacity);
    // A missing capacity becomes NaN and null becomes 0, and both leave the member out; "80" is
    // stored as 80.
    rooms.push({ key: name, name, ...(Number.isFinite(capacity) && capacity > 0 ? { capacity } : {}) });
  };
  listOf(conference.rooms).forEach(addRoom);
  listOf(schedule.rooms).forEach(addRoom);
  const events: FrabEvent[] = [];
  for (const day of listOf(conference.days).map(node)) {
    const dayDate = textOf(day.date).slice(0, 10) || undefined;
    for (const [roomName, list] of Object.entries(node(day.rooms))) {
      addRoom(roomName);
      for (const event of listOf(list)) events.push({ members: node(event), dayDate, dayChange, roomName });
    }
  }
  for (const event of listOf(schedule.events)) events.push({ members: node(event), dayChange });
  // Participants of the top-level event list have their biographies in a separate person list.
  const biographies = new Map(listOf(schedule.persons).map(node).map((person) => [textOf(person.guid) || textOf(person.id), textOf(person.biography)]));
  const reading = readFrabEvents(events, rooms, report);
  // A biography already read from the event wins; the person list only fills gaps, matched by the
  // same key.
  for (const person of reading.persons) person.biography ??= biographies.get(person.key) || undefined;
  return frabProgramme('frab-json', conference, reading);
}
