import type { MeetingDatabase } from '../db/openDatabase.js';
import { readRecord, writeRecord } from '../db/recordStore.js';
import { statement } from '../db/statements.js';
import { SUMMARY_ID, SUMMARY_LIST, SUMMARY_TYPE } from './addNotification.js';
import { addPersonalNotification } from './personalNotifications.js';
import { isMove, placeText, sessionPlace, type MovedSession } from './sessionPlace.js';

/** Favourite lists in which a session counts as part of the attendee's schedule. */
const SCHEDULE_LISTS = ['Schedule', 'Entries'];

/** Owners whose schedule holds the session. */
export function ownersWhoStarred(db: MeetingDatabase, sessionKey: string): string[] {
  const rows = statement(db, `SELECT owner, data FROM user_record WHERE type = 'Favorites' AND id IN (${SCHEDULE_LISTS.map(() => '?').join(', ')}) AND instr(data, ?) > 0`).all(
    ...SCHEDULE_LISTS,
    JSON.stringify(sessionKey),
  ) as { owner: string; data: string }[];
  const owners = new Set<string>();
  for (const row of rows) {
    const list = (JSON.parse(row.data) as { ChildList_Favorite?: unknown }).ChildList_Favorite;
    if (Array.isArray(list) && list.includes(sessionKey)) owners.add(row.owner);
  }
  return [...owners];
}

function noticeOf(move: MovedSession): { title: string; text: string; url?: string } {
  if (!move.after) return { title: 'Schedule change', text: `A session in your schedule was cancelled: ${move.before.title} (was ${placeText(move.before)}).` };
  return { title: 'Schedule change', text: `A session in your schedule moved: ${move.after.title} now ${placeText(move.after)}.`, url: `Session/${move.id}` };
}

/**
 * Tells each attendee whose schedule holds a moved or removed session: one personal announcement
 * per session and attendee. The announcement list is then written again through the change log, so
 * running apps read it (and its count) at their next sync and the push service sends the notices.
 * Returns how many announcements were made.
 */
export function announceSessionMoves(db: MeetingDatabase, moves: MovedSession[], now: Date = new Date()): number {
  let made = 0;
  db.transaction(() => {
    for (const move of moves) {
      for (const owner of ownersWhoStarred(db, `Session/${move.id}`)) {
        addPersonalNotification(db, owner, noticeOf(move), now);
        made += 1;
      }
    }
    if (made === 0) return;
    const summary = readRecord(db, SUMMARY_TYPE, SUMMARY_ID)?.data ?? { [SUMMARY_LIST]: [] };
    writeRecord(db, SUMMARY_TYPE, SUMMARY_ID, summary, now);
  })();
  return made;
}

/** After an admin change of one record: announces it when it moved or removed a session. */
export function announceRecordChange(db: MeetingDatabase, type: string, id: string, before: Record<string, unknown> | undefined, after: Record<string, unknown> | undefined): number {
  if (type !== 'Session' || !before) return 0;
  const place = sessionPlace(db, before);
  const move: MovedSession = after ? { id, before: place, after: sessionPlace(db, after) } : { id, before: place };
  if (move.after && !isMove(move.before, move.after)) return 0;
  return announceSessionMoves(db, [move]);
}

/** The admin tool's line about it. */
export function toldText(count: number): string {
  return count ? ` ${count} ${count === 1 ? 'attendee was' : 'attendees were'} told (the session was in their schedule).` : '';
}
