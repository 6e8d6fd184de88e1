import { readRecord, type JsonRecord } from '../db/recordStore.js';
import type { SqlSession } from '../storage/sqlClient.js';

/** Where and when a session takes place, as attendees see it. */
export interface SessionPlace {
  title: string;
  start: string;
  end: string;
  room: string;
  roomName: string;
}

/** A session that moved in time or room, or (without `after`) was removed. */
export interface MovedSession {
  id: string;
  before: SessionPlace;
  after?: SessionPlace;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The place of a session's members; room names come from `roomNames` first (records about to be written), then the database. */
export async function sessionPlace(db: SqlSession, data: JsonRecord, roomNames: (roomId: string) => string | undefined = () => undefined): Promise<SessionPlace> {
  const room = text(data.Parent_Room);
  const roomName = room ? (roomNames(room) ?? (room.startsWith('Room/') ? text((await readRecord(db, 'Room', room.slice(5)))?.data.Room_Name) : '')) : '';
  return { title: text(data.Entry_Title), start: text(data.Session_StartDateTime), end: text(data.Session_EndDateTime), room, roomName };
}

export function isMove(before: SessionPlace, after: SessionPlace): boolean {
  return before.start !== after.start || before.end !== after.end || before.room !== after.room;
}

const WEEKDAY = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', weekday: 'long' });

/** "Tuesday 10:30, Hall 2" from a place's wall-clock start. */
export function placeText(place: SessionPlace): string {
  const weekday = /^\d{4}-\d{2}-\d{2}/.test(place.start) ? WEEKDAY.format(new Date(`${place.start.slice(0, 10)}T00:00:00Z`)) : '';
  return [`${weekday} ${place.start.slice(11, 16)}`.trim(), place.roomName].filter(Boolean).join(', ');
}
