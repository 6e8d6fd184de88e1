/** Date formatting with strftime directives. Every directive reads the date's local-time fields. */

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

function zeroPad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function blankPad(n: number): string {
  return String(n).padStart(2, ' ');
}

/**
 * Hours 0 and 12 both leave remainder 0 and show as 12; 13 shows as 1.
 */
function hour12(date: Date): number {
  const h = date.getHours() % 12;
  return h === 0 ? 12 : h;
}

/** 1 for 1 January, counted on calendar days so that a daylight-saving change never shifts it. */
function dayOfYear(date: Date): number {
  // Local calendar fields are placed on the UTC scale, where each day has 86400000 ms. 1 March
  // 2024 is 60 days after 1 January, so it gives 61.
  const today = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const firstOfYear = Date.UTC(date.getFullYear(), 0, 1);
  return Math.round((today - firstOfYear) / 86400000) + 1;
}

type Directive = (date: Date) => string;

/**
 * Keys are case-sensitive: M is minutes, m is the month. Composite entries call strftime again
 * with simpler directives, and none may lead back to itself or the recursion would not end.
 */
const DIRECTIVES: Record<string, Directive> = {
  A: (d) => WEEKDAYS[d.getDay()] ?? '',
  a: (d) => (WEEKDAYS[d.getDay()] ?? '').slice(0, 3),
  B: (d) => MONTHS[d.getMonth()] ?? '',
  b: (d) => (MONTHS[d.getMonth()] ?? '').slice(0, 3),
  h: (d) => (MONTHS[d.getMonth()] ?? '').slice(0, 3),
  C: (d) => String(Math.floor(d.getFullYear() / 100)),
  c: (d) => d.toString(),
  '+': (d) => d.toString(),
  D: (d) => strftime(d, '%m/%d/%y'),
  d: (d) => zeroPad(d.getDate()),
  e: (d) => blankPad(d.getDate()),
  F: (d) => strftime(d, '%Y-%m-%d'),
  H: (d) => zeroPad(d.getHours()),
  I: (d) => zeroPad(hour12(d)),
  j: (d) => zeroPad(dayOfYear(d), 3),
  k: (d) => blankPad(d.getHours()),
  l: (d) => blankPad(hour12(d)),
  M: (d) => zeroPad(d.getMinutes()),
  m: (d) => zeroPad(d.getMonth() + 1),
  n: () => '\n',
  p: (d) => (d.getHours() < 12 ? 'AM' : 'PM'),
  R: (d) => strftime(d, '%H:%M'),
  r: (d) => strftime(d, '%I:%M:%S %p'),
  S: (d) => zeroPad(d.getSeconds()),
  // Whole seconds since the epoch, the same in every time zone.
  s: (d) => String(Math.floor(d.getTime() / 1000)),
  T: (d) => strftime(d, '%H:%M:%S'),
  t: () => '\t',
  // Counts Monday as 1 to Sunday as 7, whereas w below has Sunday as 0.
  u: (d) => String(d.getDay() === 0 ? 7 : d.getDay()),
  v: (d) => strftime(d, '%e-%b-%Y'),
  w: (d) => String(d.getDay()),
  X: (d) => d.toTimeString(),
  x: (d) => d.toDateString(),
  Y: (d) => String(d.getFullYear()),
  // Adding 100 before the second remainder keeps negative years in 0 to 99: year -1 gives 99.
  y: (d) => zeroPad(((d.getFullYear() % 100) + 100) % 100),
  '%': () => '%',
};

/**
 * `format` with each `%` + character replaced by its directive's text. An unknown directive
 * yields its character alone; a `%` at the very end yields nothing.
 */
export function strftime(date: Date, format: string): string {
  let out = '';
  for (let i = 0; i < format.length; i++) {
    const ch = format[i] as string;
    if (ch !== '%') {
      out += ch;
      continue;
    }
    // Steps onto the directive character, so the loop does not copy it as plain text afterwards.
    i += 1;
    if (i >= format.length) break;
    const key = format[i] as string;
    // The key is a single character, so it cannot match a longer inherited name such as
    // "constructor".
    const directive = DIRECTIVES[key];
    out += directive ? directive(date) : key;
  }
  return out;
}
