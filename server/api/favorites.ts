/*
 * Reads and saves a user's favourites, one stored record per list. A GET divides the stored
 * identities into available and withdrawn ones. A PUT brings the complete new list, which replaces
 * the stored one except for withdrawn entries it no longer names. The storage helpers take any
 * session, so they work both inside the transaction of a save and outside one.
 */
import { parseIdentity } from '../db/identity.js';
import type { JsonRecord } from '../db/recordStore.js';
import { readUserRecord, writeUserRecord } from '../db/userRecords.js';
import { withdrawnAmong } from '../db/withdrawnRecords.js';
import type { MeetingContext } from '../http/context.js';
import { badRequest, notFound } from '../http/answers.js';
import type { SqlSession } from '../storage/sqlClient.js';
import type { ApiRequest } from './apiRequest.js';
import { recordAnswer } from './recordAnswer.js';

/**
 * The list names a request may use as its id; favoritesApi answers others with not found.
 */
export const FAVORITE_LISTS = ['Schedule', 'Entries', 'People'];
const MAX_FAVORITES = 5000;

/**
 * A missing record, or one whose attribute is not a list, counts as an empty list, so callers need
 * no check of their own.
 */
export async function storedFavorites(db: SqlSession, owner: string, list: string): Promise<string[]> {
  const stored = await readUserRecord(db, owner, 'Favorites', list);
  return Array.isArray(stored?.ChildList_Favorite) ? (stored.ChildList_Favorite as string[]) : [];
}

/**
 * Replaces the list as a whole. A caller that wants to keep earlier entries must merge them in
 * before calling.
 */
export function storeFavorites(db: SqlSession, owner: string, list: string, ids: string[]): Promise<void> {
  return writeUserRecord(db, owner, 'Favorites', list, { ChildList_Favorite: ids });
}

/** The list's answer: what it holds, withdrawn favourites apart. */
function listAnswer(list: string, ids: readonly string[], withdrawn: Set<string>): JsonRecord {
  return recordAnswer('Favorites', list, {
    ChildList_Favorite: ids.filter((id) => !withdrawn.has(id)),
    ChildList_Withdrawn: ids.filter((id) => withdrawn.has(id)),
  });
}

/**
 * A guest gets the same shape of answer with both lists empty.
 */
export async function favoritesRecord(ctx: MeetingContext, owner: string | undefined, list: string): Promise<JsonRecord> {
  const ids = owner ? await storedFavorites(ctx.sql, owner, list) : [];
  return listAnswer(list, ids, await withdrawnAmong(ctx.sql, ctx.sql, ids));
}

/**
 * A missing or null value counts as an empty list and not as an error. The size limit applies to
 * the list as sent, before duplicates are removed.
 */
function favoriteIds(value: unknown): string[] {
  if (value === undefined || value === '' || value === null) return [];
  if (!Array.isArray(value)) throw badRequest('ChildList_Favorite must be a list of record identities.');
  if (value.length > MAX_FAVORITES) throw badRequest('Too many favourites.');
  for (const item of value) {
    if (!parseIdentity(item)) throw badRequest('Only identities of the form <Type>/<id> are accepted.');
  }
  // A Set keeps the order of first appearance: Session/1, Session/2, Session/1 becomes Session/1,
  // Session/2.
  return [...new Set(value as string[])];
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
  // The stored list is read and replaced in one transaction, so a save through another server
  // process between the two is not undone.
  const saved = await ctx.sql.transaction(async (tx) => {
    const listed = new Set(ids);
    // Stored entries that the request leaves out. With A, B, C stored and A, D sent, B and C are
    // dropped; if only B is withdrawn, the list saved is A, D, B.
    const dropped = (await storedFavorites(tx, user.owner, list)).filter((id) => !listed.has(id));
    const withdrawn = await withdrawnAmong(ctx.sql, tx, [...ids, ...dropped]);
    // Withdrawn favourites the app no longer shows stay listed until the user removes them here.
    const kept = [...ids, ...dropped.filter((id) => withdrawn.has(id))];
    await storeFavorites(tx, user.owner, list, kept);
    return listAnswer(list, kept, withdrawn);
  });
  return { data: { ...saved, id: list } };
}
