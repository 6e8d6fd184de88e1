import { Cache } from '../../cache';
import { AppModel, recordIn } from '../../models/AppModel';
import { AppModelCollection } from '../../models/AppModelCollection';
import { compareText } from '../../models/compareText';
import { meetingClockDate } from '../../models/access/meetingTime';
import { slotInstant } from '../../models/access/isSlotNow';
import { app } from '../../namespace';
import { logFailure } from '../../utilities/redact';
import { whenIdle } from '../../utilities/whenIdle';
import { dayHeading } from './dayPlan';
import { arrangeOnPageChanges } from './pageArranging';

/**
 * The meeting's "on now / next" on the home page, for every attendee: a section of class
 * `MeetingNow` with a `.MeetingNow_Status` line and a `.MeetingNow_Slots` element that the day's
 * running and next slots render into (list template `MeetingNow`, items `MeetingNowItem`, whose
 * `.MeetingNow_When` the app fills with "On now" or "Next"). The days are those the home page
 * already read (the record's `ChildList_Day`); the day's slots are read once the page has shown,
 * so the first screen costs no more requests, and from the stored records when offline. The
 * section's `data-limit` caps the items of each kind (each item reads its session for its title);
 * its `.MeetingNow_DayLink` is pointed at the day the items belong to.
 */
const SECTION_SELECTOR = '.MeetingNow';
export const ON_NOW_TEXT = 'On now';
export const NEXT_TEXT = 'Next';
export const ENDED_TEXT = 'The meeting has ended.';
const RECHECK_MS = 60000;
const SLOT_READ_DELAY_MS = 1000;

export interface TimedSlot {
  start: number;
  end: number;
}

/** The slots running at `now` (start ≤ now < end) and those starting next, all at that one time. */
export function onNowAndNext<T extends TimedSlot>(slots: T[], now: number): { running: T[]; next: T[] } {
  const timed = slots.filter(({ start }) => !Number.isNaN(start));
  const running = timed.filter(({ start, end }) => start <= now && now < (Number.isNaN(end) ? start : end));
  const nextStart = Math.min(...timed.filter(({ start }) => start > now).map(({ start }) => start));
  const next = timed.filter(({ start }) => start === nextStart);
  return { running, next };
}

export interface MeetingDay {
  date: string;
  title: string;
}

/** What the status line says, from the day the shown slots belong to; empty while sessions run. */
export function meetingNowStatus(options: {
  today: string;
  day: MeetingDay | undefined;
  firstDay: boolean;
  running: number;
  next: number;
  started: boolean;
}): string {
  const { today, day, firstDay, running, next, started } = options;
  if (!day || (running === 0 && next === 0)) return ENDED_TEXT;
  if (running > 0) return '';
  if (firstDay && !started) return day.date === today ? 'The meeting starts today.' : `The meeting starts on ${day.title}.`;
  if (day.date === today) return 'Nothing is on right now.';
  return `Nothing more today. The next sessions are on ${day.title}.`;
}

type Shown = { slot: AppModel; when: string };

interface SectionState {
  key?: string;
  busy: boolean;
}

const states = new WeakMap<Element, SectionState>();

function dayOf(record: AppModel): MeetingDay {
  const date = String(record.get('Day_Date') ?? '').slice(0, 10);
  return { date, title: String(record.get('Day_Title') ?? '') || dayHeading(date) };
}

/** The meeting's days the page has read, in date order; undefined while they are still loading. */
function readDays(): AppModel[] | undefined {
  const current = recordIn(Cache.CurrentModel);
  const holder = current?.isReady() && current.get('ChildList_Day') ? current : recordIn(Cache.Home);
  if (!holder?.isReady() || !holder.get('ChildList_Day')) return undefined;
  const days = holder.getChilds('Day');
  if (!days || days._ready !== 1) return undefined;
  return days.models
    .filter((day) => /^\d{4}-\d{2}-\d{2}/.test(dayOf(day).date))
    .sort((a, b) => {
      // Dates of one shape: their characters' order is their order, with no collator to make.
      const [x, y] = [dayOf(a).date, dayOf(b).date];
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/**
 * The day's slots: the list already loaded, or read (store first) a moment after the page has
 * shown its days, so that these reads never compete with the first screen's.
 */
function withSlots(day: AppModel, use: (slots: AppModel[]) => void, fail: () => void): void {
  const slots = day.getChilds('Slot');
  if (!slots) return fail();
  if (slots._ready === 1) return use(slots.models);
  setTimeout(() => {
    slots.fetch({
      success: () => use(slots.models),
      error: (first: unknown, second: unknown, third: unknown) => {
        logFailure(first, second, third);
        fail();
      },
    });
  }, SLOT_READ_DELAY_MS);
}

const timedOf = (slot: AppModel) => ({ slot, start: slotInstant(slot.get('Slot_StartDateTime')), end: slotInstant(slot.get('Slot_EndDateTime')) });

function render(section: Element, state: SectionState, status: string, shown: Shown[], day?: AppModel): void {
  const key = [status, day?._id, ...shown.map(({ slot, when }) => `${when}:${slot._id}`)].join('\n');
  if (key === state.key) return;
  state.key = key;
  const line = section.querySelector('.MeetingNow_Status');
  if (line) {
    line.textContent = status;
    (line as HTMLElement).hidden = status === '';
  }
  const target = section.querySelector('.MeetingNow_Slots');
  const List = app.views.AppModelListView as (new (options: Record<string, unknown>) => { render(): unknown }) | undefined;
  if (target && List) {
    if (!target.id) target.id = 'MeetingNow_Slots';
    const collection = new AppModelCollection(shown.map(({ slot }) => slot));
    // The items' list is the day's: a session opened from here pages through that day.
    collection.parent = day;
    collection.name = day ? 'ChildList_Slot' : undefined;
    collection._ready = 1;
    new List({ collection, template: 'MeetingNow', target: `#${target.id}` }).render();
    const whens = new Map(shown.map(({ slot, when }) => [slot._id, when]));
    for (const item of Array.from(target.querySelectorAll('[data-slot]'))) {
      const when = item.querySelector('.MeetingNow_When');
      if (when) when.textContent = whens.get(item.getAttribute('data-slot') ?? '') ?? '';
    }
  }
  const dayLink = section.querySelector<HTMLElement>('.MeetingNow_DayLink');
  if (dayLink) {
    if (day?._id) dayLink.setAttribute('href', day._id);
    (dayLink.closest('.MeetingNow_More') ?? dayLink).toggleAttribute('hidden', !day || shown.length === 0);
  }
  (section as HTMLElement).hidden = false;
}

function refresh(section: Element, now: number): void {
  const state = states.get(section) ?? { busy: false };
  states.set(section, state);
  if (state.busy) return;
  const days = readDays();
  if (!days || days.length === 0) return;
  const today = meetingClockDate(now);
  const at = days.findIndex((day) => dayOf(day).date >= today);
  if (at < 0) return render(section, state, ENDED_TEXT, []);
  state.busy = true;
  const done = () => {
    state.busy = false;
  };
  const show = (index: number, slots: AppModel[], started: boolean) => {
    done();
    if (!section.isConnected) return;
    const { running, next } = onNowAndNext(slots.map(timedOf), now);
    const status = meetingNowStatus({ today, day: dayOf(days[index] as AppModel), firstDay: index === 0, running: running.length, next: next.length, started });
    const order = (a: { slot: AppModel; start: number }, b: { slot: AppModel; start: number }) =>
      a.start - b.start || compareText(String(a.slot.get('Slot_Room') ?? ''), String(b.slot.get('Slot_Room') ?? ''));
    const limit = Number(section.getAttribute('data-limit')) || Infinity;
    render(section, state, status, [
      ...running.sort(order).slice(0, limit).map(({ slot }) => ({ slot, when: ON_NOW_TEXT })),
      ...next.sort(order).slice(0, limit).map(({ slot }) => ({ slot, when: NEXT_TEXT })),
    ], days[index]);
  };
  withSlots(
    days[at] as AppModel,
    (slots) => {
      const timed = slots.map(timedOf);
      const { running, next } = onNowAndNext(timed, now);
      const started = timed.some(({ start }) => start <= now);
      const following = days[at + 1];
      if (running.length > 0 || next.length > 0 || !following) return show(at, slots, started);
      // Nothing more on that day: the next day's first sessions.
      withSlots(following, (later) => show(at + 1, later, true), done);
    },
    done,
  );
}

function refreshAll(): void {
  const now = Date.now();
  for (const section of Array.from(document.querySelectorAll(SECTION_SELECTOR))) refresh(section, now);
}

let started = false;
let waiting = false;

/** The day's slots are read after the page has shown: after its next frame, once the page is idle. */
function refreshSoon(): void {
  if (waiting) return;
  waiting = true;
  const later = () =>
    whenIdle(() => {
      waiting = false;
      refreshAll();
    });
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(later, 0));
  else setTimeout(later, 0);
}

/** Keeps the meeting's on now / next current on the page while the app runs. */
export function startMeetingNow(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  arrangeOnPageChanges('meetingNow', SECTION_SELECTOR, refreshSoon);
  // What runs now changes with the clock while the page stays open.
  setInterval(() => {
    if (document.querySelector(SECTION_SELECTOR)) refreshAll();
  }, RECHECK_MS);
}
