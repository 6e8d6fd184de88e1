import type { MeetingClock } from './meetingClock.js';

/**
 * A programme as the format readers hand it over: the source's own keys and texts, times as
 * instants. The record builder turns it into meeting records; readers know nothing of records.
 */

/** A time in the source: an instant, or a wall-clock text the meeting's clock has to place. */
export type SourceTime = { utcMs: number } | { local: string };

export interface SourceLink {
  title: string;
  url: string;
}

export interface SourceRoom {
  key: string;
  name: string;
  capacity?: number;
  floor?: string;
}

export interface SourcePersonRole {
  personKey: string;
  /** Speaker, Chair, Author, Presenting author, Organizer, … */
  role: string;
}

export interface SourceSession {
  key: string;
  /** Where the reader found it, for messages ("event 6210", "line 12"). */
  where: string;
  title: string;
  start?: SourceTime;
  end?: SourceTime;
  roomKey?: string;
  type?: string;
  track?: string;
  code?: string;
  description?: string;
  links: SourceLink[];
  people: SourcePersonRole[];
  /** Papers presented in the session, in order. */
  paperKeys: string[];
}

export interface SourcePaper {
  key: string;
  title: string;
  number?: string;
  abstract?: string;
  keywords?: string;
  /** Authors in the source's order. */
  authorKeys: string[];
  /** Sessions that present it, the first is its own. */
  sessionKeys: string[];
  board?: string;
  links: SourceLink[];
}

export interface SourcePerson {
  key: string;
  name: string;
  biography?: string;
  affiliation?: string;
  imageUrl?: string;
}

export interface SourceMeeting {
  /** Empty when the file names none. */
  title: string;
  location?: string;
  /** The zone the file names (IANA), if any. */
  zoneName?: string;
  /** First and last day the file states ("2025-02-01"), if any. */
  startDate?: string;
  endDate?: string;
  /** The one offset all the file's times carry ("+08:00") when it names no zone. */
  offsetText?: string;
}

export interface SourceProgramme {
  format: string;
  meeting: SourceMeeting;
  rooms: SourceRoom[];
  sessions: SourceSession[];
  papers: SourcePaper[];
  persons: SourcePerson[];
  /** The clock the file's own times follow when it states one (a calendar's time-zone block). */
  fileClock?: MeetingClock;
}
