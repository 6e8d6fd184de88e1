import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { universal } from '../../../app/adapters/universal';
import { firstPageBound, PRELOAD_MAX_WAIT_MS, preloadAfterFirstPage, resetPreloads } from '../../../app/views/preloads';

beforeEach(() => {
  vi.useFakeTimers();
  resetPreloads();
});
afterEach(() => {
  universal._REQUEST_COUNTER = 0;
  vi.useRealTimers();
});

describe('code loaded after the first page', () => {
  it('waits while the first page still reads from the server (its lists), then loads once; code asked for later loads at once', async () => {
    const load = vi.fn(() => Promise.resolve());
    preloadAfterFirstPage(load);
    universal._REQUEST_COUNTER = 2;
    firstPageBound();
    await vi.advanceTimersByTimeAsync(3000);
    expect(load).not.toHaveBeenCalled();
    universal._REQUEST_COUNTER = 0;
    await vi.advanceTimersByTimeAsync(300);
    expect(load).toHaveBeenCalledTimes(1);
    firstPageBound();
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(1);
    const later = vi.fn(() => Promise.resolve());
    preloadAfterFirstPage(later);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('a page whose reads never end holds it back for a while only', async () => {
    const load = vi.fn(() => Promise.resolve());
    preloadAfterFirstPage(load);
    universal._REQUEST_COUNTER = 1;
    firstPageBound();
    await vi.advanceTimersByTimeAsync(PRELOAD_MAX_WAIT_MS - 500);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
