/*
 * Checks the two decisions behind the on-now display: which slots are running or come next at a
 * given time, and which sentence the status line shows. Both functions take the present time or
 * day as an argument, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { ENDED_TEXT, meetingNowStatus, onNowAndNext } from '../../../../app/views/interactions/meetingNow';

/**
 * Turns a text such as 08:30 into milliseconds on one fixed day. Months count from 0 in Date.UTC,
 * so 5 is June.
 */
const at = (time: string) => Date.UTC(2024, 5, 10, Number(time.slice(0, 2)), Number(time.slice(3, 5)));
/**
 * Pairs share a start but not an end, which separates the choice by start from the choice by end.
 * NaN stands for a missing time, and x, without a start, is expected in no result.
 */
const slots = [
  { name: 'a', start: at('08:30'), end: at('10:00') },
  { name: 'b', start: at('08:30'), end: at('09:00') },
  { name: 'c', start: at('10:30'), end: at('12:00') },
  { name: 'd', start: at('10:30'), end: at('11:00') },
  { name: 'e', start: at('13:00'), end: NaN },
  { name: 'x', start: NaN, end: at('14:00') },
];

describe('on now and next', () => {
  // A slot runs from its start up to, but not including, its end: at 09:00 b is over while a goes
  // on. Next holds the slots that share the earliest later start, so c and d appear but e does
  // not. At 13:00 e is neither running nor still to come.
  it.each([
    ['before the first: the first ones next', '07:00', [], ['a', 'b']],
    ['two running: both on now, the next start next', '08:45', ['a', 'b'], ['c', 'd']],
    ['at the very end of one: it no longer runs', '09:00', ['a'], ['c', 'd']],
    ['between two: only what comes next', '10:10', [], ['c', 'd']],
    ['a slot without an end runs no time', '13:00', [], []],
    ['after everything: nothing', '15:00', [], []],
  ])('%s', (_case, now, running, next) => {
    const chosen = onNowAndNext(slots, at(now));
    expect(chosen.running.map((slot) => slot.name)).toEqual(running);
    expect(chosen.next.map((slot) => slot.name)).toEqual(next);
  });
});

describe('what the status line says', () => {
  const day = (date: string) => ({ date, title: `Day of ${date}` });
  // A running session silences the line. The first morning and a gap share the same date and
  // differ in started, which decides between the two sentences.
  it.each([
    ['sessions running', { today: '2024-06-10', day: day('2024-06-10'), firstDay: true, running: 2, next: 1, started: true }, ''],
    ['days before the meeting', { today: '2024-06-01', day: day('2024-06-10'), firstDay: true, running: 0, next: 3, started: false }, 'The meeting starts on Day of 2024-06-10.'],
    ['the first morning, before its first session', { today: '2024-06-10', day: day('2024-06-10'), firstDay: true, running: 0, next: 3, started: false }, 'The meeting starts today.'],
    ['a gap on a meeting day', { today: '2024-06-10', day: day('2024-06-10'), firstDay: true, running: 0, next: 2, started: true }, 'Nothing is on right now.'],
    ['the evening, the next day’s first sessions', { today: '2024-06-10', day: day('2024-06-11'), firstDay: false, running: 0, next: 4, started: true }, 'Nothing more today. The next sessions are on Day of 2024-06-11.'],
    ['nothing left', { today: '2024-06-12', day: day('2024-06-12'), firstDay: false, running: 0, next: 0, started: true }, ENDED_TEXT],
    ['no day at all', { today: '2024-06-20', day: undefined, firstDay: false, running: 0, next: 0, started: true }, ENDED_TEXT],
  ])('%s', (_case, options, expected) => {
    expect(meetingNowStatus(options)).toBe(expected);
  });
});
