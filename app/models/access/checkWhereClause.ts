import { AppModel } from '../AppModel';
import { isNumeric } from './cmp';

declare module '../AppModel' {
  interface AppModel {
    /** 1 when every attribute named in `args.where` loosely equals its value, else 0. */
    checkWhereClause(args?: { where?: Record<string, unknown> }): 0 | 1;
  }
}

function comparable(value: unknown): unknown {
  if (value === true) return 1;
  if (value === false) return 0;
  return value;
}

/**
 * Equality that converts: a text that reads as a number equals that number, true and false
 * equal 1 and 0, and an absent value equals only an absent or null one. Two texts compare exactly.
 */
export function looselyEqual(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) {
    return (a === undefined || a === null) && (b === undefined || b === null);
  }
  const x = comparable(a);
  const y = comparable(b);
  if (typeof x === 'number' || typeof y === 'number') return isNumeric(x) && isNumeric(y) && Number(x) === Number(y);
  if (typeof x === 'string' && typeof y === 'string') return x === y;
  if (typeof x === 'object' || typeof y === 'object') return x === y || (typeof x !== typeof y && String(x) === String(y));
  return x === y;
}

AppModel.prototype.checkWhereClause = function (this: AppModel, args?: { where?: Record<string, unknown> }): 0 | 1 {
  const where = args?.where;
  if (where === undefined || where === null || typeof where !== 'object') return 1;
  for (const [name, value] of Object.entries(where)) {
    if (!looselyEqual(this.attributes[name], value)) return 0;
  }
  return 1;
};
