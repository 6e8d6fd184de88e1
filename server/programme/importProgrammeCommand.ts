/*
 * Runs the import from the command line: the arguments become import options, the import does its
 * work, and its result is turned into a text report that is returned, not printed. A problem with
 * the arguments or the programme file reaches the caller as the error its own factory makes, while
 * other errors pass through unchanged.
 */
import type { MeetingContext } from '../http/context.js';
import { importProgramme, type ImportOptions, type ImportResult } from './importProgramme.js';
import { offsetText } from './meetingClock.js';
import { placeText } from '../notifications/sessionPlace.js';
import { ProgrammeReadError } from './programmeReadError.js';
import { isProgrammeFormat, PROGRAMME_FORMATS } from './readProgramme.js';

export const IMPORT_PROGRAMME_USAGE = `  import-programme <file> [--format ${PROGRAMME_FORMATS.join('|')}] [--zone Area/City] [--title T] [--sessions file.yml] [--dry-run]
                                         import a published programme; again with a newer version to update it`;

/**
 * Options that take the next argument as their value. The last branch of the parser stands for
 * --sessions, so a name added here needs its own branch there or its value would land in
 * sessionsFile.
 */
const VALUE_OPTIONS = ['--format', '--zone', '--title', '--sessions'] as const;

interface ImportArguments {
  file: string;
  options: ImportOptions;
}

/**
 * Options and the file may come in any order, but there must be exactly one file. A value option
 * may be given once, while repeating --dry-run does no harm.
 */
function parseArguments(args: string[]): ImportArguments {
  const files: string[] = [];
  const options: ImportOptions = {};
  const given = new Set<string>();
  for (let at = 0; at < args.length; at++) {
    const arg = args[at] as string;
    if (arg === '--dry-run') {
      options.dryRun = true;
      continue;
    }
    // The match is on the whole argument, so "--zone=Europe/Brussels" is refused as an unknown
    // option.
    const option = VALUE_OPTIONS.find((name) => arg === name);
    if (!option) {
      if (arg.startsWith('--')) throw new ProgrammeReadError(`Unknown option ${arg}.`);
      files.push(arg);
      continue;
    }
    const value = args[at + 1];
    if (value === undefined) throw new ProgrammeReadError(`${option} needs a value.`);
    if (given.has(option)) throw new ProgrammeReadError(`${option} is given twice.`);
    given.add(option);
    // Steps over the value, which would otherwise be read as a programme file on the next turn.
    at += 1;
    if (option === '--format') {
      if (!isProgrammeFormat(value)) throw new ProgrammeReadError(`Unknown format ${value} (one of ${PROGRAMME_FORMATS.join(', ')}).`);
      options.format = value;
    } else if (option === '--zone') options.zone = value;
    else if (option === '--title') options.title = value;
    else options.sessionsFile = value;
  }
  if (files.length !== 1) throw new ProgrammeReadError('import-programme needs one programme file.');
  return { file: files[0] as string, options };
}

/**
 * Two types counted 12 and 3 read as "12 Session, 3 Room", in the order they were first met; an
 * empty map reads as "nothing".
 */
function counted(counts: Map<string, number>): string {
  return [...counts].map(([type, count]) => `${count} ${type}`).join(', ') || 'nothing';
}

/** The command's report: what was read, what it becomes, what changed, skipped and warned. */
export function describeImport(result: ImportResult, dryRun: boolean): string {
  const { programme, report, clock, records, changes } = result;
  const lines: string[] = [];
  const firstStart = records.find((record) => record.type === 'Home')?.data.TimeZoneOffset;
  lines.push(`Read ${programme.format}: "${programme.meeting.title}" (zone ${clock.name}, TimeZoneOffset ${typeof firstStart === 'string' ? firstStart : offsetText(0)}).`);
  if (result.sessionsFile) lines.push(`Sessions from ${result.sessionsFile}.`);
  const perType = new Map<string, number>();
  // Counts what the file was built into, including records the database already holds unchanged;
  // the added and changed counts come from the planned writes instead.
  for (const record of records) perType.set(record.type, (perType.get(record.type) ?? 0) + 1);
  lines.push(`${dryRun ? 'Would import' : 'Imported'}: ${counted(perType)}.`);
  const added = new Map<string, number>();
  const changed = new Map<string, number>();
  const removed = new Map<string, number>();
  for (const { record, added: isNew } of changes.writes) {
    const into = isNew ? added : changed;
    into.set(record.type, (into.get(record.type) ?? 0) + 1);
  }
  for (const { type } of changes.deletions) removed.set(type, (removed.get(type) ?? 0) + 1);
  if (result.firstContent) lines.push('The database held no meeting: the programme is its first content.');
  else {
    // An entry without a new place is a removed session: of five entries, three with one, the
    // report says 3 moved and 2 removed.
    const movedCount = changes.moved.filter((move) => move.after).length;
    lines.push(`Added: ${counted(added)}. Changed: ${counted(changed)}. Removed: ${counted(removed)}. Unchanged: ${changes.unchanged} records.`);
    lines.push(`Sessions moved: ${movedCount}; removed: ${changes.moved.length - movedCount}.`);
    for (const move of changes.moved) {
      lines.push(
        move.after
          ? `  moved Session/${move.id} "${move.after.title}": ${placeText(move.before)} → ${placeText(move.after)}`
          : `  removed Session/${move.id} "${move.before.title}" (was ${placeText(move.before)})`,
      );
    }
  }
  // A grouped warning counts as one line here, however many items it covers: 40 events without a
  // room add 1 to the total.
  const warnings = report.allWarnings();
  lines.push(`Skipped: ${report.skipped.length}.`, ...report.skipped.map((line) => `  ${line}`));
  lines.push(`Warnings: ${warnings.length}.`, ...warnings.map((line) => `  ${line}`));
  // A dry run returns before announcements are made or the change sequence is read, so both would
  // show 0; a first import announces nothing.
  if (!result.firstContent && !dryRun) {
    lines.push(`Announcements to attendees whose schedule held a moved or removed session: ${result.announcements}.`);
    lines.push(`Running apps pick this up at their next sync (up to change ${result.lastChange}).`);
  }
  if (dryRun) lines.push('Dry run: nothing was written.');
  return lines.join('\n');
}

/** The admin tool's `import-programme` command. */
export async function importProgrammeCommand(
  store: Pick<MeetingContext, 'sql'>,
  args: string[],
  settings: { demoScale: number; demoAccounts: boolean },
  adminError: (message: string) => Error,
): Promise<string> {
  try {
    const { file, options } = parseArguments(args);
    // The await inside the try is what lets the catch below see a failed import; returning the
    // bare promise would let its rejection slip past.
    return describeImport(await importProgramme(store, file, { ...options, ...settings }), options.dryRun === true);
  } catch (error) {
    if (error instanceof ProgrammeReadError) throw adminError(error.message);
    throw error;
  }
}
