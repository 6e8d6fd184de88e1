/*
 * Checks that blocks registered by name and selector are arranged when the page changes, provided
 * they are present, and that an arranging callback that moves elements does not set itself off
 * again. The runs counters record which callback ran and how often.
 */
import { describe, expect, it } from 'vitest';
import { arrangeOnPageChanges } from '../../../../app/views/interactions/pageArranging';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('one watch over the page for the arranged blocks', () => {
  it('arranges each present block on a change, once per change, and its own moves do not make it arrange again', async () => {
    document.body.innerHTML = '<ul class="Reversed"></ul>';
    const runs = { reversed: 0, absent: 0 };
    arrangeOnPageChanges('reversed', '.Reversed', () => {
      runs.reversed += 1;
      const list = document.querySelector('.Reversed') as Element;
      for (const item of Array.from(list.children).reverse()) list.appendChild(item);
    });
    arrangeOnPageChanges('absent', '.NotOnThisPage', () => {
      runs.absent += 1;
    });
    // A second start of the same block does not watch twice.
    arrangeOnPageChanges('reversed', '.Reversed', () => {
      // Adding 100 makes a wrongly accepted second callback stand out from a repeat of the first.
      runs.reversed += 100;
    });

    document.querySelector('.Reversed')?.insertAdjacentHTML('beforeend', '<li>1</li><li>2</li>');
    await settle();
    // A second turn gives a run caused by the callback's own moves time to show. A second reversal
    // would also turn the text back into 12.
    await settle();
    expect(runs).toEqual({ reversed: 1, absent: 0 });
    expect(document.querySelector('.Reversed')?.textContent).toBe('21');

    // The function returned for an already known name still runs the first callback, which takes
    // the counter to 2.
    const arrangeNow = arrangeOnPageChanges('reversed', '.Reversed', () => undefined);
    arrangeNow();
    await settle();
    expect(runs.reversed).toBe(2);
  });
});
