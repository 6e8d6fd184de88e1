/*
 * Checks what the short list of next sessions shows at a given time: running items, then the ones
 * that share the earliest coming start, and a closing line when nothing is left. Items stay in the
 * list and are hidden rather than removed, so shown reads just the visible ones.
 */
import { describe, expect, it } from 'vitest';
import { showNextSessions } from '../../../../app/views/interactions/nextSessions';

/**
 * Returns the ul but keeps it inside its section, because the closing line is a sibling that is
 * looked up through the parent.
 */
function list(items: [string, string, string][]): HTMLElement {
  const section = document.createElement('section');
  section.innerHTML = '<ul></ul><p class="NextSessions_None" hidden>Nothing more in your schedule.</p>';
  const ul = section.querySelector('ul') as HTMLElement;
  for (const [name, start, end] of items) {
    const item = document.createElement('li');
    item.dataset.start = start;
    item.dataset.end = end;
    item.innerHTML = `<span class="NextSession_When"></span><a>${name}</a>`;
    ul.appendChild(item);
  }
  return ul;
}

const shown = (ul: HTMLElement) => [
  ...Array.from(ul.children)
    .filter((item) => !(item as HTMLElement).hidden)
    .map((item) => `${item.querySelector('.NextSession_When')?.textContent} ${item.querySelector('a')?.textContent}`),
  ...((ul.parentElement?.querySelector('.NextSessions_None') as HTMLElement).hidden ? [] : ['none left']),
];

// Device-local wall-clock texts: no meeting offset is known here.
const at = (time: string) => new Date(`2024-06-10T${time}:00`).getTime();

describe('next sessions', () => {
  // At 09:00 a runs, and b and c both start at 10:30, so d stays hidden. At 12:30 b and c have
  // ended and d is next; at 15:00 its start has passed, and without an end it does not count as
  // running.
  it.each([
    ['running and the next two at one time', '09:00', ['On now a', 'Next b', 'Next c']],
    ['at the very end of one: it no longer runs', '10:00', ['Next b', 'Next c']],
    ['an event without an end counts as starting only', '12:30', ['Next d']],
    ['after everything', '15:00', ['none left']],
  ])('%s', (_label, now, expected) => {
    const ul = list([
      ['d', '2024-06-10T13:00:00', ''],
      ['b', '2024-06-10T10:30:00', '2024-06-10T12:00:00'],
      ['a', '2024-06-10T08:30:00', '2024-06-10T10:00:00'],
      ['c', '2024-06-10T10:30', '2024-06-10T11:00'],
    ]);
    showNextSessions(ul, at(now));
    expect(shown(ul)).toEqual(expected);
  });
});
