/**
 * Reads a date-time text by character positions (year 1-4, month 6-7, day 9-10, hour 12-13,
 * minute 15-16, second 18-19), whatever stands between the fields, as UTC milliseconds since
 * the epoch. A text that lacks a field gives NaN.
 */
export function Iso860ToTimestamp(text: string): number {
  const value = String(text ?? '');
  const field = (from: number, to: number): number => {
    const digits = value.slice(from - 1, to);
    return /^\d+$/.test(digits) && digits.length === to - from + 1 ? Number.parseInt(digits, 10) : Number.NaN;
  };
  const parts = [field(1, 4), field(6, 7), field(9, 10), field(12, 13), field(15, 16), field(18, 19)];
  if (parts.some((part) => Number.isNaN(part))) return Number.NaN;
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0] = parts;
  return Date.UTC(year, month - 1, day, hour, minute, second);
}
