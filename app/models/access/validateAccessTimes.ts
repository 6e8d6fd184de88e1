import { AppModel } from '../AppModel';
import { meetingInstant } from './meetingTime';

declare module '../AppModel' {
  interface AppModel {
    /** True when now is inside the release window (start exclusive, end inclusive). */
    validateAccessTimes(args?: { accessStartDate?: unknown; accessEndDate?: unknown }): boolean;
  }
}

/**
 * The instant release windows are tested against: the page-wide `currentUserDate` when page code
 * has set it, else the device clock.
 */
export function currentUserInstant(): number {
  const given = (globalThis as Record<string, unknown>).currentUserDate;
  if (given === undefined || given === null) return Date.now();
  if (given instanceof Date) return given.getTime();
  if (typeof given === 'number') return given;
  return Date.parse(String(given));
}

function bound(args: Record<string, unknown>, record: AppModel, name: string): number | undefined {
  const value = name in args ? args[name] : record.attributes[name];
  if (value === undefined || value === null || value === '') return undefined;
  return meetingInstant(String(value));
}

AppModel.prototype.validateAccessTimes = function (this: AppModel, args: Record<string, unknown> = {}): boolean {
  const given = args ?? {};
  const start = bound(given, this, 'accessStartDate');
  const end = bound(given, this, 'accessEndDate');
  const now = currentUserInstant();
  // NaN from an unreadable date makes every comparison false, which hides what the window guards.
  if (start !== undefined && end !== undefined) return start < now && now <= end;
  if (start !== undefined) return now > start;
  if (end !== undefined) return now <= end;
  return true;
};
