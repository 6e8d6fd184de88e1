/*
 * Checks which slot of a day's list gets the marker for the current time. The day helper builds
 * linked slots, marked moves the fake clock and collects the ids that isSlotNow marks, and the
 * cases compare those ids. A slot depends on its predecessor through prev, so the links must exist
 * before isSlotNow is called. The fake clock from beforeEach has to be active before marked sets a
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import { Cache, resetLiveCache } from '../../../../app/cache';
import '../../../../app/models';

const MARK = '<span id="isCurrent"></span>';
const at = (time: string): number => Date.parse(`2024-06-10T${time}:00Z`);

/** A day's list of slots in time order, linked as the list view links them. */
function day(times: [string, string][]): AppModel[] {
  // The start is stored as a number and the end as a text of digits, so both forms of a
  // millisecond value are exercised.
  const slots = times.map(([start, end], n) => new AppModel({ _id: `SlotData/${n + 1}`, Slot_StartDateTime: at(start), Slot_EndDateTime: String(at(end)) }));
  // The first slot gets undefined as prev, because slots[-1] does not exist.
  slots.forEach((slot, n) => (slot.prev = slots[n - 1]));
  return slots;
}

function marked(slots: AppModel[], now: string): string[] {
  vi.setSystemTime(at(now));
  return slots.filter((slot) => slot.isSlotNow() === MARK).map((slot) => slot._id ?? '');
}

beforeEach(() => {
  resetLiveCache();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('isSlotNow', () => {
  const HALF_HOURS = day([['09:00', '09:30'], ['10:00', '10:30'], ['10:30', '11:00']]);

  // A slot is marked once its predecessor has ended and until its own end, which still counts. At
  // 10:30 the second slot is therefore marked and the third is not; at 10:31 it is the other way
  // round. At 09:45 the upcoming slot is marked, since the one before ended at 09:30.
  it.each([
    ['before the first slot', '08:00', ['SlotData/1']],
    ['at the start of a slot', '09:00', ['SlotData/1']],
    ['inside a slot', '09:15', ['SlotData/1']],
    ['between two slots', '09:45', ['SlotData/2']],
    ['at a shared boundary', '10:30', ['SlotData/2']],
    ['just after a shared boundary', '10:31', ['SlotData/3']],
    ['after the last slot', '12:00', []],
  ])('%s', (_label, now, expected) => {
    expect(marked(HALF_HOURS, now)).toEqual(expected);
  });

  it('never marks a slot of four hours or more', () => {
    // Exactly four hours is already too long, while 08:00 to 11:59, one minute less, is marked.
    const slots = day([['08:00', '12:00'], ['12:00', '12:30']]);
    expect(marked(slots, '09:00')).toEqual([]);
    expect(marked(day([['08:00', '11:59']]), '09:00')).toEqual(['SlotData/1']);
  });

  it('marks an overlapping slot only once the previous one has ended', () => {
    // At 09:45 both slots are running, but the second waits until its predecessor's end at 10:00.
    const slots = day([['09:00', '10:00'], ['09:30', '10:30']]);
    expect(marked(slots, '09:45')).toEqual(['SlotData/1']);
    expect(marked(slots, '10:15')).toEqual(['SlotData/2']);
  });

  it('never marks a slot without slot times', () => {
    vi.setSystemTime(at('09:00'));
    expect(new AppModel({ _id: 'SlotData/9' }).isSlotNow()).toBe('');
  });

  it('reads date-time texts as the meeting\u2019s wall-clock time', () => {
    // With offset -05:00 the slot runs from 13:30 to 15:00 UTC, so 13:45 is inside and 15:01 is
    // past the end.
    Cache.Home = new AppModel({ _id: 'Home/0', TimeZoneOffset: '-05:00' });
    const slot = new AppModel({ _id: 'SlotData/1', Slot_StartDateTime: '2024-06-10T08:30:00', Slot_EndDateTime: '2024-06-10T10:00:00' });
    vi.setSystemTime(Date.parse('2024-06-10T13:45:00Z'));
    expect(slot.isSlotNow()).toBe(MARK);
    vi.setSystemTime(Date.parse('2024-06-10T15:01:00Z'));
    expect(slot.isSlotNow()).toBe('');
  });
});
