/*
 * Turns a CSV paper list, with an optional YAML sessions file, into the importer's common
 * programme shape. Rows become papers and their authors become persons keyed by name. The sessions
 * are read afterwards, since they look papers up by UID and write their own key back into them.
 * Without sessions text the papers are still imported, with a warning.
 */
import { parse } from 'csv-parse/sync';
import { existsSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { ImportReport } from './importReport.js';
import { ProgrammeReadError } from './programmeReadError.js';
import type { SourcePaper, SourcePerson, SourceProgramme, SourceSession } from './sourceProgramme.js';
import { instantOfOffsetText, isHttpAddress, listOf, plainText, textOf } from './sourceText.js';

/**
 * Used only to warn about other columns; paper_type and presentation_id are accepted here but not
 * read.
 */
const PAPER_COLUMNS = new Set(['UID', 'title', 'authors', 'abstract', 'keywords', 'track', 'paper_type', 'pdf_url', 'presentation_id']);

/** The sessions file published beside a paper list (`…paper_sessions.yml`), if there is one. */
export function sessionsFileBeside(csvFile: string): string | undefined {
  const folder = dirname(csvFile);
  // Cuts the paper-list ending to get the shared prefix: "x_main_papers.csv" leaves "x_", so
  // "x_paper_sessions.yml" is looked for first.
  const stem = basename(csvFile).replace(/(main_)?papers?\.csv$/i, '');
  const names = existsSync(folder) ? readdirSync(folder) : [];
  // Failing the exact name, the first file in the folder with a matching ending is taken, whatever
  // its prefix.
  const found = names.find((name) => name === `${stem}paper_sessions.yml`) ?? names.find((name) => /paper_sessions\.ya?ml$/i.test(name));
  return found ? join(folder, found) : undefined;
}

/**
 * A YAML value that arrives as a Date becomes ISO text in UTC, so instantOfOffsetText receives
 * text either way.
 */
function timeText(value: unknown): string {
  return value instanceof Date ? value.toISOString() : textOf(value);
}

/**
 * Empty parts vanish: "A | B||C" gives ["A", "B", "C"].
 */
function splitList(text: string): string[] {
  return text.split('|').map((part) => part.trim()).filter(Boolean);
}

/**
 * A paper list as CSV (Mini-Conf's `main_papers.csv`: `|`-separated authors and keywords) with
 * the YAML sessions file that lists each session's papers and times.
 */
export function readPaperCsv(text: string, sessionsText: string | undefined, report: ImportReport): SourceProgramme {
  let rows: { record: Record<string, string>; info: { lines: number } }[];
  try {
    // The bom option keeps a leading byte order mark out of the first column name, which would
    // otherwise not equal "UID". Rows with too few or too many cells are tolerated, and info
    // supplies the line number used in messages.
    rows = parse(text, { columns: true, info: true, skip_empty_lines: true, relax_column_count: true, bom: true, trim: true });
  } catch (error) {
    throw new ProgrammeReadError(`The CSV cannot be read: ${error instanceof Error ? error.message : 'unreadable'}.`);
  }
  // The column names come from the first record, so a file with a header but no rows is refused
  // below as well.
  const header = Object.keys(rows[0]?.record ?? {});
  if (!header.includes('UID') || !header.includes('title')) throw new ProgrammeReadError('The CSV is no paper list: it has no UID and title columns.');
  for (const column of header) if (!PAPER_COLUMNS.has(column)) report.warn(`Unknown column "${column}", not imported.`);
  const persons = new Map<string, SourcePerson>();
  const papers: SourcePaper[] = [];
  const byKey = new Map<string, SourcePaper>();
  const seen = new Set<string>();
  for (const { record, info } of rows) {
    const key = record.UID ?? '';
    const where = `line ${info.lines}`;
    if (!report.isNewKey(seen, key, where, 'UID')) continue;
    // Authors keep the order of the cell, while a name already known from another paper reuses
    // that person.
    const authorKeys = splitList(record.authors ?? '').map((name) => {
      if (!persons.has(name)) persons.set(name, { key: name, name });
      return name;
    });
    const url = record.pdf_url ?? '';
    // Missing keywords fall back to the track. The sessionKeys list starts empty and is filled by
    // the sessions below.
    const paper: SourcePaper = {
      key,
      title: plainText(record.title ?? '') || '(untitled)',
      number: key,
      abstract: plainText(record.abstract ?? '') || undefined,
      keywords: splitList(record.keywords ?? '').join('; ') || record.track || undefined,
      authorKeys,
      sessionKeys: [],
      links: isHttpAddress(url) ? [{ title: 'Paper', url }] : [],
    };
    // The map and the array hold the same object, so a session key pushed through byKey shows up
    // in papers.
    byKey.set(key, paper);
    papers.push(paper);
  }
  const sessions: SourceSession[] = [];
  if (sessionsText === undefined) report.warn('No sessions file beside the paper list (…paper_sessions.yml): papers are imported without sessions.');
  else {
    let data: unknown;
    try {
      data = parseYaml(sessionsText);
    } catch (error) {
      throw new ProgrammeReadError(`The sessions file cannot be read: ${error instanceof Error ? error.message : 'unreadable'}.`);
    }
    // A document that parses to null or to a single scalar counts as having no sessions.
    for (const [key, value] of Object.entries(data && typeof data === 'object' ? (data as Record<string, unknown>) : {})) {
      const session = (value ?? {}) as Record<string, unknown>;
      const where = `session ${key}`;
      const start = instantOfOffsetText(timeText(session.start_time));
      if (start === undefined) {
        report.skip(where, 'no start time');
        continue;
      }
      const end = instantOfOffsetText(timeText(session.end_time));
      // This filter also has a side effect: it links each known paper to the session. It must stay
      // after the start-time check, or papers would refer to sessions that were skipped.
      const paperKeys = listOf(session.papers).map(textOf).filter((paperKey) => {
        const paper = byKey.get(paperKey);
        if (!paper) report.warnEach('paper id listed by a session but not in the paper list', `${where}: ${paperKey}`);
        else paper.sessionKeys.push(key);
        return paper !== undefined;
      });
      const zoom = textOf(session.zoom_link);
      sessions.push({
        key,
        where,
        title: textOf(session.long_name) || textOf(session.name) || key,
        start: { utcMs: start },
        end: end !== undefined ? { utcMs: end } : undefined,
        type: 'Paper session',
        code: key,
        links: isHttpAddress(zoom) ? [{ title: 'Video call', url: zoom }] : [],
        people: [],
        paperKeys,
      });
      report.warnEach('session without a room', where);
    }
  }
  // Needs the links made in the loop above. Without a sessions file it stays quiet, as the single
  // warning already covers every paper.
  for (const paper of papers) if (sessionsText !== undefined && paper.sessionKeys.length === 0) report.warnEach('paper in no session', `paper ${paper.key}`);
  return { format: 'csv', meeting: { title: '', offsetText: '+00:00' }, rooms: [], sessions, papers, persons: [...persons.values()] };
}

