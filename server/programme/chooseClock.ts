import type { ImportReport } from './importReport.js';
import { fixedClock, ianaClock, isKnownZone, offsetOfText, offsetText, type MeetingClock } from './meetingClock.js';
import { ProgrammeReadError } from './programmeReadError.js';
import type { SourceProgramme } from './sourceProgramme.js';

/**
 * The clock the meeting's times are read and shown on: the zone given to the command, else the
 * rules the file states (a calendar's time-zone block), else the IANA zone the file names, else the
 * one offset its times carry, else UTC.
 */
export function chooseClock(programme: SourceProgramme, zoneOption: string | undefined, report: ImportReport): MeetingClock {
  if (zoneOption !== undefined) {
    if (!isKnownZone(zoneOption)) throw new ProgrammeReadError(`Unknown time zone "${zoneOption}" (give an IANA name such as Europe/Brussels).`);
    return ianaClock(zoneOption);
  }
  if (programme.fileClock) return programme.fileClock;
  const named = programme.meeting.zoneName;
  if (named && isKnownZone(named)) return ianaClock(named);
  if (named) report.warn(`The file's time zone "${named}" is no IANA zone this server knows; give --zone.`);
  const offset = programme.meeting.offsetText !== undefined ? offsetOfText(programme.meeting.offsetText) : undefined;
  if (offset !== undefined) {
    if (programme.format !== 'csv') report.warn(`The file names no time zone; times are shown at the offset its times carry (${offsetText(offset)}). Give --zone for daylight-saving rules.`);
    return fixedClock(offset);
  }
  report.warn('The file names no time zone and its times carry no offset: they are taken as UTC. Give --zone.');
  return fixedClock(0);
}

/**
 * A file's own time-zone block against the IANA rules of the zone it names, at each session's
 * start: a difference is reported with the first date it shows on.
 */
export function compareWithIana(programme: SourceProgramme, instants: number[], usingIana: boolean, report: ImportReport): void {
  const block = programme.fileClock;
  const name = programme.meeting.zoneName;
  if (!block || !name || !isKnownZone(name)) return;
  const iana = ianaClock(name);
  const differing = instants.find((at) => block.offsetMinutesAt(at) !== iana.offsetMinutesAt(at));
  if (differing === undefined) return;
  const date = new Date(differing + iana.offsetMinutesAt(differing) * 60000).toISOString().slice(0, 10);
  report.warn(
    `The calendar's time-zone block for ${name} gives ${offsetText(block.offsetMinutesAt(differing))} on ${date} where the IANA rules give ${offsetText(iana.offsetMinutesAt(differing))}; ` +
      (usingIana ? 'times follow the IANA rules (--zone).' : `times follow the file. Give --zone ${name} to follow the IANA rules.`),
  );
}
