import type { AppModel } from '../models/AppModel';

interface LoadableList {
  fetch?: (options: { success?: () => void; error?: () => void }) => unknown;
}

/**
 * Loads the record's list of the given name and then runs `done`, whether the load succeeded or
 * failed. Without the list operations of the records (or without such a list) `done` runs at once.
 */
export function loadRecordList(record: AppModel, name: string, done: () => void): void {
  const getCollection = (record as unknown as { getCollection?: (name: string) => LoadableList | undefined }).getCollection;
  const list = typeof getCollection === 'function' ? getCollection.call(record, name) : undefined;
  if (!list || typeof list.fetch !== 'function') {
    done();
    return;
  }
  let finished = false;
  const once = () => {
    if (finished) return;
    finished = true;
    done();
  };
  list.fetch({ success: once, error: once });
}
