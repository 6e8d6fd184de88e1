import type { JsonRecord } from './recordStore.js';

/** One searchable field of a record: its name, text and weight (titles and names weigh more). */
export interface SearchField {
  field: string;
  text: string;
  weight: number;
  /** Title-like fields land in the index's title column, the rest in its body column. */
  title: boolean;
}

function text(record: JsonRecord, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

const FIELDS: Record<string, (record: JsonRecord) => SearchField[]> = {
  Session: (r) => [
    { field: 'Entry_Title', text: text(r, 'Entry_Title'), weight: 10, title: true },
    { field: 'Session_Description', text: text(r, 'Session_Description'), weight: 2, title: false },
  ],
  Paper: (r) => [
    { field: 'Entry_Title', text: text(r, 'Entry_Title'), weight: 10, title: true },
    { field: 'Paper_Abstract', text: text(r, 'Paper_Abstract'), weight: 2, title: false },
    { field: 'Paper_Keywords', text: text(r, 'Paper_Keywords'), weight: 4, title: false },
  ],
  Person: (r) => [
    { field: 'Person_Name', text: `${text(r, 'FirstName')} ${text(r, 'LastName')}`.trim(), weight: 10, title: true },
    { field: 'Affiliation', text: text(r, 'Affiliation'), weight: 4, title: false },
  ],
  Exhibitor: (r) => [
    { field: 'Exhibitor_Name', text: text(r, 'Exhibitor_Name'), weight: 10, title: true },
    { field: 'Exhibitor_Description', text: text(r, 'Exhibitor_Description'), weight: 2, title: false },
  ],
};

export function searchFieldsOf(type: string, record: JsonRecord): SearchField[] {
  const fields = FIELDS[type];
  return fields ? fields(record).filter((f) => f.text !== '') : [];
}

/**
 * Each searched type owns one range of the full-text index's row ids, so a search counts and
 * takes one type's matches by a range of the index instead of reading every match's type. The
 * codes are kept: a new searched type gets the next one.
 */
const TYPE_CODES: Readonly<Record<string, number>> = { Session: 1, Paper: 2, Person: 3, Exhibitor: 4 };
const RANGE = 2 ** 40;

/** The row ids of a searched type's index entries: first and last; undefined for a type that is not searched. */
export function searchRowRange(type: string): { first: number; last: number } | undefined {
  const code = TYPE_CODES[type];
  return code === undefined ? undefined : { first: code * RANGE + 1, last: (code + 1) * RANGE - 1 };
}

/** Row ids below every type's range: an index made before the ranges, to be built again. */
export const FIRST_RANGED_ROW = RANGE;
