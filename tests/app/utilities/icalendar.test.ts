/*
 * Checks the calendar writer from its text rules up to whole calendars. Escaping, folding and time
 * conversion are tested alone first; complete calendars are then written and read back through a
 * parser, so the assertions compare values and not layout. The last test covers the step before
 * writing, where schedule records become events with UIDs.
 */
import { describe, expect, it } from 'vitest';
import { escapeText, foldLine, wallClockInstant, writeCalendar } from '../../../app/utilities/icalendar';
import { calendarUid, scheduleEvent } from '../../../app/utilities/scheduleCalendar';
import { parseCalendar } from '../../parseCalendar';

/**
 * Date.UTC counts months from 0, so 5 is June and this instant reads back as
 * 2024-06-01T12:00:00.000Z.
 */
const STAMP = Date.UTC(2024, 5, 1, 12, 0, 0);

describe('calendar text', () => {
  it.each([
    ['a;b,c\\d', 'a\\;b\\,c\\\\d'],
    ['one\r\ntwo\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['plain: text', 'plain: text'],
  ])('escapes %j as %j', (value, escaped) => {
    expect(escapeText(value)).toBe(escaped);
  });

  it('folds at 75 octets without splitting a character of several octets', () => {
    // The characters take 2, 3 and 4 octets in UTF-8. After the 8 octets of "SUMMARY:", 33
    // two-octet letters reach 74 and one more would reach 76, so the first break has to come
    // before the limit is filled.
    const line = `SUMMARY:${'é'.repeat(50)}${'☕'.repeat(10)}😀`;
    const folded = foldLine(line);
    const pieces = folded.split('\r\n');
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(75);
    expect(pieces.slice(1).every((piece) => piece.startsWith(' '))).toBe(true);
    // Unfolding drops exactly one leading space from each continuation piece; the result must
    // equal the input character for character.
    expect(pieces.map((piece, index) => (index === 0 ? piece : piece.slice(1))).join('')).toBe(line);
  });

  it.each([
    ['2024-06-10T08:30:00', '-05:00', '2024-06-10T13:30:00.000Z'],
    ['2024-06-10T23:30', '+02:00', '2024-06-10T21:30:00.000Z'],
    ['2024-06-10 08:30', '+00:00', '2024-06-10T08:30:00.000Z'],
  ])('the meeting time %s at %s is %s', (wallClock, offset, utc) => {
    expect(new Date(wallClockInstant(wallClock, offset) as number).toISOString()).toBe(utc);
  });

  it('reads times through the meeting zone across a change of offset, with SEQUENCE when the event has one', () => {
    // Berlin moves from UTC+1 to UTC+2 between the two sessions, so 10:00 is 09:00 UTC on 29 March
    // but 08:00 UTC on 31 March. The fixed +01:00 offset alone would give 09:00 for both.
    const text = writeCalendar({
      name: 'Spring meeting',
      timeZoneOffset: '+01:00',
      timeZone: 'Europe/Berlin',
      stamp: STAMP,
      events: [
        { uid: 'Session-1@spring', start: '2025-03-29T10:00:00', end: '2025-03-29T11:00:00', summary: 'Before the change', sequence: 0 },
        { uid: 'Session-2@spring', start: '2025-03-31T10:00:00', end: '2025-03-31T11:00:00', summary: 'After the change', sequence: 3 },
      ],
    });
    expect(parseCalendar(text).events.map((event) => [event.start, event.end])).toEqual([
      ['2025-03-29T09:00:00.000Z', '2025-03-29T10:00:00.000Z'],
      ['2025-03-31T08:00:00.000Z', '2025-03-31T09:00:00.000Z'],
    ]);
    // A sequence of 0 must be written too, so presence has to be tested, not truthiness.
    expect(text.match(/SEQUENCE:\d+/g)).toEqual(['SEQUENCE:0', 'SEQUENCE:3']);
  });

  it('writes a calendar that a parser reads back with every value intact', () => {
    const longDescription = `Line one, with commas; semicolons\\backslashes\nline two ${'ü'.repeat(80)}`;
    const text = writeCalendar({
      name: 'Velmor 2024: my schedule',
      timeZoneOffset: '-05:00',
      stamp: STAMP,
      events: [
        { uid: 'Session-1@velmor-2024.meeting', start: '2024-06-10T08:30:00', end: '2024-06-10T10:00:00', summary: 'SY01 Imaging, today', description: longDescription, location: 'Hall 1' },
        { uid: 'PersonalEvent-x@velmor-2024.meeting', start: '2024-06-11T12:00', summary: 'Lunch' },
        { uid: 'broken', start: 'soon', summary: 'No start' },
      ],
    });
    const parsed = parseCalendar(text);
    expect(parsed.name).toBe('Velmor 2024: my schedule');
    // Comparing the whole list also proves that the event starting "soon" is left out, since its
    // start is no readable time. With no time zone given the offset applies: 08:30 at -05:00
    // becomes 13:30 UTC.
    expect(parsed.events).toEqual([
      {
        uid: 'Session-1@velmor-2024.meeting',
        summary: 'SY01 Imaging, today',
        description: longDescription,
        location: 'Hall 1',
        start: '2024-06-10T13:30:00.000Z',
        end: '2024-06-10T15:00:00.000Z',
        stamp: '2024-06-01T12:00:00.000Z',
      },
      { uid: 'PersonalEvent-x@velmor-2024.meeting', summary: 'Lunch', description: '', location: '', start: '2024-06-11T17:00:00.000Z', end: '', stamp: '2024-06-01T12:00:00.000Z' },
    ]);
  });

  it('gives sessions and personal events stable UIDs and leaves other records out', () => {
    // The room lookup answers for one id only, so "Hall 2" in the result shows that the session's
    // Parent_Room was the key used.
    const context = { client: 'velmor', meetingCode: '2024', roomName: (id: string) => (id === 'Room/2' ? 'Hall 2' : ''), address: (id: string) => `https://m.example.org/${id}` };
    const session = { Session_Code: 'SY01', Entry_Title: 'Imaging', Session_StartDateTime: '2024-06-10T08:30:00', Session_EndDateTime: '2024-06-10T10:00:00', Parent_Room: 'Room/2' };
    expect(scheduleEvent('Session/12', session, context)).toMatchObject({ uid: calendarUid('Session/12', 'velmor', '2024'), summary: 'SY01 Imaging', location: 'Hall 2', url: 'https://m.example.org/Session/12' });
    expect(calendarUid('Session/12', 'velmor', '2024')).toBe('Session-12@velmor-2024.meeting');
    expect(scheduleEvent('PersonalEvent/pe1', { title: 'Dinner', start: '2024-06-10T19:00' }, context)).toMatchObject({ uid: 'PersonalEvent-pe1@velmor-2024.meeting', summary: 'Dinner' });
    expect(scheduleEvent('Paper/3', {}, context)).toBeUndefined();
  });
});
