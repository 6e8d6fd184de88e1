import { Cache } from '../../cache';
import { AppModel, isRecord } from '../../models/AppModel';
import { setting } from '../../settings';
import { writeCalendar, type CalendarEvent } from '../../utilities/icalendar';
import { scheduleEvent } from '../../utilities/scheduleCalendar';
import { stripHTML } from '../../utilities/stripHTML';
import { endEvent } from '../interactions/select';

export const SCHEDULE_FILE_NAME = 'my-schedule.ics';

/** A record read through the adapter (the local store first), or undefined when it cannot be read. */
function readRecord(recordId: string): Promise<AppModel | undefined> {
  return new Promise((resolve) => {
    const record = new AppModel({ _id: recordId });
    record.fetch({ success: () => resolve(record), error: () => resolve(undefined) });
  });
}

function scheduleIds(): string[] {
  const list = Cache.Favorites.Schedule;
  const ids = isRecord(list) ? list.get('ChildList_Favorite') : undefined;
  return Array.isArray(ids) ? ids.map(String) : [];
}

/** The calendar text of every session and personal event in the schedule, read as the app has them. */
export async function scheduleCalendarText(now: number = Date.now()): Promise<string> {
  const home = isRecord(Cache.Home) ? Cache.Home : undefined;
  const records = await Promise.all(scheduleIds().map(readRecord));
  const roomIds = [...new Set(records.map((record) => record?.get('Parent_Room')).filter((id): id is string => typeof id === 'string' && id !== ''))];
  const rooms = new Map((await Promise.all(roomIds.map(readRecord))).flatMap((room) => (room?._id ? [[room._id, String(room.get('Room_Name') ?? '')]] : [])));
  const context = {
    client: setting('CLIENT'),
    meetingCode: setting('MEETING_CODE'),
    roomName: (roomId: string) => rooms.get(roomId) ?? '',
    address: (recordId: string) => setting('LaunchURL') + recordId,
  };
  const events = records.flatMap((record): CalendarEvent[] => {
    const event = record?._id ? scheduleEvent(record._id, record.attributes, context) : undefined;
    return event ? [event] : [];
  });
  return writeCalendar({
    name: `${stripHTML(home?.get('MeetingTitle')) || 'Meeting'}: my schedule`,
    timeZoneOffset: String(home?.get('TimeZoneOffset') ?? '+00:00'),
    // A meeting that names its IANA zone gets each time right across a change of offset.
    timeZone: typeof home?.get('Meeting_TimeZone') === 'string' ? String(home.get('Meeting_TimeZone')) : undefined,
    stamp: now,
    events,
  });
}

/** "Download my schedule": one calendar file of the whole personal schedule, also without a network. */
export function downloadSchedule(event: Event): void {
  endEvent(event);
  void scheduleCalendarText().then((calendar) => {
    const address = URL.createObjectURL(new Blob([calendar], { type: 'text/calendar;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = address;
    link.download = SCHEDULE_FILE_NAME;
    link.style.display = 'none';
    // Outside the body and kept from the document's link handling: this link only downloads.
    link.addEventListener('click', (click) => click.stopPropagation());
    document.documentElement.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), 60000);
  });
}
