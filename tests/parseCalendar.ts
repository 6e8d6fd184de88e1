import ICAL from 'ical.js';

export interface ParsedEvent {
  uid: string;
  summary: string;
  description: string;
  location: string;
  /** UTC instants as ISO texts. */
  start: string;
  end: string;
  stamp: string;
}

/**
 * Reads calendar text back with a maintained iCalendar parser, after checking what it does not
 * check itself: CRLF line ends and content lines of at most 75 octets.
 */
export function parseCalendar(text: string): { name: string; events: ParsedEvent[] } {
  const lines = text.split('\r\n');
  if (lines.pop() !== '') throw new Error('The calendar text does not end with CRLF');
  for (const line of lines) {
    if (/[\r\n]/.test(line)) throw new Error(`A bare line break in ${JSON.stringify(line)}`);
    if (Buffer.byteLength(line, 'utf8') > 75) throw new Error(`A line longer than 75 octets: ${JSON.stringify(line)}`);
  }
  const calendar = new ICAL.Component(ICAL.parse(text));
  const iso = (value: unknown) => (value instanceof ICAL.Time ? value.toJSDate().toISOString() : '');
  const events = calendar.getAllSubcomponents('vevent').map((component) => ({
    uid: String(component.getFirstPropertyValue('uid') ?? ''),
    summary: String(component.getFirstPropertyValue('summary') ?? ''),
    description: String(component.getFirstPropertyValue('description') ?? ''),
    location: String(component.getFirstPropertyValue('location') ?? ''),
    start: iso(component.getFirstPropertyValue('dtstart')),
    end: iso(component.getFirstPropertyValue('dtend')),
    stamp: iso(component.getFirstPropertyValue('dtstamp')),
  }));
  return { name: String(calendar.getFirstPropertyValue('x-wr-calname') ?? ''), events };
}
