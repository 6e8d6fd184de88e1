import { Cache } from '../cache';
import { isRecord, type AppModel } from '../models/AppModel';
import { templateSetDictionary } from '../models/templateSetDictionary';
import { entriesOf, typeNames, type ManifestEntries } from './syncManifestMembers';
import { saveManifest } from './syncManifestTaken';

/** Members that each newer manifest brings along unchanged. */
const COPIED_MEMBERS = ['_expiration', '_lastchanged', '_maxRefresh', '_meetingcode', 'next'] as const;

/** The names of `first`, then those of `second` not yet present, each once. */
function union(first: string[], second: string[]): string[] {
  return [...new Set([...first, ...second])];
}

/** When the template set last changed the templates of a type (its `_lastchanged`), if it says. */
function templateSetChange(type: string): string | undefined {
  const stamp = templateSetDictionary(type)?._lastchanged;
  return typeof stamp === 'string' && stamp !== '' ? stamp : undefined;
}

/**
 * Merges a newer server manifest into the stored one. Entries of a type whose templates
 * changed later than the record did are dropped: the template change already makes every
 * stored copy of that type stale.
 */
export function mergeSync({ lastsync, newsync }: { lastsync: AppModel; newsync: AppModel }): void {
  if (!isRecord(lastsync)) return;
  const stored = lastsync.attributes;
  const fresh = newsync.attributes;
  for (const name of COPIED_MEMBERS) if (name in fresh) stored[name] = fresh[name];

  const priorityTypes = union(typeNames(newsync, 'priority_models'), typeNames(lastsync, 'priority_models'));
  const backgroundTypes = union(typeNames(newsync, 'models'), typeNames(lastsync, 'models')).filter(
    (type) => entriesOf(lastsync, type) !== undefined || entriesOf(newsync, type) !== undefined,
  );
  stored.priority_models = priorityTypes;
  stored.models = backgroundTypes;

  for (const type of [...backgroundTypes, ...priorityTypes]) {
    const storedEntries = entriesOf(lastsync, type);
    const newEntries = entriesOf(newsync, type);
    if (storedEntries && newEntries) {
      const templateChange = templateSetChange(type);
      const merged: ManifestEntries = { ...storedEntries };
      for (const [id, stamp] of Object.entries(newEntries)) {
        if (templateChange === undefined || String(stamp) > templateChange) merged[id] = stamp;
        else delete merged[id];
      }
      stored[type] = merged;
    } else if (newEntries) {
      stored[type] = { ...newEntries };
    }
    // A type the newer manifest does not mention keeps its stored entries: those records were not re-read yet.
  }

  Cache.SyncKestrane = lastsync;
  saveManifest(lastsync);
}
