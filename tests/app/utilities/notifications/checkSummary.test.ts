/*
 * Drives the notification badge check against a faked clock, a stubbed model read and the test
 * page's localStorage. A test usually seeds the stored record, draws a page, runs a check and then
 * compares three places: the badge element, the marks on list items and the stored record. The
 * number of new items is the list length minus the stored count, and a 300 second quiet period
 * limits how often the list is read. The current model's address decides whether a page counts as
 * the list page, so it is set together with the markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { AppModel } from '../../../../app/models/AppModel';
import { checkSummary } from '../../../../app/utilities/notifications';
import { BADGE_STATE_KEY } from '../../../../app/utilities/notifications/badgeState';
import { stopMarkingNewItems } from '../../../../app/utilities/notifications/newItemMarker';

const START = Date.UTC(2024, 5, 10, 9, 0, 0);
const SECOND = 1000;

/** What the server's notification list holds; `undefined` makes the read fail. */
let summary: string[] | undefined;
/**
 * Counts the stubbed reads of a test, which is how the tests tell a check that used the stored
 * count from one that asked for the list.
 */
let reads: number;

/**
 * Numbers run downwards, so the newest comes first: a count of 3 gives Notification/3,
 * Notification/2, Notification/1.
 */
function notifications(count: number): string[] {
  return Array.from({ length: count }, (_, index) => `Notification/${count - index}`);
}

function stored(): Record<string, unknown> {
  return JSON.parse(localStorage.getItem(BADGE_STATE_KEY) ?? 'null') as Record<string, unknown>;
}

function badge(): HTMLElement {
  return document.getElementById('notifactionIndicatorIcon') as HTMLElement;
}

function shown(): { bubble: boolean; count: string | null } {
  return { bubble: badge().classList.contains('notificationBubble'), count: badge().getAttribute('data-notificationcount') };
}

/** A page with the badge in its header; the list page also shows its items. */
function showPage(url: string, items = 0): void {
  Cache.CurrentModel = new AppModel({ _id: url, _url: url });
  const list = Array.from({ length: items }, () => '<li class="item notification"></li>').join('');
  document.body.innerHTML = `<header><a id="notifactionIndicatorIcon"></a></header><ul class="NotificationList">${list}</ul>`;
}

const marked = () => Array.from(document.querySelectorAll('li.notification')).map((item) => (item.classList.contains('newNotification') ? 1 : 0));

/** Runs a check and lets the (asynchronous) read of the list answer. */
async function check(options: Record<string, unknown> = {}): Promise<void> {
  // The check returns before its read has answered. Advancing the fake clock by 0 ms lets the
  // pending promise callbacks run, so assertions after this helper see the finished state.
  checkSummary(options);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  resetLiveCache();
  localStorage.clear();
  summary = notifications(4);
  reads = 0;
  // The answer is captured when the read starts, so changing the list afterwards does not alter a
  // read under way. The callback runs in a later microtask, which keeps the gap between showing
  // the stored count and receiving the new one.
  vi.spyOn(AppModel.prototype, 'fetch').mockImplementation(function (this: AppModel, options = {}) {
    reads += 1;
    const answer = summary;
    void Promise.resolve().then(() => {
      if (answer === undefined) options.error?.(this, { status: 0 }, options);
      else options.success?.(this.set({ ChildList_Notification: [...answer], _lastchanged: 'x' }), {}, options);
    });
    return this;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  showPage('Home/0');
});

afterEach(() => {
  // The marker and the interval are stopped while the fake timers are still installed, because the
  // interval id belongs to the fake clock. Left running, they could act on the page of the next
  // test.
  stopMarkingNewItems();
  clearInterval(Cache.notificationtimeout as ReturnType<typeof setInterval>);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the notification badge', () => {
  it('counts every announcement until the list is opened, then only those that arrived since', async () => {
    await check();
    expect(shown()).toEqual({ bubble: true, count: '4' });

    vi.setSystemTime(START + 10 * SECOND);
    showPage('NotificationSummary/0', 4);
    await check();
    expect(shown().bubble).toBe(false);
    expect(marked()).toEqual([1, 1, 1, 1]);
    expect(stored()).toMatchObject({ notificationcount: 4, newIconNumber: 0, visitedOn: START + 10 * SECOND });

    // Opening the list stored a count of 4, so a fifth announcement gives 5 - 4 = 1 new. At 400
    // seconds the quiet period is over whichever of the two earlier reads it is counted from.
    summary = notifications(5);
    vi.setSystemTime(START + 400 * SECOND);
    showPage('Session/12');
    await check();
    expect(shown()).toEqual({ bubble: true, count: '1' });
  });

  it('reads the list at most once a quiet period unless forced, and always on the list page', async () => {
    await check();
    // 200 seconds is inside the 300 second quiet period, so the plain check adds no read. The
    // forced check and the list page each add one without waiting for the period to end.
    vi.setSystemTime(START + 200 * SECOND);
    showPage('Session/12');
    await check();
    expect(reads).toBe(1);
    await check({ forceupdate: true });
    expect(reads).toBe(2);
    showPage('NotificationSummary/0', 4);
    await check();
    expect(reads).toBe(3);
  });

  it('shows the stored count at once, before any read answers (a restart keeps it)', async () => {
    await check();
    resetLiveCache();
    showPage('Home/0');
    vi.setSystemTime(START + 30 * SECOND);
    // Called directly and not through the helper, so no read can answer before the assertions. The
    // count 4 can only come from localStorage, which the cache reset leaves alone.
    checkSummary({});
    expect(shown()).toEqual({ bubble: true, count: '4' });
    expect(reads).toBe(1);
  });

  it.each([
    ['two new of five', 3, 5, [1, 1, 0, 0, 0]],
    ['none new', 5, 5, [0, 0, 0, 0, 0]],
    ['a shorter list than counted', 7, 5, [0, 0, 0, 0, 0]],
  ])('on the list page with %s marks exactly the first new items', async (_case, counted, total, expected) => {
    // The marks go to the first max(0, total - counted) items: 5 - 3 marks two, while 5 - 5 and 5
    // - 7 mark none. Afterwards the stored count equals the total, even when the list has become
    // shorter.
    localStorage.setItem(BADGE_STATE_KEY, JSON.stringify({ notificationcount: counted, visited: true, newIconNumber: 0 }));
    summary = notifications(total);
    showPage('NotificationSummary/0', total);
    await check();
    expect(marked()).toEqual(expected);
    expect(stored()).toMatchObject({ notificationcount: total, newIconNumber: 0 });
  });

  it('gives a shorter list than the stored count 0 new, not a negative number', async () => {
    localStorage.setItem(BADGE_STATE_KEY, JSON.stringify({ notificationcount: 6, visited: true, newIconNumber: 2 }));
    await check();
    expect(shown()).toEqual({ bubble: false, count: '0' });
    expect(stored().newIconNumber).toBe(0);
  });

  it('marks items that the list draws after the count arrived, on the list page only', async () => {
    localStorage.setItem(BADGE_STATE_KEY, JSON.stringify({ notificationcount: 2, visited: true }));
    showPage('NotificationSummary/0', 0);
    await check();
    const list = document.querySelector('ul') as HTMLElement;
    // The check found 4 - 2 = 2 new items while the list was still empty. The number has to be
    // remembered, so that of the three items drawn later the first two receive the mark.
    list.insertAdjacentHTML('beforeend', '<li class="item notification"></li><li class="item notification"></li><li class="item notification"></li>');
    await vi.advanceTimersByTimeAsync(0);
    expect(marked()).toEqual([1, 1, 0]);

    Cache.CurrentModel = new AppModel({ _id: 'Session/1', _url: 'Session/1' });
    document.body.insertAdjacentHTML('beforeend', '<ul><li class="item notification"></li></ul>');
    await vi.advanceTimersByTimeAsync(0);
    expect(marked()).toEqual([1, 1, 0, 0]);
  });

  it('keeps the place of a newest item that is still loading behind its placeholder', async () => {
    localStorage.setItem(BADGE_STATE_KEY, JSON.stringify({ notificationcount: 4, visited: true, newIconNumber: 1 }));
    summary = notifications(5);
    showPage('NotificationSummary/0', 4);
    const list = document.querySelector('ul') as HTMLElement;
    list.insertAdjacentHTML('afterbegin', '<span class="_placeholder" id="waiting"></span>');
    await check();
    // One item is new (5 - 4), and the placeholder holds its place. Marking the first drawn item
    // here would highlight an old announcement.
    expect(marked()).toEqual([0, 0, 0, 0]);
    (document.getElementById('waiting') as HTMLElement).outerHTML = '<li class="item notification"></li>';
    await vi.advanceTimersByTimeAsync(0);
    expect(marked()).toEqual([1, 0, 0, 0, 0]);
  });

  it('leaves the stored record and the timer alone on a page without the badge', async () => {
    const before = JSON.stringify({ notificationcount: 1, visited: true, newIconNumber: 3 });
    localStorage.setItem(BADGE_STATE_KEY, before);
    document.body.innerHTML = '<main></main>';
    await check({ forceupdate: true });
    expect(reads).toBe(0);
    expect(localStorage.getItem(BADGE_STATE_KEY)).toBe(before);
    expect(Cache.notificationtimeout).toBeUndefined();
  });

  it('keeps the stored state when the read fails, and the repeating check tries again', async () => {
    // The quiet period ended a second before the start, so the check does read. A failed read must
    // not begin a new quiet period; otherwise the check a minute later would be skipped and the
    // count would stay 3 instead of becoming 2 - 1 = 1.
    const before = JSON.stringify({ notificationcount: 1, visited: true, newIconNumber: 3, bufferVisitedOn: START - SECOND });
    localStorage.setItem(BADGE_STATE_KEY, before);
    summary = undefined;
    await check();
    expect(localStorage.getItem(BADGE_STATE_KEY)).toBe(before);
    expect(shown()).toEqual({ bubble: true, count: '3' });

    summary = notifications(2);
    await vi.advanceTimersByTimeAsync(60000);
    expect(shown()).toEqual({ bubble: true, count: '1' });
  });

  it('starts one repeating check for the run, which reads again once the quiet period is over', async () => {
    await check();
    await check({ forceupdate: true });
    const timer = Cache.notificationtimeout;
    expect(timer).toBeDefined();
    // After 240 seconds the repeating check has run without reading, because the forced read
    // renewed the quiet period to 300 seconds. By 360 seconds it has read exactly once more.
    await vi.advanceTimersByTimeAsync(4 * 60000);
    expect(reads).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * 60000);
    expect(reads).toBe(3);
    expect(Cache.notificationtimeout).toBe(timer);
  });

  it('does not start the timer when the check stops in the quiet period', async () => {
    localStorage.setItem(BADGE_STATE_KEY, JSON.stringify({ visited: true, newIconNumber: 1, bufferVisitedOn: START + 100 * SECOND }));
    await check();
    expect(reads).toBe(0);
    expect(Cache.notificationtimeout).toBeUndefined();
  });

  it('does not honour a quiet period written by a clock that ran far ahead', async () => {
    // An end three days ahead is further away than one quiet period can reach, so it is ignored
    // and replaced by the current time plus 300 seconds.
    localStorage.setItem(BADGE_STATE_KEY, JSON.stringify({ visited: true, newIconNumber: 1, bufferVisitedOn: START + 3 * 24 * 3600 * SECOND }));
    await check();
    expect(reads).toBe(1);
    expect(stored().bufferVisitedOn).toBe(START + 300 * SECOND);
  });

  it('writes the first record with the signed-in first name, its fields in their fixed order', async () => {
    Cache.Login = new AppModel({ _id: 'Login/current', FirstName: 'Ada' });
    await check();
    // The raw text is compared, so the order of the fields counts as well as their values. The
    // stored count stays 0 until the list is opened, which is why all 4 announcements are new.
    expect(localStorage.getItem(BADGE_STATE_KEY)).toBe(
      JSON.stringify({ username: 'Ada', notificationcount: 0, visited: true, newIconNumber: 4, visitedOn: START, bufferVisitedOn: START + 300 * SECOND }),
    );
    expect(shown()).toEqual({ bubble: true, count: '4' });
  });

  it('shows what another tab counted: a list opened there clears the badge here', async () => {
    await check();
    // The other tab opened the list: the shared store now holds the visit.
    localStorage.setItem(BADGE_STATE_KEY, JSON.stringify({ notificationcount: 4, visited: true, newIconNumber: 0, visitedOn: START, bufferVisitedOn: START + 300 * SECOND }));
    vi.setSystemTime(START + 60 * SECOND);
    showPage('Session/3');
    await check();
    expect(shown()).toEqual({ bubble: false, count: '0' });
    expect(reads).toBe(1);
  });

  it('treats an unreadable stored record as empty', async () => {
    localStorage.setItem(BADGE_STATE_KEY, '{not json');
    await check();
    expect(shown()).toEqual({ bubble: true, count: '4' });
    expect(stored()).toMatchObject({ visited: true, newIconNumber: 4 });
  });
});
