import { Cache } from '../cache';
import { AppModel, isRecord, type Attributes } from '../models/AppModel';
import { universal } from './universal';
import type { SyncOptions } from './syncSeam';

/**
 * A favourite list is saved whole (the meeting API takes the whole list), yet the user may star
 * on several devices. So a save carries only this device's own changes: it reads the server's list
 * as it is now and applies to it what this device added and removed since the list it last had
 * from the server (its base). Another device's stars, saved meanwhile, stay.
 */

/**
 * The mark a tap leaves on the stored list itself: its queued edit (token, owner, base). The list
 * is stored by one write that needs no read, so it lands even when the app closes right after the
 * tap, where the queue's read-and-rewrite may not; the next send takes the edit from the list then.
 */
export const PENDING_EDIT = '_pendingEdit';

export interface PendingEditMark {
  edit: string;
  owner: string;
  base?: string[];
}

export function pendingEditOf(members: Attributes | undefined): PendingEditMark | undefined {
  const mark = members?.[PENDING_EDIT];
  if (!mark || typeof mark !== 'object') return undefined;
  const { edit, owner, base } = mark as Partial<PendingEditMark>;
  if (typeof edit !== 'string' || typeof owner !== 'string') return undefined;
  return { edit, owner, ...(Array.isArray(base) ? { base: base.map(String) } : {}) };
}

export function isFavoriteListId(id: string | undefined): boolean {
  return typeof id === 'string' && id.startsWith('Favorites/');
}

export function favoriteIds(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

/** The server's list with this device's additions (appended, in the device's order) and removals since `base`. */
export function applyOwnChanges(server: string[], base: string[], mine: string[]): string[] {
  const removed = new Set(base.filter((id) => !mine.includes(id)));
  const merged = server.filter((id) => !removed.has(id));
  for (const id of mine) if (!base.includes(id) && !merged.includes(id)) merged.push(id);
  return merged;
}

/** The server's list now; a list the server does not have is empty. */
function readServerList(id: string, done: (ids: string[]) => void, failed: (failure: unknown) => void): void {
  const probe = new AppModel({ _id: id });
  universal.server_sync('read', probe, {
    refresh: true,
    success: () => done(favoriteIds(probe.attributes.ChildList_Favorite)),
    error: (_target: unknown, failure: unknown) => {
      const status = failure && typeof failure === 'object' ? (failure as { status?: unknown }).status : undefined;
      if (status === 404) done([]);
      else failed(failure);
    },
  });
}

/**
 * Saves the list as a merge onto the server's list of now when its base is known; without one
 * (an edit queued before bases were kept) the list goes whole, as before. The merged list goes to
 * the server only: the caller decides what the device keeps once the answer is in.
 */
export function saveFavoriteList(record: AppModel, base: string[] | undefined, options: SyncOptions): void {
  if (!base) {
    record.save(null, options);
    return;
  }
  const id = record._id ?? '';
  const mine = favoriteIds(record.attributes.ChildList_Favorite);
  readServerList(
    id,
    (server) => {
      const outgoing = new AppModel({ ...record.toJSON(), ChildList_Favorite: applyOwnChanges(server, base, mine) });
      outgoing.unset('data');
      outgoing.unset(PENDING_EDIT);
      universal.server_sync('update', outgoing, options);
    },
    (failure) => options.error?.(record, failure, options),
  );
}

/** The list the server answered a save with, when the answer carries one. */
export function answeredList(response: unknown): string[] | undefined {
  const data = response && typeof response === 'object' ? (response as { data?: unknown }).data : undefined;
  const list = data && typeof data === 'object' ? (data as Attributes).ChildList_Favorite : undefined;
  return Array.isArray(list) ? list.map(String) : undefined;
}

/**
 * The device takes the server's merged list: the live cache's list (so the next page shows the
 * union) and its stored copy.
 */
export function adoptServerList(id: string, members: string[]): void {
  const name = id.slice('Favorites/'.length);
  const held = Cache.Favorites[name];
  const list = isRecord(held) ? held : new AppModel({ _id: id });
  list.set({ ChildList_Favorite: members });
  // The server has every change of this device: no edit waits any more.
  list.unset(PENDING_EDIT);
  delete list.relationCache._child_Favorite;
  delete list.relationCache._ChildList_Favorite;
  Cache.Favorites[name] = list;
  universal.saveLocally(list, {});
}
