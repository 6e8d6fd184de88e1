import type { JsonRecord } from '../db/recordStore.js';
import type { SignedInUser } from './currentUser.js';

/**
 * The meeting record types that the templates withhold from users without access to them: a
 * paper's abstract, and a session's papers (a session's own page shows to all, with a notice).
 * The server refuses those records to an account whose registration does not cover them,
 * instead of trusting the page to hide them.
 */
export const ACCESS_LIMITED_TYPES: ReadonlySet<string> = new Set(['Paper']);

function identitiesOf(type: string, id: string, data: JsonRecord): string[] {
  const identities = Array.isArray(data.ParentList_ParentEntries) ? data.ParentList_ParentEntries.map(String) : [];
  identities.push(`${type}/${id}`);
  return identities;
}

/**
 * Whether `user` may read the meeting record: guests and accounts with "all" read everything;
 * other accounts read a limited type only when their access list names the record or one of its
 * parent entries, as the templates' own test does.
 */
export const NOT_IN_REGISTRATION = 'This record is not part of your registration.';

/** A meeting record as answered (with `_name` and `id`) that `user` may read. */
export function mayReadAnswer(user: SignedInUser | undefined, answer: JsonRecord): boolean {
  return mayReadRecord(user, String(answer._name), String(answer.id), answer);
}

/** Guests and accounts with "all": every meeting record answer is the same for all of them. */
export function seesEveryRecord(user: SignedInUser | undefined): boolean {
  return !user || user.account.recordAccess.includes('all');
}

export function mayReadRecord(user: SignedInUser | undefined, type: string, id: string, data: JsonRecord): boolean {
  if (!user || !ACCESS_LIMITED_TYPES.has(type)) return true;
  const access = user.account.recordAccess;
  if (access.includes('all')) return true;
  return identitiesOf(type, id, data).some((identity) => access.includes(identity));
}
