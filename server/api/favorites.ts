/*
 * Reads and replaces a user's favourites lists, each kept as a user record with its identities in
 * `ChildList_Favorite`. Reading splits the stored identities into those still available and those
 * whose meeting record is deleted. Saving checks the whole sent list before anything is stored,
 * and answers with the list as read back. The two storage helpers check nothing themselves, so
 * their callers must pass a known list name and valid identities.
 */
import { parseIdentity } from '../db/identity.js';
import { isMeetingType, readStoredRecord, type JsonRecord } from '../db/recordStore.js';
import { readUserRecord, writeUserRecord } from '../db/userRecords.js';
import type { MeetingContext } from '../http/context.js';
import { badRequest, notFound } from '../http/answers.js';
import type { ApiRequest } from './apiRequest.js';
import { recordAnswer } from './recordAnswer.js';

export const FAVORITE_LISTS = ['Schedule', 'Entries', 'People'];
const MAX_FAVORITES = 5000;

export function storedFavorites(ctx: MeetingContext, owner: string, list: string): string[] {
  const stored = readUserRecord(ctx.db, owner, 'Favorites', list);
  return Array.isArray(stored?.ChildList_Favorite) ? (stored.ChildList_Favorite as string[]) : [];
}

export function storeFavorites(ctx: MeetingContext, owner: string, list: string, ids: string[]): void {
  writeUserRecord(ctx.db, owner, 'Favorites', list, { ChildList_Favorite: ids });
}

/** Whether a favourite points at a meeting record that has been deleted. */
function isWithdrawn(ctx: MeetingContext, id: string): boolean {
  const identity = parseIdentity(id);
  // An identity of a type that is not a meeting type counts as available, as does one without a
  // stored record: only a record marked deleted is withdrawn.
  if (!identity || !isMeetingType(ctx.db, identity.type)) return false;
  return readStoredRecord(ctx.db, identity.type, identity.id)?.deleted === true;
}

export function favoritesRecord(ctx: MeetingContext, owner: string | undefined, list: string): JsonRecord {
  const ids = owner ? storedFavorites(ctx, owner, list) : [];
  const withdrawn = ids.filter((id) => isWithdrawn(ctx, id));
  return recordAnswer('Favorites', list, {
    ChildList_Favorite: ids.filter((id) => !withdrawn.includes(id)),
    ChildList_Withdrawn: withdrawn,
  });
}

function favoriteIds(value: unknown): string[] {
  // A missing or empty value is taken as an empty list, not as "leave unchanged".
  if (value === undefined || value === '' || value === null) return [];
  if (!Array.isArray(value)) throw badRequest('ChildList_Favorite must be a list of record identities.');
  if (value.length > MAX_FAVORITES) throw badRequest('Too many favourites.');
  const ids: string[] = [];
  for (const item of value) {
    if (!parseIdentity(item)) throw badRequest('Only identities of the form <Type>/<id> are accepted.');
    // The first position wins: `Session/1, Session/2, Session/1` becomes `Session/1, Session/2`.
    if (!ids.includes(item as string)) ids.push(item as string);
  }
  return ids;
}

export async function favoritesApi(request: ApiRequest): Promise<unknown> {
  const { ctx, user, id: list } = request;
  if (!FAVORITE_LISTS.includes(list)) throw notFound('No such favourites list.');
  if (request.method === 'GET') return favoritesRecord(ctx, user?.owner, list);
  if (request.method !== 'PUT') throw badRequest('Favourites answer GET and PUT.');
  const body = await request.body();
  const ids = favoriteIds(body.ChildList_Favorite);
  // Without a valid sign-in nothing is stored; the answer without `id` tells the app so.
  if (!user) return { data: {} };
  // Withdrawn favourites the app no longer shows stay listed until the user removes them here.
  const withdrawn = storedFavorites(ctx, user.owner, list).filter((id) => isWithdrawn(ctx, id) && !ids.includes(id));
  // With A, B and C stored and B deleted, a save of C alone stores C, B: the sent order first,
  // then the withdrawn ones.
  storeFavorites(ctx, user.owner, list, [...ids, ...withdrawn]);
  return { data: { ...favoritesRecord(ctx, user.owner, list), id: list } };
}
