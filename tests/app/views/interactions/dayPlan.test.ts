/*
 * Checks how a list of timed items is turned into a day plan: sorted by start, with a heading per
 * day and overlapping items marked as clashes. The plan helper builds the list, arrangeDayPlan
 * rearranges it in place, and shown reduces the result to texts that can be compared.
 */
import { describe, expect, it } from 'vitest';
import { arrangeDayPlan } from '../../../../app/views/interactions/dayPlan';

function plan(items: [string, string, string][]): HTMLUListElement {
  const list = document.createElement('ul');
  for (const [name, start, end] of items) {
    const item = document.createElement('li');
    item.dataset.start = start;
    item.dataset.end = end;
    item.innerHTML = `<a class="HitLink">${name}</a>`;
    list.appendChild(item);
  }
  return list;
}

/**
 * A child with an h2 counts as a day heading. For an item only the first node of its link is read,
 * so a mark added after the name does not get into the text.
 */
const shown = (list: Element) =>
  Array.from(list.children).map((item) => item.querySelector('h2')?.textContent ?? `${item.querySelector('.HitLink')?.firstChild?.textContent}${item.classList.contains('Clash') ? ' clash' : ''}`);

describe('day plan', () => {
  // Items are given out of order and with or without seconds. In the first case a ends at 10:00
  // and b starts at 10:00:00, the same instant, so neither is marked.
  it.each([
    ['one ending as the next starts is no clash', [['b', '2024-06-10T10:00:00', '2024-06-10T11:00:00'], ['a', '2024-06-10T09:00', '2024-06-10T10:00']], ['Monday 10 June', 'a', 'b']],
    ['a long item clashes with each it spans', [['long', '2024-06-10T09:00:00', '2024-06-10T12:00:00'], ['x', '2024-06-10T09:30:00', '2024-06-10T10:00:00'], ['y', '2024-06-10T11:00:00', '2024-06-10T11:30:00']], ['Monday 10 June', 'long clash', 'x clash', 'y clash']],
    ['each day gets its heading; one running past midnight clashes with the next morning', [['tue', '2024-06-11T08:30:00', '2024-06-11T10:00:00'], ['mon', '2024-06-10T23:00:00', '2024-06-11T09:00:00'], ['wed', '2024-06-12T08:30:00', '']], ['Monday 10 June', 'mon clash', 'Tuesday 11 June', 'tue clash', 'Wednesday 12 June', 'wed']],
  ] as const)('%s', (_case, items, expected) => {
    const list = plan(items.map((item) => [...item]));
    arrangeDayPlan(list);
    expect(shown(list)).toEqual(expected);
    // Arranged again (an item arrived): the same plan, one heading per day, one mark per clash.
    arrangeDayPlan(list);
    expect(shown(list)).toEqual(expected);
    expect(list.querySelectorAll('.ClashMark').length).toBe(list.querySelectorAll('.Clash').length);
  });
});
