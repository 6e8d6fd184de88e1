import type { CalendarEvent } from './icalendar';

/** Members of a record as the meeting API answers it. */
export type RecordData = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The UID of a record's calendar event: the same in downloads, subscriptions and a session's own calendar text. */
export function calendarUid(recordId: string, client: string, meetingCode: string): string {
  return `${recordId.replace('/', '-')}@${client}-${meetingCode}.meeting`;
}

export interface ScheduleEntryContext {
  client: string;
  meetingCode: string;
  /** Room names by room identity, for the event's location. */
  roomName(roomId: string): string;
  /** The app's address of a record, for the event's link; empty for none. */
  address(recordId: string): string;
}

/** The calendar event of one schedule entry (a session or a personal event), or undefined for other records. */
export function scheduleEvent(recordId: string, data: RecordData, context: ScheduleEntryContext): CalendarEvent | undefined {
  const type = recordId.split('/')[0];
  const uid = calendarUid(recordId, context.client, context.meetingCode);
  if (type === 'Session') {
    const code = text(data.Session_Code);
    const title = text(data.Entry_Title);
    return {
      uid,
      start: text(data.Session_StartDateTime),
      end: text(data.Session_EndDateTime),
      summary: code ? `${code} ${title}` : title,
      description: text(data.Session_Description),
      location: context.roomName(text(data.Parent_Room)),
      url: context.address(recordId),
    };
  }
  if (type === 'PersonalEvent') {
    return {
      uid,
      start: text(data.start),
      end: text(data.end),
      summary: text(data.title) || 'Personal event',
      description: text(data.notes),
      location: text(data.location),
    };
  }
  return undefined;
}
