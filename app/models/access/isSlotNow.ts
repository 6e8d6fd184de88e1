import { AppModel } from '../AppModel';
import { meetingInstant } from './meetingTime';

declare module '../AppModel' {
  interface AppModel {
    /** The marker `<span id="isCurrent"></span>` on the slot running now or coming next, else empty text. */
    isSlotNow(): string;
  }
}

export const CURRENT_SLOT_MARKER = '<span id="isCurrent"></span>';
const LONGEST_MARKED_SLOT_HOURS = 4;

/**
 * A slot time as an instant: milliseconds (a number or a text of digits), or a date-time text
 * in the meeting's wall-clock time, which is how the meeting server writes slot times.
 */
export function slotInstant(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  const text = value.trim();
  if (/^[+-]?\d+(\.\d*)?$/.test(text)) return Math.trunc(Number(text));
  return meetingInstant(text);
}

AppModel.prototype.isSlotNow = function (this: AppModel): string {
  const now = Date.now();
  const start = slotInstant(this.attributes.Slot_StartDateTime);
  const end = slotInstant(this.attributes.Slot_EndDateTime);
  const previousEnd = this.prev ? slotInstant(this.prev.attributes.Slot_EndDateTime) : NaN;
  // Without a previous slot (or without its end) every instant counts as after the previous end.
  const afterPrevious = Number.isNaN(previousEnd) || now > previousEnd;
  const hours = (end - start) / 3600000;
  if (!(hours < LONGEST_MARKED_SLOT_HOURS)) return '';
  const running = start <= now && now <= end;
  const next = now <= start;
  return afterPrevious && (running || next) ? CURRENT_SLOT_MARKER : '';
};
