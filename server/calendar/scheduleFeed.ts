import type { Context } from 'hono';
import { writeCalendar, type CalendarEvent } from '../../app/utilities/icalendar.js';
import { scheduleEvent } from '../../app/utilities/scheduleCalendar.js';
import { storedFavorites } from '../api/favorites.js';
import { parseIdentity } from '../db/identity.js';
import { readRecord, recordsOfType } from '../db/recordStore.js';
import { userRecordsOfType } from '../db/userRecords.js';
import { errorAnswer } from '../http/answers.js';
import { BROWSER_PATH, CLIENT, MEETING_CODE, MEETING_PATH, type MeetingContext } from '../http/context.js';
import { feedOwner } from './feedTokens.js';

/** Calendar apps poll `<CALENDAR_PATH><token>.ics`. */
export const CALENDAR_PATH = `${MEETING_PATH}/calendar/`;

/**
 * Record fields are untyped JSON, so anything but a string counts as empty.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A change stamp "YYYY-MM-DDTHH:MM:SS" (UTC) as an instant. */
function stampInstant(stamp: string): number | undefined {
  // Cutting to 19 characters drops fractions or a zone suffix before the "Z" is added:
  // "2024-05-01T09:30:00.123" is read as 09:30:00 UTC. An empty stamp parses to NaN and gives
  // undefined.
  const instant = Date.parse(`${stamp.slice(0, 19)}Z`);
  return Number.isFinite(instant) ? instant : undefined;
}

/** How often the record has changed since the meeting's first content: the event's SEQUENCE. */
async function changesOf(ctx: MeetingContext, type: string, id: string): Promise<number> {
  return (await ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM change_log WHERE type = ? AND id = ?', [type, id]))?.n ?? 0;
}

/** The calendar of the owner's schedule as it stands now: deleted sessions are gone, changed ones changed. */
export async function scheduleCalendarFor(ctx: MeetingContext, owner: string): Promise<string> {
  const home = (await readRecord(ctx.sql, 'Home', '0'))?.data ?? {};
  // A meeting has a few dozen rooms: read once, named from memory for every event.
  const rooms = new Map((await recordsOfType(ctx.sql, 'Room')).map((room) => [`Room/${room.id}`, text(room.data.Room_Name)]));
  const context = {
    client: CLIENT,
    meetingCode: MEETING_CODE,
    roomName: (roomId: string) => rooms.get(roomId) ?? '',
    address: (recordId: string) => `${ctx.origin()}${BROWSER_PATH}${recordId}`,
  };
  const schedule = await storedFavorites(ctx.sql, owner, 'Schedule');
  // The owner's own events, in one read: only those the schedule lists are shown.
  const personal = new Map((await userRecordsOfType(ctx.sql, owner, 'PersonalEvent')).map((record) => [record.id, record.data]));
  const events: CalendarEvent[] = [];
  for (const recordId of schedule) {
    const identity = parseIdentity(recordId);
    if (!identity) continue;
    if (identity.type === 'PersonalEvent') {
      const data = personal.get(identity.id);
      const event = data ? scheduleEvent(recordId, data, context) : undefined;
      if (event) events.push(event);
      continue;
    }
    const stored = await readRecord(ctx.sql, identity.type, identity.id);
    const event = stored ? scheduleEvent(recordId, stored.data, context) : undefined;
    if (event) events.push({ ...event, lastModified: stampInstant(stored?.stamp ?? ''), sequence: await changesOf(ctx, identity.type, identity.id) });
  }
  return writeCalendar({
    name: `${text(home.MeetingTitle).replace(/<[^>]*>/g, '') || 'Meeting'}: my schedule`,
    timeZoneOffset: text(home.TimeZoneOffset) || '+00:00',
    timeZone: text(home.Meeting_TimeZone) || undefined,
    stamp: ctx.now(),
    events,
  });
}

/** Answers a calendar app's poll. Any token that opens no calendar gets the server's plain 404. */
export async function answerCalendarFeed(ctx: MeetingContext, c: Context): Promise<Response> {
  const name = c.req.param('file') ?? '';
  const token = name.endsWith('.ics') ? name.slice(0, -4) : '';
  const owner = await feedOwner(ctx.sql, token);
  if (!owner) return errorAnswer(c, 404, 'Not found.');
  return new Response(await scheduleCalendarFor(ctx, owner), {
    status: 200,
    headers: {
      'Content-Type': 'text/calendar; charset=utf-8',
      'Content-Disposition': 'inline; filename="my-schedule.ics"',
      'Cache-Control': 'private, no-store',
      'X-Robots-Tag': 'noindex',
    },
  });
}
