/*
 * Imports real published programmes in several formats and compares chosen events with values
 * written down by hand. A table holds one case per file and set of options, and a single test body
 * works through it, each time with an empty database. That body checks the detected format, the
 * number of records, the chosen events with the records linked to them, and finally the warnings.
 * Start and end times are given in UTC and the stored ones are converted with the meeting's offset
 * before comparing, so a wrong zone shows up even if the clock time looks right.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlSession } from '../../../server/storage/sqlClient';
import { readRecord } from '../../../server/db/recordStore';
import { importProgramme, type ImportOptions, type ImportResult } from '../../../server/programme/importProgramme';
import { recordOfSource, SharedSchedules, temporaryDatabase, utcOf } from './sharedSchedules';

/**
 * What is expected of one event. Only type and key are needed; a field left out is not checked, so
 * a case can name just what matters for its file.
 */
interface EventCheck {
  type: 'Session' | 'Paper';
  /**
   * The id the event has in the source file, such as a guid, a calendar UID or a paper number, and
   * not the id of the stored record.
   */
  key: string;
  startUtc?: string;
  endUtc?: string;
  room?: string;
  title?: string;
  track?: string;
  /**
   * Names in the order of the file; the order is compared too.
   */
  people?: string[];
  papers?: string[];
}

interface FileCase {
  name: string;
  file: string;
  options?: ImportOptions;
  format: string;
  /**
   * Only the types named here are counted. An empty object checks no numbers at all.
   */
  counts: Record<string, number>;
  events: EventCheck[];
  /**
   * Each pattern has to match at least one warning, in whatever order they come.
   */
  warnings: RegExp[];
  /** Warnings beyond the expected ones this many (grouped warnings count once). */
  warningCount: number;
}

/**
 * Some files appear more than once to show what an option changes. FOSDEM 2013 starts at 10:30
 * local time: with Europe/Brussels that is 09:30Z, without a zone it is taken as UTC and stays
 * 10:30Z. The PyCon AU talk at 09:00 is 00:00Z under the +09:00 in the file, but 23:30Z the day
 * before under the +09:30 of the IANA rules.
 */
const CASES: FileCase[] = [
  {
    name: 'FOSDEM 2025 (frab XML with dates and zone)',
    file: 'fosdem/fosdem-2025-schedule.xml',
    format: 'frab-xml',
    counts: { Session: 943, SlotData: 943, Room: 29, Day: 2, Person: 992 },
    events: [
      { type: 'Session', key: '852280ac-61d3-588c-b74c-8d87f9d9d2c6', startUtc: '2025-02-01T09:35:00.000Z', endUtc: '2025-02-01T10:00:00.000Z', room: 'K.3.201', title: 'A New Approach to Callee-Saved Registers in LLVM', track: 'LLVM', people: ['Mikhail Gudim'] },
      { type: 'Session', key: 'ea099777-c164-5c6f-952a-a8b41a25fcef', startUtc: '2025-02-01T10:05:00.000Z', endUtc: '2025-02-01T10:25:00.000Z', room: 'K.3.201' },
    ],
    warnings: [],
    warningCount: 0,
  },
  {
    name: 'FOSDEM 2013 (no date, zone or version; --zone given)',
    file: 'fosdem/fosdem-2013-schedule.xml',
    options: { zone: 'Europe/Brussels' },
    format: 'frab-xml',
    counts: { Session: 487, Room: 24, Day: 2 },
    events: [{ type: 'Session', key: '1113', startUtc: '2013-02-02T09:30:00.000Z', endUtc: '2013-02-02T09:55:00.000Z', room: 'Janson', title: 'Welcome to FOSDEM 2013', track: 'Keynotes', people: ['FOSDEM Staff'] }],
    warnings: [/no <version>/],
    warningCount: 1,
  },
  {
    name: 'FOSDEM 2013 without --zone',
    file: 'fosdem/fosdem-2013-schedule.xml',
    format: 'frab-xml',
    counts: { Session: 487 },
    events: [{ type: 'Session', key: '1113', startUtc: '2013-02-02T10:30:00.000Z' }],
    warnings: [/no <version>/, /names no time zone.*taken as UTC/],
    warningCount: 2,
  },
  {
    name: 'frab JSON, events under days and rooms',
    file: 'c3voc-schedule-schema/json__examples__frab-camp2019.json',
    format: 'frab-json',
    counts: { Session: 79 },
    events: [{ type: 'Session', key: 'a0a0fcfe-b7fb-46e3-84b6-97a5406016b4', startUtc: '2019-08-21T09:00:00.000Z', endUtc: '2019-08-21T09:30:00.000Z', room: 'Curie', title: 'Opening Ceremony', people: ['jinxx', 'smtw'] }],
    warnings: [],
    warningCount: 0,
  },
  {
    name: 'frab JSON, one event list with room objects',
    file: 'c3voc-schedule-schema/json__examples__hub-schedule2.json',
    format: 'frab-json',
    counts: {},
    events: [{ type: 'Session', key: '270fa44c-821a-577f-8ca3-33e8d4a8c2a7', startUtc: '2024-12-27T09:30:00.000Z', endUtc: '2024-12-27T10:00:00.000Z', room: 'Saal 1', people: ['Gabriela Bogk', 'Aline Blankertz', 'Senficon'] }],
    warnings: [],
    warningCount: 0,
  },
  {
    name: 'EMNLP 2023 (Mini-Conf)',
    file: 'emnlp-2023/emnlp-2023-conference.json',
    options: { title: 'EMNLP 2023' },
    format: 'miniconf',
    counts: { Paper: 1827, Session: 425 },
    events: [
      { type: 'Session', key: 'poster_demo_industry-hybrid-1_-demo-(poster)', startUtc: '2023-12-08T03:00:00.000Z', endUtc: '2023-12-08T04:30:00.000Z', room: 'East Foyer(Virtual)', track: 'Demo', papers: ['Demo-129', 'Demo-147'] },
      { type: 'Paper', key: '100', title: 'Learning Language-guided Adaptive Hyper-modality Representation for Multimodal Sentiment Analysis', people: ['Haoyu Zhang', 'Yu Wang', 'Guanghao Yin', 'Kejun Liu', 'Yuanyuan Liu', 'Tianshu Yu'] },
    ],
    warnings: [/names no time zone.*\+08:00/, /event without a room \(13×/],
    warningCount: 3,
  },
  {
    name: 'EACL 2024 (Mini-Conf with bare NaN)',
    file: 'eacl-2024/eacl-2024-conference.json',
    format: 'miniconf',
    counts: { Paper: 427 },
    events: [{ type: 'Session', key: 'AGM-1', startUtc: '2024-03-19T12:00:00.000Z', endUtc: '2024-03-19T12:45:00.000Z' }],
    warnings: [/names no meeting title/, /not strict JSON/, /Affinity Group Meeting 1\.events\.id\.room is NaN/, /Affinity Group Meeting 2\.events\.id\.room is NaN/, /Affinity Group Meeting 3\.events\.id\.room is NaN/, /Birds of a Feather 1\.events\.id\.room is NaN/, /names no time zone/, /event without a room/],
    warningCount: 8,
  },
  {
    name: 'EMNLP 2020 (paper CSV with the YAML sessions beside it)',
    file: 'emnlp-2020/emnlp-2020-main_papers.csv',
    format: 'csv',
    counts: { Paper: 781, Session: 115 },
    events: [{ type: 'Session', key: 'z1A', startUtc: '2020-11-16T16:00:00.000Z', endUtc: '2020-11-16T17:00:00.000Z', papers: ['main.438', 'main.440', 'main.2688', 'main.2996'] }],
    warnings: [/names no meeting title/, /session without a room \(115×/, /paper id listed by a session but not in the paper list \(29×/],
    warningCount: 4,
  },
  {
    name: 'PyCon AU 2023 calendar with its wrong time-zone block',
    file: 'pyconau-2023-ics/pyconau-2023-as-downloaded-wrong-vtimezone.ics',
    format: 'ical',
    counts: { Session: 94 },
    events: [{ type: 'Session', key: 'pretalx-pyconau-2023-EJWEMK@pretalx.com', startUtc: '2023-08-18T00:00:00.000Z', endUtc: '2023-08-18T00:20:00.000Z', room: 'Hall C (Plenary)' }],
    warnings: [/names no meeting title/, /block for Australia\/Adelaide gives \+09:00 on 2023-08-1\d where the IANA rules give \+09:30; times follow the file\. Give --zone Australia\/Adelaide/],
    warningCount: 2,
  },
  {
    name: 'the same calendar, trusting the IANA rules',
    file: 'pyconau-2023-ics/pyconau-2023-as-downloaded-wrong-vtimezone.ics',
    options: { zone: 'Australia/Adelaide', title: 'PyCon AU 2023' },
    format: 'ical',
    counts: { Session: 94 },
    events: [{ type: 'Session', key: 'pretalx-pyconau-2023-EJWEMK@pretalx.com', startUtc: '2023-08-17T23:30:00.000Z', endUtc: '2023-08-17T23:50:00.000Z' }],
    warnings: [/gives \+09:00 .* IANA rules give \+09:30; times follow the IANA rules/],
    warningCount: 1,
  },
  {
    name: 'the corrected calendar',
    file: 'pyconau-2023-ics/pyconau-2023-fixed-vtimezone.ics',
    options: { title: 'PyCon AU 2023' },
    format: 'ical',
    counts: { Session: 94 },
    events: [{ type: 'Session', key: 'pretalx-pyconau-2023-EJWEMK@pretalx.com', startUtc: '2023-08-17T23:30:00.000Z' }],
    warnings: [],
    warningCount: 0,
  },
];

const shared = new SharedSchedules();
afterAll(() => shared.remove());

/**
 * Follows the links from an event to its people: each role names a person, and the person carries
 * the name. The slices cut off "Role/" (5 characters) and "Person/" (7) to leave the id. Reading
 * one after the other keeps the order of the list. A missing record turns into the text
 * "undefined", which then fails the comparison instead of throwing.
 */
async function names(db: SqlSession, roles: unknown): Promise<string[]> {
  const found: string[] = [];
  for (const role of roles as string[]) {
    const person = String((await readRecord(db, 'Role', role.slice(5)))?.data.Child_Person);
    found.push(String((await readRecord(db, 'Person', person.slice(7)))?.data.Title));
  }
  return found;
}

describe('importing published programmes', () => {
  let store: Awaited<ReturnType<typeof temporaryDatabase>>;
  // A new database per case, as an import into a filled meeting would be an update, and the
  // previous programme would mix into the checks.
  beforeEach(async () => {
    store = await temporaryDatabase();
  });
  afterEach(() => store.remove());

  it.each(CASES)('$name', async (testCase) => {
    const file = shared.file(testCase.file);
    // Called for its effect, not its result: the sessions of this programme are in a second file,
    // which has to lie beside the CSV when the importer reads it.
    if (testCase.format === 'csv') shared.file('emnlp-2020/emnlp-2020-paper_sessions.yml');
    const result: ImportResult = await importProgramme(store, file, testCase.options);
    const db = store.sql;
    expect(result.programme.format).toBe(testCase.format);
    const counts = new Map<string, number>();
    // Counted from the records the import returns; the events below are read from the database.
    for (const record of result.records) counts.set(record.type, (counts.get(record.type) ?? 0) + 1);
    // A type that is missing altogether counts as 0, so the failure shows a number along with the
    // type's name.
    for (const [type, count] of Object.entries(testCase.counts)) expect(counts.get(type) ?? 0, type).toBe(count);
    const home = (await readRecord(db, 'Home', '0'))?.data ?? {};
    for (const check of testCase.events) {
      const record = await recordOfSource(db, check.type, check.key);
      expect(record, check.key).toBeDefined();
      const data = record?.data ?? {};
      // Sessions and papers keep their times under different field names, Session_StartDateTime
      // and Paper_StartDateTime, so the name is put together from the type.
      const prefix = check.type === 'Session' ? 'Session' : 'Paper';
      // The stored time has no offset of its own; it belongs to the one on the Home record. 10:35
      // in FOSDEM 2025 with +01:00 is the expected 09:35Z.
      if (check.startUtc) expect(utcOf(data[`${prefix}_StartDateTime`], home.TimeZoneOffset)).toBe(check.startUtc);
      if (check.endUtc) expect(utcOf(data[`${prefix}_EndDateTime`], home.TimeZoneOffset)).toBe(check.endUtc);
      if (check.title) expect(data.Entry_Title).toBe(check.title);
      if (check.track) expect(data.Session_Track).toBe(check.track);
      if (check.room) {
        // "Room/" has five characters, so what remains is the id. An event without a room would
        // look for a record that doesn't exist and fail on the name.
        const room = (await readRecord(db, 'Room', String(data.Parent_Room).slice(5)))?.data;
        expect(room?.Room_Name).toBe(check.room);
        // The link has to hold both ways: the session names its room, and the room lists the
        // session.
        expect(room?.ChildList_Session).toContain(`Session/${record?.id}`);
      }
      if (check.people) expect(await names(db, data.ChildList_Role)).toEqual(check.people);
      if (check.papers) {
        // Read side by side, but Promise.all returns the papers in the order of the list, so the
        // expected numbers are compared in that order.
        const papers = await Promise.all((data.ChildList_Paper as string[]).map((paper) => readRecord(db, 'Paper', paper.slice(6))));
        expect(papers.map((paper) => paper?.data.Paper_Number)).toEqual(check.papers);
      }
      if (check.type === 'Session') {
        // The slot shares the id of its session, so no link is needed to find it. Its start must
        // be the same text as the session's.
        const slot = (await readRecord(db, 'SlotData', record?.id ?? ''))?.data;
        expect(slot?.Slot_StartDateTime).toBe(data.Session_StartDateTime);
        const day = (await readRecord(db, 'Day', String(data.Parent_Day).slice(4)))?.data;
        // The first ten characters of the start are the local date: "2025-02-01T10:35:00" belongs
        // to the day 2025-02-01. Going by the UTC date would put early sessions on the day before.
        expect(day?.Day_Date).toBe(String(data.Session_StartDateTime).slice(0, 10));
        expect(day?.ChildList_Slot).toContain(`SlotData/${record?.id}`);
      }
    }
    const warnings = result.report.allWarnings();
    // The message lists all the warnings, so that a failing pattern can be compared with what was
    // really reported.
    for (const expected of testCase.warnings) expect(warnings.some((warning) => expected.test(warning)), `${expected} in ${warnings.join('\n')}`).toBe(true);
    // The patterns alone would let extra warnings pass; the count catches them. EMNLP 2023 has two
    // patterns and a count of 3, so at least one of its warnings is only counted.
    expect(warnings).toHaveLength(testCase.warningCount);
    // The meeting's front record has to list as many days as the import made, so no day is left
    // out of it.
    expect(home.ChildList_Day).toHaveLength(counts.get('Day') ?? 0);
    // Session pages are headed by the session's code: none may be empty.
    expect(result.records.filter((record) => record.type === 'Session' && !record.data.Session_Code)).toEqual([]);
  });
});
