/*
 * Runs the toast on fake timers, so its lifetime can be checked to the millisecond through the
 * element with the id toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from '../../../app/utilities/toast';

beforeEach(() => {
  vi.useFakeTimers();
  // A toast survives a new body content, so one left by an earlier test must be removed by hand.
  document.getElementById('toast')?.remove();
});
afterEach(() => vi.useRealTimers());

const toast = () => document.getElementById('toast');

describe('toast', () => {
  it('shows the message in a wrapper of its kind and survives a page render of the body', () => {
    showToast('alert', 'Credentials have expired.', 3000);
    document.body.innerHTML = '<div class="page">next page</div>';
    expect(toast()?.className).toBe('toast');
    expect(toast()?.querySelector('div.alert')?.textContent).toBe('Credentials have expired.');
    vi.advanceTimersByTime(2999);
    expect(toast()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(toast()).toBeNull();
  });

  it('a second message of the same caller replaces the first and restarts the timer', () => {
    const owner = {};
    showToast('alert', 'first', 1000, owner);
    vi.advanceTimersByTime(800);
    showToast('alert', 'second', 1000, owner);
    // Now 1600 ms after the first call but 800 ms into the second, so a timer still running from
    // 'first' would have removed the toast.
    vi.advanceTimersByTime(800);
    expect(toast()?.textContent).toBe('second');
    vi.advanceTimersByTime(200);
    expect(toast()).toBeNull();
  });
});
