/*
 * Compares a record's attribute with a value under an operator given as text. Importing the module
 * adds `cmp` to the `AppModel` prototype; it delegates to `compareValues`, which settles unknown
 * operators and absent values before choosing numeric or text comparison.
 */
import { AppModel } from '../AppModel';

declare module '../AppModel' {
  interface AppModel {
    /** The attribute `field` compared with `value`: numbers as numbers, else as texts. */
    cmp(field: string, operator: string, value: unknown): boolean | undefined;
  }
}

/**
 * Accepts "5.", ".5" and surrounding spaces, but not empty text, exponents or hex.
 */
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/;

export function isNumeric(value: unknown): boolean {
  return (typeof value === 'number' && !Number.isNaN(value)) || (typeof value === 'string' && DECIMAL.test(value));
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

export function compareValues(a: unknown, operator: string, b: unknown): boolean | undefined {
  if (!['>', '<', '>=', '<=', '==', '===', '!=', '!=='].includes(operator)) return undefined;
  if (absent(a) || absent(b)) {
    // Nothing orders against an absent value; absent equals only absent.
    const same = absent(a) && absent(b);
    if (operator === '==' || operator === '===') return same;
    if (operator === '!=' || operator === '!==') return !same;
    return false;
  }
  // Both sides must be numeric: "10" > "9" holds, but "10" > "9a" compares as text and fails.
  const numeric = isNumeric(a) && isNumeric(b);
  const x: number | string = numeric ? Number(a) : String(a);
  const y: number | string = numeric ? Number(b) : String(b);
  switch (operator) {
    case '>': return x > y;
    case '<': return x < y;
    case '>=': return x >= y;
    case '<=': return x <= y;
    case '==':
    // Both sides already share one type, so `==` and `===` agree: "1.0" equals 1.
    case '===': return x === y;
    // Only `!=` and `!==` get here, since other operators returned earlier.
    default: return x !== y;
  }
}

AppModel.prototype.cmp = function (this: AppModel, field: string, operator: string, value: unknown): boolean | undefined {
  return compareValues(this.attributes[field], operator, value);
};
