/*
 * Checks when postponed work starts relative to the first page. Code preloads wait for
 * firstPageBound, while work registered with loadAfterFirstPageReads also waits until the shared
 * request counter is back at zero or a maximum wait is over. Fake timers and direct writes to that
 * counter stand for the page's reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { universal } from '../../../app/adapters/universal';
import { firstPageBound, loadAfterFirstPageReads, PRELOAD_MAX_WAIT_MS, preloadAfterFirstPage, resetPreloads } from '../../../app/views/preloads';

beforeEach(() => {
  vi.useFakeTimers();
  resetPreloads();
});
afterEach(() => {
  // The counter is shared by the program, so a test that leaves it raised would hold back the next
  // one.
  universal._REQUEST_COUNTER = 0;
  vi.useRealTimers();
});

describe('work after the first page', () => {
  it('code loads once the first page is bound; what waits for its reads loads once they have arrived, once', async () => {
    const code = vi.fn(() => Promise.resolve());
    const install = vi.fn(() => Promise.resolve());
    preloadAfterFirstPage(code);
    loadAfterFirstPageReads(install);
    universal._REQUEST_COUNTER = 2;
    firstPageBound();
    await vi.advanceTimersByTimeAsync(3000);
    expect(code).toHaveBeenCalledTimes(1);
    expect(install).not.toHaveBeenCalled();
    universal._REQUEST_COUNTER = 0;
    await vi.advanceTimersByTimeAsync(300);
    expect(install).toHaveBeenCalledTimes(1);
    // Binding a second page must not run either piece of work again.
    firstPageBound();
    await vi.advanceTimersByTimeAsync(1000);
    expect([code.mock.calls.length, install.mock.calls.length]).toEqual([1, 1]);
    const later = vi.fn(() => Promise.resolve());
    preloadAfterFirstPage(later);
    // No timer is advanced: after the first page is bound, a new preload starts at once.
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('a page whose reads never end holds it back for a while only', async () => {
    const install = vi.fn(() => Promise.resolve());
    loadAfterFirstPageReads(install);
    universal._REQUEST_COUNTER = 1;
    firstPageBound();
    // The two steps bracket the limit: nothing 500 ms before it, and one run by 500 ms after it,
    // although the counter never falls.
    await vi.advanceTimersByTimeAsync(PRELOAD_MAX_WAIT_MS - 500);
    expect(install).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(install).toHaveBeenCalledTimes(1);
  });
});
