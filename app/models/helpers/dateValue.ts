/**
 * Reading the date values that records hold. Date-time, date and time texts are wall-clock
 * values in the device's time zone; a number (or a text that is one) is an instant in milliseconds.
 */

export type DateKind = 'fmtDateTime' | 'fmtDate' | 'fmtTime';

export interface DateValue {
  date: Date;
  /** The format name that this kind of value takes when the caller names none. */
  kind: DateKind;
}

const WHOLE = /^\d+$/;
const SECONDS = /^\d+(\.\d+)?$/;
const NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A local date-time from its fields, or none when the fields do not name a real moment. */
function localDate(year: number, month: number, day: number, hours: number, minutes: number, seconds: number): Date | undefined {
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds >= 60) return undefined;
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, Math.floor(seconds), 0);
  // 31 February and the like roll over into another day: refuse them.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}

function readDate(parts: string[]): [number, number, number] | undefined {
  if (parts.length !== 3) return undefined;
  const [y, m, d] = parts as [string, string, string];
  if (!/^\d{4}$/.test(y) || !WHOLE.test(m) || !WHOLE.test(d)) return undefined;
  return [Number(y), Number(m), Number(d)];
}

/** Hours and minutes, with seconds when present (a time without seconds is at second 0). */
function readTime(parts: string[]): [number, number, number] | undefined {
  if (parts.length < 2 || parts.length > 3) return undefined;
  const [h, m, s = '0'] = parts as [string, string, string?];
  if (!WHOLE.test(h) || !WHOLE.test(m) || !SECONDS.test(s)) return undefined;
  return [Number(h), Number(m), Number(s)];
}

/** The date that `value` stands for, or none for an absent or unreadable value. */
export function readDateValue(value: unknown): DateValue | undefined {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? { date: new Date(value), kind: 'fmtDateTime' } : undefined;
  }
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const hasDash = text.includes('-');
  const hasColon = text.includes(':');
  if (hasDash && hasColon) {
    // The server writes date-times with a blank or with "T" between date and time.
    const at = text.search(/[ T]/);
    if (at < 0) return undefined;
    const date = readDate(text.slice(0, at).split('-'));
    const time = readTime(text.slice(at + 1).trim().split(':'));
    if (!date || !time) return undefined;
    const result = localDate(...date, ...time);
    return result && { date: result, kind: 'fmtDateTime' };
  }
  if (hasDash) {
    const date = readDate(text.split(/[- ]/));
    const result = date && localDate(...date, 0, 0, 0);
    return result && { date: result, kind: 'fmtDate' };
  }
  if (hasColon) {
    const time = readTime(text.split(/[: ]/));
    const result = time && localDate(1899, 12, 31, ...time);
    return result && { date: result, kind: 'fmtTime' };
  }
  if (NUMBER.test(text)) return { date: new Date(Number(text)), kind: 'fmtDateTime' };
  return undefined;
}
