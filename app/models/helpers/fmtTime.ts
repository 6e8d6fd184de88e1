/*
 * Adds fmtTime to records: it picks a value, reads it as a date, finds a format text and hands
 * both to strftime. An empty or unreadable value gives empty text.
 */
import { AppModel } from '../AppModel';
import { readDateValue } from './dateValue';
import { strftime } from './strftime';
import { templateSetDictionary } from '../templateSetDictionary';

declare module '../AppModel' {
  interface AppModel {
    /** The attribute `field` (or `fallback`) as a date text, in the named or given format. */
    fmtTime(field: string, template?: string, format?: string, fallback?: unknown): string;
  }
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The format text named `name`: from the record's own set dictionary, else from `default`. */
export function namedDateFormat(record: AppModel, name: string): string | undefined {
  // A blank or non-text _templateset gives way to the record's type name.
  const setName = typeof record.attributes._templateset === 'string' && record.attributes._templateset !== ''
    ? record.attributes._templateset
    : record._name;
  for (const set of [templateSetDictionary(setName), templateSetDictionary('default')]) {
    const format = set?.[name];
    if (typeof format === 'string') return format;
  }
  return undefined;
}

AppModel.prototype.fmtTime = function (this: AppModel, field: string, template?: string, format?: string, fallback?: unknown): string {
  const own = this.attributes[field];
  // Zero counts as set, so it is formatted as the instant 0 and does not yield to the fallback.
  const value = isSet(own) ? own : fallback;
  if (!isSet(value)) return '';
  const read = readDateValue(value);
  if (!read) return '';
  let formatText = format || undefined;
  // An explicit format wins over a template name; with neither, the value decides, so '2024-05-01'
  // takes fmtDate.
  if (formatText === undefined) formatText = namedDateFormat(this, template || read.kind);
  if (formatText === undefined) return String(value);
  return strftime(read.date, formatText);
};
