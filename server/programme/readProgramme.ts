/*
 * Reads a programme file from disk, settles its format and hands the content to the matching
 * reader. A format given in the options overrides the one detected from the text; JSON needs a
 * second look at its parsed members to tell its two kinds apart. One ImportReport is shared by the
 * JSON parser and the reader and is returned with the programme, so the caller gets the warnings
 * of both.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { ImportReport } from './importReport.js';
import { parseLenientJson } from './lenientJson.js';
import { ProgrammeReadError } from './programmeReadError.js';
import { readFrabJson } from './readFrabJson.js';
import { readFrabXml } from './readFrabXml.js';
import { readICalendar } from './readICalendar.js';
import { readMiniConf } from './readMiniConf.js';
import { readPaperCsv, sessionsFileBeside } from './readPaperCsv.js';
import type { SourceProgramme } from './sourceProgramme.js';

/**
 * Both the ProgrammeFormat type and the runtime check derive from this list. A new entry also
 * needs a case in the switch of readProgrammeFile.
 */
export const PROGRAMME_FORMATS = ['frab-xml', 'frab-json', 'ical', 'miniconf', 'csv'] as const;
export type ProgrammeFormat = (typeof PROGRAMME_FORMATS)[number];

export function isProgrammeFormat(value: string): value is ProgrammeFormat {
  return (PROGRAMME_FORMATS as readonly string[]).includes(value);
}

/**
 * Looks only at top-level members, testing for a schedule with a conference first. An array or any
 * other shape gives undefined, which the caller turns into an error.
 */
function jsonFormat(data: unknown): ProgrammeFormat | undefined {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const root = data as Record<string, unknown>;
  const schedule = root.schedule as Record<string, unknown> | undefined;
  if (schedule && typeof schedule === 'object' && schedule.conference) return 'frab-json';
  if (root.papers && typeof root.papers === 'object' && root.sessions && typeof root.sessions === 'object') return 'miniconf';
  return undefined;
}

/** The format from the content: the file's name is never trusted for it. */
export function detectFormat(text: string): ProgrammeFormat | 'json' | undefined {
  const start = text.replace(/^\uFEFF/, '').trimStart();
  // Searching the first 4096 characters leaves room for an XML declaration or comments before the
  // root element.
  if (start.startsWith('<')) return /<schedule[\s>]/.test(start.slice(0, 4096)) ? 'frab-xml' : undefined;
  if (/^BEGIN:VCALENDAR/i.test(start)) return 'ical';
  // The opening bracket shows only that it is JSON; which kind is left to jsonFormat after
  // parsing.
  if (start.startsWith('{') || start.startsWith('[')) return 'json';
  // Only the header line is tested, in any column order and with optional quotes.
  // "authors,UID,title" matches, "uid,title" does not, because case counts.
  const header = start.split(/\r?\n/, 1)[0] ?? '';
  if (/(^|,)"?UID"?(,|$)/.test(header) && /(^|,)"?title"?(,|$)/.test(header)) return 'csv';
  return undefined;
}

export interface ReadOptions {
  format?: ProgrammeFormat;
  /** The sessions file of a paper list; found beside it when not given. */
  sessionsFile?: string;
}

/**
 * The sessionsFile member is filled only for CSV, with the path that was given or found.
 */
export interface ReadProgramme {
  programme: SourceProgramme;
  report: ImportReport;
  sessionsFile?: string;
}

const NOT_A_PROGRAMME = 'is not a programme file this importer reads (frab XML or JSON, iCalendar, Mini-Conf JSON, paper CSV).';

/** Reads a programme file leniently; a file it cannot read at all throws one clear line. */
export function readProgrammeFile(file: string, options: ReadOptions = {}): ReadProgramme {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = error && typeof error === 'object' && 'code' in error ? String(error.code) : 'unreadable';
    throw new ProgrammeReadError(`Cannot read ${file} (${code}).`);
  }
  // Text formats hold no NUL characters; they appear when binary data or UTF-16 is read as UTF-8.
  if (text.includes('\u0000')) throw new ProgrammeReadError(`${basename(file)} ${NOT_A_PROGRAMME}`);
  const report = new ImportReport();
  const detected = detectFormat(text);
  let format: ProgrammeFormat | undefined = options.format;
  let data: unknown;
  // Parsing happens only when JSON is requested or detected. With a requested format the parsed
  // shape is not used to choose, and the reader itself rejects data that does not fit.
  if (format === 'frab-json' || format === 'miniconf' || (!format && detected === 'json')) {
    data = parseLenientJson(text, report);
    format ??= jsonFormat(data);
  } else format ??= detected === 'json' ? undefined : detected;
  if (!format) throw new ProgrammeReadError(`${basename(file)} ${NOT_A_PROGRAMME}`);
  switch (format) {
    case 'frab-xml':
      return { programme: readFrabXml(text, report), report };
    case 'frab-json':
      return { programme: readFrabJson(data, report), report };
    case 'miniconf':
      return { programme: readMiniConf(data, report), report };
    case 'ical':
      return { programme: readICalendar(text, report), report };
    case 'csv': {
      const sessionsFile = options.sessionsFile ?? sessionsFileBeside(file);
      let sessionsText: string | undefined;
      // Finding no sessions file is fine and leaves the text undefined, but a file that was named
      // or found and cannot be read stops the import.
      if (sessionsFile) {
        try {
          sessionsText = readFileSync(sessionsFile, 'utf8');
        } catch {
          throw new ProgrammeReadError(`Cannot read the sessions file ${sessionsFile}.`);
        }
      }
      return { programme: readPaperCsv(text, sessionsText, report), report, sessionsFile };
    }
  }
}
