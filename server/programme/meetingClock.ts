import { instantOfLocal, isKnownZone, zoneOffsetMinutes } from '../../app/utilities/timeZones.js';

export { isKnownZone, zoneOffsetMinutes };

/**
 * How the meeting's wall clock relates to UTC. Records hold wall-clock texts
 * ("2025-02-01T10:35:00") as the attendees read them on the venue's clocks; the clock turns
 * instants into those texts and back, through the IANA rules of a zone, a fixed offset, or the
 * rules a calendar file states itself.
 */
export interface MeetingClock {
  /** An IANA zone name, or a fixed offset such as "+08:00". */
  readonly name: string;
  /** Minutes east of UTC on the venue's clocks at the instant. */
  offsetMinutesAt(utcMs: number): number;
}

export function ianaClock(zone: string): MeetingClock {
  return { name: zone, offsetMinutesAt: (utcMs) => zoneOffsetMinutes(zone, utcMs) };
}

export function fixedClock(offsetMinutes: number): MeetingClock {
  return { name: offsetText(offsetMinutes), offsetMinutesAt: () => offsetMinutes };
}

/** "+09:30" for 570, "-04:00" for -240. */
export function offsetText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const minutes = Math.abs(offsetMinutes);
  return `${sign}${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The offset of a date-time text that carries one ("…+01:00", "…Z"), in minutes; undefined for none. */
export function offsetOfText(text: string): number | undefined {
  const match = /(Z|([+-])(\d{2}):?(\d{2}))$/.exec(text.trim());
  if (!match) return undefined;
  if (match[1] === 'Z') return 0;
  const minutes = Number(match[3]) * 60 + Number(match[4]);
  return match[2] === '-' ? -minutes : minutes;
}

/** The meeting's wall-clock text of an instant: "YYYY-MM-DDTHH:MM:SS". */
export function wallClock(clock: MeetingClock, utcMs: number): string {
  return new Date(utcMs + clock.offsetMinutesAt(utcMs) * 60000).toISOString().slice(0, 19);
}

/**
 * The instant a wall-clock text names on the meeting's clocks. Around a change of offset the
 * offset of the instant itself is used, so a time after the change gets the new offset.
 */
export function instantOfWallClock(clock: MeetingClock, local: string): number | undefined {
  const asUtc = Date.parse(`${local.length === 16 ? `${local}:00` : local.slice(0, 19)}Z`);
  if (!Number.isFinite(asUtc)) return undefined;
  return instantOfLocal(asUtc, (at) => clock.offsetMinutesAt(at));
}
