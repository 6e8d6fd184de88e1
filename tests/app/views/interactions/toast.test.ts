/*
 * Checks on fake timers what a toast shows and at which millisecond it goes away. All callers
 * write to one element with the id `toast`, while the timer that removes it is kept per view, or
 * shared by callers that use the bare function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLiveCache } from '../../../../app/cache';
import { AppModel } from '../../../../app/models/AppModel';
import { AppModelView } from '../../../../app/views/AppModelView';
import '../../../../app/views';
import { showToast } from '../../../../app/views/interactions/toast';

beforeEach(() => {
  resetLiveCache();
  vi.useFakeTimers();
  // The toast outlives a replaced body, as the first case shows, so clearing the body would not
  // remove one left by an earlier test.
  document.getElementById('toast')?.remove();
});
afterEach(() => vi.useRealTimers());

const toast = () => document.getElementById('toast');
const view = (id: string) => new AppModelView({ model: new AppModel({ _id: id }) });

describe('toast', () => {
  it('shows the message in a wrapper of its kind and survives a page render of the body', () => {
    view('Home/0').showToast('alert', 'Credentials have expired.', 3000);
    // Replaces the whole content of the body, as a page render does; the toast has to be found
    // afterwards all the same.
    document.body.innerHTML = '<div class="page">next page</div>';
    expect(toast()?.className).toBe('toast');
    expect(toast()?.querySelector('div.alert')?.textContent).toBe('Credentials have expired.');
    vi.advanceTimersByTime(2999);
    expect(toast()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(toast()).toBeNull();
  });

  it('defaults to the kind alert and 2000 ms; an empty message only restarts the timer', () => {
    const page = view('Home/0');
    page.showToast(undefined, 'Saved');
    expect(toast()?.firstElementChild?.className).toBe('alert');
    vi.advanceTimersByTime(1500);
    // The restart moves the removal from 2000 to 1500 + 2000 = 3500 ms. The steps below look at
    // 3499, where the toast still stands, and at 3500.
    page.showToast('alert', '');
    expect(toast()?.textContent).toBe('Saved');
    vi.advanceTimersByTime(1999);
    expect(toast()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(toast()).toBeNull();
    // With no toast on the page an empty message has nothing to keep alive and must not create
    // one.
    page.showToast('alert', '');
    expect(toast()).toBeNull();
  });

  // Two messages within the first one's duration: the second shows; which timer removes the toast
  // depends on whether both came from one view (the first timer was cancelled) or from two.
  it.each([
    ['one view', false, 1800],
    ['two views', true, 1000],
  ])('a second message from %s', (_label, separate, removedAt) => {
    const first = view('Session/1');
    const second = separate ? view('Session/2') : first;
    first.showToast('alert', 'first', 1000);
    vi.advanceTimersByTime(800);
    second.showToast('alert', 'second', 1000);
    expect(toast()?.textContent).toBe('second');
    // Stops one millisecond before the removal: 800 + 999 = 1799 for one view, 800 + 199 = 999 for
    // two.
    vi.advanceTimersByTime(removedAt - 800 - 1);
    expect(toast()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(toast()).toBeNull();
  });

  it('callers without a view share one timer through the old import path', () => {
    showToast('alert', 'first', 1000);
    vi.advanceTimersByTime(800);
    showToast('alert', 'second', 1000);
    // This is 1600 ms after the first call, past its 1000, so the second call must have cancelled
    // the first timer. Removal follows at 1800.
    vi.advanceTimersByTime(800);
    expect(toast()?.textContent).toBe('second');
    vi.advanceTimersByTime(200);
    expect(toast()).toBeNull();
  });
});
