import { AFFILIATIONS, FIRST_NAMES, LAST_NAMES, METHODS, SUBJECTS } from '../server/demo/vocabulary';

/** What attendees type: a surname, a full name, a subject, a method, an affiliation's word. */
export const SEARCH_TERMS = [
  ...LAST_NAMES.slice(0, 6),
  ...FIRST_NAMES.slice(0, 3).map((first, at) => `${first} ${LAST_NAMES[at + 3] as string}`),
  ...SUBJECTS.slice(0, 6),
  ...METHODS.slice(0, 4),
  ...AFFILIATIONS.slice(0, 3).map((name) => name.split(' ').at(-1) as string),
];
