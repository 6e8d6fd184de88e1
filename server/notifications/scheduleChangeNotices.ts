import { readRecord, writeRecord } from '../db/recordStore.js';
import type { SqlSession, SqlTransaction } from '../storage/sqlClient.js';
import { SUMMARY_ID, SUMMARY_LIST, SUMMARY_TYPE } from './addNotification.js';
import { addPersonalNotification } from './personalNotifications.js';
import { isMove, placeText, sessionPlace, type MovedSession } from './sessionPlace.js';

/** Favourite lists in which a session counts as part of the attendee's schedule. */
const SCHEDULE_LISTS = ['Schedule', 'Entries'];

/** Owners whose schedule holds the session. */
export async function ownersWhoStarred(db: SqlSession, sessionKey: string): Promise<string[]> {
  // LIKE narrows the lists to those that may hold the key (its `_` matches any character); the list itself decides.
  const rows = await db.all<{ owner: string; data: string }>(
    `SELECT owner, data FROM user_record WHERE type = 'Favorites' AND id IN (${SCHEDULE_LISTS.map(() => '?').join(', ')}) AND data LIKE ?`,
    [...SCHEDULE_LISTS, `%${JSON.stringify(sessionKey).replace(/[%]/g, '_')}%`],
  );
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
export async function announceSessionMoves(tx: SqlTransaction, moves: MovedSession[], now: Date = new Date()): Promise<number> {
  let made = 0;
  for (const move of moves) {
    for (const owner of await ownersWhoStarred(tx, `Session/${move.id}`)) {
      await addPersonalNotification(tx, owner, noticeOf(move), now);
      made += 1;
    }
  }
  if (made === 0) return 0;
  const summary = (await readRecord(tx, SUMMARY_TYPE, SUMMARY_ID))?.data ?? { [SUMMARY_LIST]: [] };
  await writeRecord(tx, SUMMARY_TYPE, SUMMARY_ID, summary, now);
  return made;
}

/** After an admin change of one record: announces it when it moved or removed a session. */
export async function announceRecordChange(
  tx: SqlTransaction,
  type: string,
  id: string,
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
): Promise<number> {
  if (type !== 'Session' || !before) return 0;
  const place = await sessionPlace(tx, before);
  const move: MovedSession = after ? { id, before: place, after: await sessionPlace(tx, after) } : { id, before: place };
  if (move.after && !isMove(move.before, move.after)) return 0;
  return announceSessionMoves(tx, [move]);
}

/** The admin tool's line about it. */
export function toldText(count: number): string {
  return count ? ` ${count} ${count === 1 ? 'attendee was' : 'attendees were'} told (the session was in their schedule).` : '';
}
