import { Cache } from '../cache';
import { isRecord } from '../models/AppModel';

/** The identities the pending-save queue in the live cache holds (an entry is an identity or carries one as `id`). */
export function queuedIdsInCache(): string[] {
  const queue = Cache.UnsavedModels;
  const entries = isRecord(queue) ? queue.attributes.ChildList_All : undefined;
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((entry: unknown) => {
    const id = typeof entry === 'string' ? entry : entry && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined;
    return typeof id === 'string' ? [id] : [];
  });
}

/** Whether a save of the record is still waiting in the queue. */
export function isQueuedForSave(id: string): boolean {
  return queuedIdsInCache().includes(id);
}
