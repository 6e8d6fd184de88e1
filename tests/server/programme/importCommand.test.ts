/*
 * Imports whole programme files into temporary meetings and checks what is stored, reported or
 * refused. Most tests call the importer directly and look into its result and the database; one
 * runs the real command in a child process to see exit code, stdout and stderr. Where an import
 * must change nothing, the newest sequence of the change log is read before and after, since it
 * moves with any logged write. Schedules built here are written to files through the shared
 * folder, because the importer takes a path. Each test has its own database, while the folder
 * lasts for all of them.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../../server/storage/sqlite/openSqliteStore';
import { newestSequence, readRecord, recordsOfType } from '../../../server/db/recordStore';
import { importProgramme } from '../../../server/programme/importProgramme';
import { recordOfSource, SharedSchedules, temporaryDatabase } from './sharedSchedules';

const ROOT = resolve(__dirname, '../../..');
const shared = new SharedSchedules();
afterAll(() => shared.remove());

/**
 * Runs the admin tool as an operator would, in a process of its own, and waits for it to end.
 * DATA_DIR is set last, so it wins over one inherited from the environment of the test run.
 */
function meetingCommand(dataDir: string, args: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** A frab JSON meeting in Berlin across the night summer time starts (30 March 2025, 02:00 → 03:00). */
function springForwardSchedule(withOffsets: boolean): string {
  // The time of day is given in either case; the full date-time with its offset is added only on
  // request. Without it the importer has to work out the offset from the day's date and the zone.
  const event = (id: number, date: string, start: string, offset: string) => ({
    id,
    guid: `guid-${id}`,
    ...(withOffsets ? { date: `${date}T${start}:00${offset}` } : {}),
    start,
    duration: '01:00',
    room: 'Hall 1',
    title: `Talk ${id}`,
    type: 'lecture',
    persons: [],
  });
  // The days passed in below are numbers 1 and 3, so the file leaves out 30 March, the day on
  // which the clocks change.
  const day = (index: number, date: string, events: unknown[]) => ({ index, date, rooms: { 'Hall 1': events } });
  return JSON.stringify({
    schedule: {
      version: '1',
      conference: {
        title: 'Spring Meeting',
        start: '2025-03-29',
        end: '2025-03-31',
        time_zone_name: 'Europe/Berlin',
        days: [day(1, '2025-03-29', [event(1, '2025-03-29', '10:00', '+01:00')]), day(3, '2025-03-31', [event(2, '2025-03-31', '10:00', '+02:00')])],
      },
    },
  });
}

describe('programme import command', () => {
  it.each([
    ['the date-times carry their offsets', true],
    ['only day dates and start times', false],
  ])('reads times across a change of offset inside the meeting right (%s)', async (_, withOffsets) => {
    const store = await temporaryDatabase();
    try {
      const file = shared.write(`spring-${String(withOffsets)}.json`, springForwardSchedule(withOffsets));
      const result = await importProgramme(store, file);
      // Records are looked up by the guid from the file, because the ids they get in the database
      // are the importer's own.
      const first = (await recordOfSource(store.sql, 'Session', 'guid-1'))?.data;
      const second = (await recordOfSource(store.sql, 'Session', 'guid-2'))?.data;
      // 09:00Z before the change and 08:00Z after it both read 10:00 on the venue's clocks.
      expect(first?.Session_StartDateTime).toBe('2025-03-29T10:00:00');
      // If the offset of the first day were used throughout, 08:00Z would come out as 09:00 here.
      expect(second?.Session_StartDateTime).toBe('2025-03-31T10:00:00');
      const home = (await readRecord(store.sql, 'Home', '0'))?.data;
      // The meeting has room for one offset only and keeps that of its start, +01:00. The warning
      // checked below tells the operator about it.
      expect(home?.TimeZoneOffset).toBe('+01:00');
      expect(home?.Meeting_Dates).toBe('29–31 March 2025');
      expect(result.report.allWarnings()).toEqual([expect.stringMatching(/spans a change of offset in Europe\/Berlin \(\+01:00 → \+02:00\): TimeZoneOffset is \+01:00/)]);
      // Sunday 30 March has a day record although the file has no such day: the days run without a
      // gap from first to last.
      expect((await recordsOfType(store.sql, 'Day')).map((day) => day.data.Day_Title)).toEqual(['Saturday 29 March', 'Sunday 30 March', 'Monday 31 March']);
    } finally {
      store.remove();
    }
  });

  it('refuses what is no programme with one line and exit code 1, and leaves the meeting as it was', async () => {
    const store = await temporaryDatabase();
    // Closed before the command runs, since the child process opens the same data folder itself.
    // The test opens it again below to look at the outcome.
    store.db.close();
    const fosdem = shared.file('fosdem/fosdem-2025-schedule.xml');
    const imported = meetingCommand(store.dataDir, ['import-programme', fosdem]);
    expect(imported.status).toBe(0);
    expect(imported.stdout).toMatch(/^Read frab-xml: "FOSDEM 2025" \(zone Europe\/Brussels, TimeZoneOffset \+01:00\)\.\nImported: .*943 Session/);
    const opened = await openSqliteStore(store.dataDir);
    // The sequence and the number of sessions are taken after the good import, so that the
    // refusals are measured against a meeting with content.
    const before = await newestSequence(opened.sql);
    const recordsBefore = (await recordsOfType(opened.sql, 'Session')).length;
    opened.db.close();
    // Breaks off inside an open event, so this is a schedule by its first lines and fails only as
    // XML.
    const broken = shared.write('broken.xml', '<?xml version="1.0"?>\n<schedule><conference><title>Half</title></conference>\n<day date="2025-02-01"><room name="A"><event id="1">');
    // Four ways to fail: JSON of another kind, XML that is no schedule, XML cut short, and a file
    // that doesn't exist. Each has its own message, and the file is named without its folder in
    // the first two.
    const cases: [string, RegExp][] = [
      [shared.file('google-io-2019/conference_data_2019.json'), /^conference_data_2019\.json is not a programme file this importer reads \(.*\)\.$/],
      [shared.file('c3voc-schedule-schema/xsd__schedule.xml.xsd'), /^xsd__schedule\.xml\.xsd is not a programme file/],
      [broken, /^The XML is not well-formed \(line \d+: .*\)\.$/],
      [resolve(shared.folder, 'missing.xml'), /^Cannot read .*missing\.xml \(ENOENT\)\.$/],
    ];
    for (const [file, message] of cases) {
      const refused = meetingCommand(store.dataDir, ['import-programme', file]);
      expect(refused.status, file).toBe(1);
      // Nothing on stdout: a script reading the output can't take a refusal for a report.
      expect(refused.stdout).toBe('');
      expect(refused.stderr.trim()).toMatch(message);
      // One line means that the operator sees the reason and no stack trace.
      expect(refused.stderr.trim().split('\n')).toHaveLength(1);
    }
    const after = await openSqliteStore(store.dataDir);
    expect(await newestSequence(after.sql)).toBe(before);
    expect(await recordsOfType(after.sql, 'Session')).toHaveLength(recordsBefore);
    after.db.close();
    store.remove();
  });

  it('reads a schedule that breaks its schema as far as it goes and says what it left out', async () => {
    const store = await temporaryDatabase();
    try {
      // The given members are spread last and so replace the defaults; an event without a title of
      // its own is called "Talk".
      const event = (members: Record<string, unknown>) => ({ duration: '00:30', title: 'Talk', persons: [], ...members });
      const schedule = {
        schedule: {
          conference: {
            title: 'Broken Camp',
            time_zone_name: 'Europe/Zurich',
            days: [
              {
                index: 1,
                date: '2025-06-01',
                rooms: {
                  'Tent A': [
                    event({ guid: 'a', id: 1, date: '2025-06-01T10:00:00+02:00', start: '10:00', room: 'Tent A' }),
                    event({ guid: 'a', id: 2, date: '2025-06-01T11:00:00+02:00', start: '11:00', room: 'Tent A', title: 'Same guid again' }),
                    event({ guid: 'b', id: 3, room: 'Tent A', title: 'No time at all' }),
                    event({ guid: 'c', id: 4, date: '2025-06-01T12:00:00+02:00', start: '12:00', room: '', livestream: 'https://stream.example/c' }),
                  ],
                },
              },
            ],
          },
          // The other published shape, mixed in: one list of events, this one without a room.
          events: [event({ guid: 'd', id: 5, start: '2025-06-01T13:00:00+02:00', end: '2025-06-01T13:30:00+02:00', title: 'Roomless' })],
        },
      };
      const result = await importProgramme(store, shared.write('broken-camp.json', JSON.stringify(schedule)));
      // Event 2 repeats the guid of event 1 and the first one wins. Event 3 has neither date nor
      // start, so it can't be placed. Both are named by their id, not by the guid.
      expect(result.report.skipped).toEqual(['event 2: duplicate id a', 'event 3: no start time']);
      // The whole list is compared, so a further warning would fail the test as well.
      expect(result.report.allWarnings()).toEqual([
        'unknown field "livestream" in events, not imported (1×, e.g. event 4)',
        'event without a room (1×, e.g. event 5)',
      ]);
      // Three of five events remain. Event 4 has an empty room but stands under "Tent A" and gets
      // that room, Room/1; event 5 comes from the flat list, where nothing names a room, and is
      // kept without one.
      expect((await recordsOfType(store.sql, 'Session')).map((session) => [session.data.Entry_Title, session.data.Session_StartDateTime, session.data.Parent_Room ?? null])).toEqual([
        ['Talk', '2025-06-01T10:00:00', 'Room/1'],
        ['Talk', '2025-06-01T12:00:00', 'Room/1'],
        ['Roomless', '2025-06-01T13:00:00', null],
      ]);
    } finally {
      store.remove();
    }
  });

  it('leaves the meeting as it was when a write fails half-way through an update', async () => {
    const store = await temporaryDatabase();
    try {
      await importProgramme(store, shared.file('eacl-2024/eacl-2024-conference.json'));
      // Counts with plain SQL, as the source table is not made of records that recordsOfType could
      // read.
      const count = (sql: string) => (store.db.prepare(sql).get() as { n: number }).n;
      const before = { seq: await newestSequence(store.sql), sources: count('SELECT COUNT(*) AS n FROM programme_source'), sessions: (await recordsOfType(store.sql, 'Session')).length };
      // The database refuses one write of the update, as a full disk would.
      store.db.exec("CREATE TRIGGER refuse_one BEFORE INSERT ON change_log WHEN NEW.type = 'Paper' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
      // The trigger lets other types through and stops at the first logged Paper, so the update
      // may already have written something by then. The error has to reach the caller, and the
      // checks below show that those writes were undone.
      await expect(importProgramme(store, shared.file('emnlp-2023/emnlp-2023-conference.json'))).rejects.toThrow(/disk full/);
      expect(await newestSequence(store.sql)).toBe(before.seq);
      expect(count('SELECT COUNT(*) AS n FROM programme_source')).toBe(before.sources);
      expect(await recordsOfType(store.sql, 'Session')).toHaveLength(before.sessions);
      // 427 is the number of papers in the first programme, so the old content is still there and
      // not a part of the new one.
      expect(await recordsOfType(store.sql, 'Paper')).toHaveLength(427);
    } finally {
      store.remove();
    }
  });

  it('reports without writing on a dry run', async () => {
    const store = await temporaryDatabase();
    try {
      const file = shared.file('eacl-2024/eacl-2024-conference.json');
      const first = await importProgramme(store, file, { dryRun: true });
      // The dry run does the comparison in full and reports that this would be the first content,
      // yet the next line finds no session stored.
      expect(first.firstContent).toBe(true);
      expect(await recordsOfType(store.sql, 'Session')).toHaveLength(0);
      await importProgramme(store, file);
      const seq = await newestSequence(store.sql);
      // A different programme on a filled meeting: the dry run lists the deletions it would make,
      // while the sequence and the 427 papers stay as they were.
      const again = await importProgramme(store, shared.file('fosdem/fosdem-2025-schedule.xml'), { dryRun: true });
      expect(again.changes.deletions.length).toBeGreaterThan(0);
      expect(await newestSequence(store.sql)).toBe(seq);
      expect(await recordsOfType(store.sql, 'Paper')).toHaveLength(427);
    } finally {
      store.remove();
    }
  });
});
