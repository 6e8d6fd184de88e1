/**
 * Stored timetokens all have 17 digits (tenths of microseconds since the epoch, until the year
 * 2286), so the database compares them as texts along its key. A bound that a client names may be
 * shorter or longer: it compares as the text of the same number in 17 digits.
 */
const DIGITS = 17;
const LARGEST = 10n ** BigInt(DIGITS) - 1n;

export function storedTimetokenBound(value: bigint): string {
  return (value > LARGEST ? LARGEST : value).toString().padStart(DIGITS, '0');
}
