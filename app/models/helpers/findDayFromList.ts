import { AppModel } from '../AppModel';

declare module '../AppModel' {
  interface AppModel {
    /** The item whose day is the latest one not after `date`, else the first item with a day. */
    findDayFromList(date: string, list: unknown[]): unknown;
  }
}

const DAY = /\d{4}-\d{2}-\d{2}/;

/** Days are compared as texts: YYYY-MM-DD orders by time, also against a `date` that carries a time. */
export function findDayFromList(date: string, list: unknown[]): unknown {
  if (!Array.isArray(list)) return undefined;
  const limit = String(date ?? '');
  let pick: unknown;
  let pickDay: string | undefined;
  for (const item of list) {
    const day = DAY.exec(String(item ?? ''))?.[0];
    if (day === undefined) continue;
    if (pickDay === undefined || (day > pickDay && day <= limit)) {
      pick = item;
      pickDay = day;
    }
  }
  return pick;
}

AppModel.prototype.findDayFromList = function (this: AppModel, date: string, list: unknown[]): unknown {
  return findDayFromList(date, list);
};
