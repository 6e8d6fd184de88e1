import { parseIdentity } from '../db/identity.js';
import { changeRecords, readRecord, writeRecord, type JsonRecord } from '../db/recordStore.js';
import type { SqlClient, SqlSession } from '../storage/sqlClient.js';
import { changeStamp } from '../db/stamps.js';

export const NOTIFICATION_TYPE = 'Notification';
export const SUMMARY_TYPE = 'NotificationSummary';
export const SUMMARY_ID = '0';
export const SUMMARY_LIST = 'ChildList_Notification';

export interface NotificationInput {
  text: string;
  title?: string;
  /** An in-app path (`Session/12`, `Home/0`) or an http(s) address; absent for none. */
  url?: string;
}

export interface AddedNotification {
  id: string;
  record: JsonRecord;
  /** Change sequence of the summary write (the last of the two changes). */
  seq: number;
}

export class NotificationInputError extends Error {}

const DEFAULT_TITLE = 'Announcement';
const MAX_TEXT = 2000;
const MAX_TITLE = 200;

/** A link that opens in the app or in a browser; anything else (script: links, stray paths) is refused. */
function checkedLink(url: string | undefined): string | undefined {
  if (url === undefined || url.trim() === '') return undefined;
  const link = url.trim();
  if (parseIdentity(link)) return link;
  try {
    const parsed = new URL(link);
    if ((parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.host) return parsed.href;
  } catch {
    // not an absolute address: refused below
  }
  throw new NotificationInputError(`The link must be an in-app path such as Session/12 or an http(s) address: ${link}`);
}

function checkedText(value: string | undefined, what: string, max: number): string {
  const text = (value ?? '').trim();
  if (!text) throw new NotificationInputError(`The ${what} must not be empty.`);
  if (text.length > max) throw new NotificationInputError(`The ${what} is longer than ${max} characters.`);
  return text;
}

async function nextNotificationId(db: SqlSession, listed: string[]): Promise<string> {
  const row = await db.get<{ n: number | null }>('SELECT MAX(id_number) AS n FROM record WHERE type = ?', [NOTIFICATION_TYPE]);
  const fromList = listed.map((entry) => Number(parseIdentity(entry)?.id)).filter(Number.isInteger);
  return String(Math.max(row?.n ?? 0, 0, ...fromList) + 1);
}

/**
 * Adds one announcement: a new `Notification/<n>` record and the summary list with it at the front
 * (the list is kept newest first), both through the change log so running apps see them at their next sync.
 */
export async function addNotification(db: SqlClient, input: NotificationInput, now: Date = new Date()): Promise<AddedNotification> {
  const text = checkedText(input.text, 'notification text', MAX_TEXT);
  const title = input.title === undefined ? DEFAULT_TITLE : checkedText(input.title, 'notification title', MAX_TITLE);
  const link = checkedLink(input.url);
  return changeRecords(db, async (tx) => {
    const summary = (await readRecord(tx, SUMMARY_TYPE, SUMMARY_ID))?.data ?? {};
    const listed = Array.isArray(summary[SUMMARY_LIST]) ? (summary[SUMMARY_LIST] as unknown[]).filter((entry): entry is string => typeof entry === 'string') : [];
    const id = await nextNotificationId(tx, listed);
    const record: JsonRecord = { Notification_Title: title, Notification_Text: text, Notification_Time: changeStamp(now) };
    if (link) record.Notification_URL = link;
    await writeRecord(tx, NOTIFICATION_TYPE, id, record, now);
    const seq = await writeRecord(tx, SUMMARY_TYPE, SUMMARY_ID, { ...summary, [SUMMARY_LIST]: [`${NOTIFICATION_TYPE}/${id}`, ...listed] }, now);
    return { id, record, seq };
  });
}
