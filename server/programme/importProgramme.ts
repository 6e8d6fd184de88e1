import { readMeta } from '../db/openDatabase.js';
import { changeRecords, deleteRecord, newestSequence, readRecord, writeRecord, type JsonRecord } from '../db/recordStore.js';
import { hashedDemoAccounts, SEEDED_KEY, seedMeeting } from '../demo/seedDatabase.js';
import type { MeetingContext } from '../http/context.js';
import type { SqlSession } from '../storage/sqlClient.js';
import { buildRecords, type BuiltRecord } from './buildRecords.js';
import { chooseClock, compareWithIana } from './chooseClock.js';
import type { ImportReport } from './importReport.js';
import type { MeetingClock } from './meetingClock.js';
import { planChanges, type ProgrammeChanges } from './programmeChanges.js';
import { readProgrammeFile, type ReadOptions } from './readProgramme.js';
import { hasImportedProgramme, SourceIds } from './sourceIds.js';
import { announceSessionMoves } from '../notifications/scheduleChangeNotices.js';
import type { SourceProgramme } from './sourceProgramme.js';

export interface ImportOptions extends ReadOptions {
  zone?: string;
  title?: string;
  dryRun?: boolean;
  /** For a database that holds no meeting yet: the scale and accounts its first start would make. */
  demoScale?: number;
  demoAccounts?: boolean;
  now?: Date;
}

export interface ImportResult {
  programme: SourceProgramme;
  report: ImportReport;
  clock: MeetingClock;
  records: BuiltRecord[];
  changes: ProgrammeChanges;
  /** The database held no meeting: the programme became its first content, not a change. */
  firstContent: boolean;
  /** Personal announcements made to attendees whose schedule held a moved or removed session. */
  announcements: number;
  /** The change log's newest sequence once written (running apps sync up to it). */
  lastChange: number;
  sessionsFile?: string;
}

/** Records every meeting has beside its programme: the (empty) announcement list and the offline status. */
const MEETING_FRAME: BuiltRecord[] = [
  { type: 'NotificationSummary', id: '0', data: { ChildList_Notification: [] } },
  { type: 'OfflineMode', id: '0', data: { status: 'good' } },
];

/** Records of the generated demo that speak of its own programme: the first import over the demo removes them. */
const DEMO_ONLY_TYPES = ['Notification', 'Exhibitor'];

async function replaceDemoFrame(db: SqlSession, changes: ProgrammeChanges): Promise<void> {
  for (const type of DEMO_ONLY_TYPES) {
    for (const { id } of await db.all<{ id: string }>('SELECT id FROM record WHERE type = ? AND deleted = 0', [type])) changes.deletions.push({ type, id });
  }
  const summary = MEETING_FRAME[0] as BuiltRecord;
  if (await readRecord(db, summary.type, summary.id)) changes.writes.push({ record: summary, added: false });
}

async function homeBase(db: SqlSession): Promise<JsonRecord> {
  const home = (await readRecord(db, 'Home', '0'))?.data ?? {};
  return { _client: home._client ?? 'velmor', _meetingcode: home._meetingcode ?? '2024', GamePieces_PageVisit: {} };
}

/**
 * Imports a programme file into the meeting database as one transaction. A database that holds
 * no meeting yet gets the programme as its first content; otherwise only what differs is written
 * and what the programme no longer has is deleted, all through the change log, so running apps
 * pick up just that at their next sync. Nothing is written on a dry run.
 */
export async function importProgramme(store: Pick<MeetingContext, 'sql'>, file: string, options: ImportOptions = {}): Promise<ImportResult> {
  const { programme, report, sessionsFile } = readProgrammeFile(file, options);
  if (options.title) programme.meeting.title = options.title;
  if (!programme.meeting.title) {
    report.warn('The file names no meeting title; give --title.');
    programme.meeting.title = 'Meeting';
  }
  const clock = chooseClock(programme, options.zone, report);
  const ids = await SourceIds.load(store.sql);
  const { records, sessionStarts } = buildRecords(programme, clock, ids, report, await homeBase(store.sql));
  compareWithIana(programme, sessionStarts, options.zone !== undefined, report);
  const firstContent = !(await readMeta(store.sql, SEEDED_KEY));
  const changes = firstContent
    ? { writes: records.map((record) => ({ record, added: true })), deletions: [], unchanged: 0, moved: [] }
    : await planChanges(store.sql, records);
  if (!firstContent && !(await hasImportedProgramme(store.sql))) await replaceDemoFrame(store.sql, changes);
  const result: ImportResult = { programme, report, clock, records, changes, firstContent, sessionsFile, announcements: 0, lastChange: 0 };
  if (options.dryRun) return result;
  const now = options.now ?? new Date();
  const accounts = firstContent ? hashedDemoAccounts(options.demoAccounts ?? true) : [];
  result.announcements = await changeRecords(store.sql, async (tx) => {
    let announcements = 0;
    if (firstContent) {
      // Another process may have given the database its first content meanwhile: that one stays.
      if (!(await readMeta(tx, SEEDED_KEY))) await seedMeeting(tx, options.demoScale ?? 1, accounts, [...records, ...MEETING_FRAME]);
    } else {
      for (const { record } of changes.writes) await writeRecord(tx, record.type, record.id, record.data, now);
      for (const { type, id } of changes.deletions) await deleteRecord(tx, type, id, now);
      announcements = await announceSessionMoves(tx, changes.moved, now);
    }
    await ids.save(tx);
    return announcements;
  });
  result.lastChange = await newestSequence(store.sql);
  return result;
}
