/** Date-time texts that the app writes: YYYY-MM-DDTHH:MM:SS in UTC, compared as texts. */

export function twoDigits(n: number): string {
  if (n >= 0 && n < 10) return `0${n}`;
  // The sign goes before the padding, so -5 gives "-05".
  if (n < 0 && n > -10) return `-0${-n}`;
  return String(n);
}

export function getCurrentDate(now: Date = new Date()): string {
  // Months count from 0 here, so January's 0 becomes "01".
  return `${now.getUTCFullYear()}-${twoDigits(now.getUTCMonth() + 1)}-${twoDigits(now.getUTCDate())}`;
}

export function getCurrentTime(now: Date = new Date()): string {
  return `${twoDigits(now.getUTCHours())}:${twoDigits(now.getUTCMinutes())}:${twoDigits(now.getUTCSeconds())}`;
}

/**
 * Both halves read one `now`, so a call at midnight cannot mix two days.
 */
export function getCurrentDateTime(now: Date = new Date()): string {
  return `${getCurrentDate(now)}T${getCurrentTime(now)}`;
}
