/*
 * Turns frab schedule XML into the importer's common programme shape. The text is checked for
 * well-formedness, parsed into plain objects, then walked by day, room and event. Each event is
 * reshaped from XML attributes and wrapper elements into flat members, so the same readFrabEvents
 * and frabProgramme steps as for JSON can finish the work.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { frabProgramme, readFrabEvents, type FrabEvent } from './frabEvents.js';
import type { ImportReport } from './importReport.js';
import { ProgrammeReadError } from './programmeReadError.js';
import type { SourceProgramme, SourceRoom } from './sourceProgramme.js';
import { listOf, membersOf, textOf } from './sourceText.js';

/** Elements that repeat, by their path: an event's own <room> and <track> stay single texts. */
const LISTS = new Set([
  'schedule.day',
  'schedule.day.room',
  'schedule.day.room.event',
  'schedule.day.room.event.persons.person',
  'schedule.day.room.event.links.link',
  'schedule.day.room.event.attachments.attachment',
  'schedule.tracks.track',
]);

type Node = Record<string, unknown>;

const node = membersOf;

/** The Pentabarf/frab schedule XML (FOSDEM and others); files that break the published schema are read as far as they go. */
export function readFrabXml(text: string, report: ImportReport): SourceProgramme {
  // The validator returns true or an error object, which is truthy too, hence the strict
  // comparison. The parser itself is lenient, so this step has to come first.
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new ProgrammeReadError(`The XML is not well-formed (line ${valid.err.line}: ${valid.err.msg}).`);
  // Values stay text, because number parsing would turn an id such as "007" into 7.
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: true,
    // The parser builds an array only when an element repeats, so without this a day with one room
    // would come out as a bare object.
    isArray: (_name, path) => typeof path === 'string' && LISTS.has(path),
  });
  const schedule = node(parser.parse(text).schedule);
  if (!schedule.day && !schedule.conference) throw new ProgrammeReadError('The XML is no schedule: it has no <conference> and no <day>.');
  const conference = node(schedule.conference);
  if (!textOf(schedule.version)) report.warn('The schedule has no <version>.');
  const dayChange = textOf(conference.day_change) || undefined;
  const rooms: SourceRoom[] = [];
  const events: FrabEvent[] = [];
  for (const day of listOf(schedule.day).map(node)) {
    const dayDate = textOf(day['@_date']) || undefined;
    for (const room of listOf(day.room).map(node)) {
      const name = textOf(room['@_name']);
      if (name && !rooms.some((known) => known.name === name)) rooms.push({ key: name, name });
      for (const event of listOf(room.event).map(node)) {
        // The identifying attributes move to plain member names and replace child elements called
        // guid or id, even when the attribute is absent.
        const members: Node = { ...event, guid: event['@_guid'], id: event['@_id'] };
        delete members['@_guid'];
        delete members['@_id'];
        // The wrapper element is dropped: persons.person becomes a plain list, and an absent
        // wrapper is passed through node first.
        members.persons = listOf(node(event.persons).person);
        members.links = listOf(node(event.links).link).map((link) => ({ title: textOf(link), url: textOf(node(link)['@_href']) }));
        members.attachments = listOf(node(event.attachments).attachment).map((link) => ({ title: textOf(link), url: textOf(node(link)['@_href']) }));
        events.push({ members, dayDate, dayChange, roomName: name || undefined });
      }
    }
  }
  const reading = readFrabEvents(events, rooms, report);
  return frabProgramme('frab-xml', conference, reading);
}
