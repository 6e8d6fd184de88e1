import type { JsonRecord } from './recordStore.js';

/** One searchable field of a record: its name, text and weight (titles and names weigh more). */
export interface SearchField {
  field: string;
  text: string;
  weight: number;
  /** Title-like fields land in the index's title column, the rest in its body column. */
  title: boolean;
}

/**
 * Null and missing values become '', which searchFieldsOf later drops; a number such as 0 becomes
 * "0" and stays.
 */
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
  // Trimming leaves no stray space when one name is missing, and gives '' when both are.
  Person: (r) => [
    { field: 'Person_Name', text: `${text(r, 'FirstName')} ${text(r, 'LastName')}`.trim(), weight: 10, title: true },
    { field: 'Affiliation', text: text(r, 'Affiliation'), weight: 4, title: false },
  ],
  Exhibitor: (r) => [
    { field: 'Exhibitor_Name', text: text(r, 'Exhibitor_Name'), weight: 10, title: true },
    { field: 'Exhibitor_Description', text: text(r, 'Exhibitor_Description'), weight: 2, title: false },
  ],
};

/**
 * A type without an entry in FIELDS yields an empty list, not an error.
 */
export function searchFieldsOf(type: string, record: JsonRecord): SearchField[] {
  const fields = FIELDS[type];
  return fields ? fields(record).filter((f) => f.text !== '') : [];
}

/** Whether records of the type are in the full-text index. */
export function isSearchedType(type: string): boolean {
  return Object.hasOwn(FIELDS, type);
}

/** The index's two texts of a record: its title-like fields and the rest. */
export function titleAndBody(fields: readonly SearchField[]): { title: string; body: string } {
  return {
    title: fields.filter((f) => f.title).map((f) => f.text).join(' '),
    body: fields.filter((f) => !f.title).map((f) => f.text).join(' '),
  };
}
