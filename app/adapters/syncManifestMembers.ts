import type { AppModel, Attributes } from '../models/AppModel';

/** The identity under which the merged manifest is kept in the local store. */
export const STORED_MANIFEST_ID = 'SyncKestrane/last';

/** A manifest's changed records of one type: record id → change stamp. */
export type ManifestEntries = Record<string, unknown>;

export function isEntryMap(value: unknown): value is ManifestEntries {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The entry map of a type, when the manifest has one. */
export function entriesOf(manifest: AppModel, type: string): ManifestEntries | undefined {
  const entries = manifest.attributes[type];
  return isEntryMap(entries) ? entries : undefined;
}

/** The type names of `models` or `priority_models`, ignoring anything that is not a name. */
export function typeNames(manifest: AppModel, list: 'models' | 'priority_models'): string[] {
  const names = manifest.attributes[list];
  return Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string' && name !== '') : [];
}

/**
 * Which manifest a sync pass asks the server for, given the stored manifest's members: the first
 * (`current`, or `immediate` when clearing is forced) when none is stored, the changes since the
 * stored one once it is due, nothing while it is not.
 */
export function manifestToRead(stored: Attributes | undefined, now: number, clearing: boolean): string | undefined {
  if (!stored) return clearing ? 'immediate' : 'current';
  const nextSync = Number(stored._localnextsync);
  if (Number.isFinite(nextSync) && nextSync >= now) return undefined;
  const next = stored.next;
  return next === undefined || next === null || next === '' ? 'current' : String(next);
}
