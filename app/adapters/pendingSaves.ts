import { Cache } from '../cache';
import { AppModel, isRecord, type Attributes } from '../models/AppModel';
import { installAdapterOperations, universal } from './universal';
import { updateLocally } from './localStores';
import { messageOf } from '../utilities/errorMessage';

/**
 * The pending-save queue: identities of user records (favourite lists, notes) whose server
 * save failed. The queue is the record `UnsavedModels/all`; every change to it is a read
 * and rewrite of the stored copy inside one store transaction, so a push never replaces the
 * stored queue with a shorter one, and two tabs changing it at once both keep their change.
 */
export const QUEUE_ID = 'UnsavedModels/all';
export const RETRY_DELAY_MS = 5000;
export const SEND_LIMIT_MS = 10000;

function queueRecord(): AppModel {
  if (!isRecord(Cache.UnsavedModels)) Cache.UnsavedModels = new AppModel({ _id: QUEUE_ID });
  return Cache.UnsavedModels as AppModel;
}

function queuedIds(members: Attributes | undefined): string[] {
  const list = members?.ChildList_All;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

/** Applies one change to the stored queue and mirrors the result in the live cache. */
function changeQueue(change: (ids: string[]) => string[]): Promise<void> {
  const queue = queueRecord();
  const inMemory = queuedIds(queue.attributes);
  queue.attributes.ChildList_All = change(inMemory);
  if (!queue.attributes._lastchanged) queue.attributes._lastchanged = Date.now();
  return updateLocally(queue, (stored) => ({ ...stored, ...queue.toJSON(), ChildList_All: change(queuedIds(stored)) })).then(
    (stored) => {
      if (stored && isRecord(Cache.UnsavedModels)) Cache.UnsavedModels.attributes.ChildList_All = queuedIds(stored);
    },
    (error: unknown) => console.log(`ERROR: ${messageOf(error)}`),
  );
}

function pushUnsavedUserModel(record: AppModel): void {
  const id = record._id;
  if (id === undefined) return;
  void changeQueue((ids) => (ids.includes(id) ? ids : [...ids, id]));
  universal.retrySave();
}

function popFromUnsavedUserModels(id: string): void {
  void changeQueue((ids) => {
    const at = ids.indexOf(id);
    return at < 0 ? ids : [...ids.slice(0, at), ...ids.slice(at + 1)];
  });
}

function retrySave(): void {
  const pending = Cache.UnsavedModels_RetrySend as ReturnType<typeof setTimeout> | undefined;
  if (pending !== undefined) clearTimeout(pending);
  Cache.UnsavedModels_RetrySend = setTimeout(() => {
    Cache.UnsavedModels_RetrySend = undefined;
    universal.handleUnsavedUserModels({});
  }, RETRY_DELAY_MS);
}

function sendQueued(id: string, handled: () => void): void {
  const record = new AppModel({ _id: id });
  record.fetch({
    local: true,
    success: () =>
      record.save(null, {
        success: () => {
          universal.popFromUnsavedUserModels(id);
          handled();
          new AppModel({ _id: id }).fetch({ refresh: true });
        },
        error: () => {
          handled();
          universal.retrySave();
        },
      }),
    error: () => {
      handled();
      universal.retrySave();
    },
  });
}

function handleUnsavedUserModels(options: { success?: () => void } = {}): void {
  const queue = new AppModel({ _id: QUEUE_ID });
  Cache.UnsavedModels = queue;
  queue.fetch({
    local: true,
    success: () => {
      const ids = queuedIds(queue.attributes);
      if (ids.length === 0) return options.success?.();
      let reported = false;
      const report = () => {
        if (reported) return;
        reported = true;
        clearTimeout(limit);
        options.success?.();
      };
      const limit = setTimeout(report, SEND_LIMIT_MS);
      let remaining = ids.length;
      const handled = () => {
        remaining -= 1;
        if (remaining === 0) report();
      };
      for (const id of ids) sendQueued(id, handled);
    },
    error: () => {
      universal.retrySave();
      options.success?.();
    },
  });
}

installAdapterOperations({ handleUnsavedUserModels, pushUnsavedUserModel, popFromUnsavedUserModels, retrySave });
