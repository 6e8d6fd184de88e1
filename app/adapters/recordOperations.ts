import type { AppModel, Attributes } from '../models/AppModel';
import { getCurrentDateTime } from '../utilities/dateTime';
import { installAdapterOperations, universal } from './universal';
import { storeDisabled } from './localStores';
import { registerRecordSync, type Continuation, type SyncMethod, type SyncOptions } from './syncSeam';
import type { HttpRequest } from './http';
import { queuedEdit } from './pendingSaves';
import { isQueuedForSave } from './queuedIds';

/**
 * Record reads, saves and deletes, offline first: a read looks in the local store first and
 * asks the meeting API only for what is missing or stale; a server answer is stored at once;
 * a failed server read falls back to the stored copy. Saves are stored at once and sent.
 */

function sync(method: SyncMethod, record: AppModel, options: SyncOptions = {}): void {
  switch (method) {
    case 'read':
      return universal.read(method, record, options);
    case 'create':
      return universal.create(method, record, options);
    case 'update':
      return universal.update(method, record, options);
    case 'delete':
      return universal.destroy(method, record, options);
  }
}

/** The server read of a record: its field header first, then the caller's own hook. */
function withRecordHeader(record: AppModel, options: SyncOptions): (request: HttpRequest) => void {
  return (request) => {
    record.configureSorvaneHeader(request);
    options.beforeSend?.(request);
  };
}

/**
 * A record handed on as loaded must be marked so, also when its stored copy carries no
 * `_lastchanged` (the device build's shipped database): an unmarked record answers its relations
 * with nothing and breaks a template's chained calls, e.g. on a home record that a sync pass
 * puts into the live cache while a page renders.
 */
function markLoaded(record: AppModel): void {
  if (!record.isReady()) record.attributes._lastchanged = Date.now();
}

/** A server answer arrived (already merged into the record): stamp it, store it, drop its manifest entry. */
function keepServerAnswer(record: AppModel): void {
  record.attributes._lastfetch = getCurrentDateTime();
  universal.saveLocally(record, {});
  universal.deleteSyncKey(record._name, record.id);
}

function deliverStored(record: AppModel, stored: Attributes, options: SyncOptions): void {
  record.set(stored);
  markLoaded(record);
  options.success?.(record, stored, options);
}

/** Asks the meeting API for the record and keeps its answer; `onError` decides what a failure means. */
function readFromServer(method: SyncMethod, record: AppModel, options: SyncOptions, onError: Continuation): void {
  universal.server_sync(method, record, {
    ...options,
    beforeSend: withRecordHeader(record, options),
    success: (target, data) => {
      keepServerAnswer(record);
      options.success?.(target, data, options);
    },
    error: onError,
  });
}

/**
 * A record whose newest edit is still queued is read from the device, never from the server:
 * the server's older copy must neither replace the edit on the device nor reach the live cache.
 * The queued copy stands in when the stored one is gone (its owner signed out meanwhile).
 */
function readQueued(record: AppModel, options: SyncOptions, queued: Attributes | undefined): void {
  const deliver = (stored: Attributes | undefined) => {
    const copy = queued ?? stored;
    if (copy) return deliverStored(record, structuredClone(copy), options);
    options.error?.(record, 'Not stored locally', options);
  };
  if (queued || storeDisabled()) return void Promise.resolve().then(() => deliver(undefined));
  universal.getLocally(record, {
    ...options,
    localcallback: (answer) => deliver(answer && typeof answer === 'object' && Object.keys(answer).length > 0 ? (answer as Attributes) : undefined),
  });
}

/** The server says the record does not exist (any more). */
function isGone(failure: unknown): boolean {
  return Boolean(failure && typeof failure === 'object' && (failure as { status?: unknown }).status === 404);
}

/**
 * A record the server no longer has leaves the device, with its manifest entry, unless a save
 * of it is still queued (then the device's copy is the only one and must stay).
 */
function forgetRecord(record: AppModel): boolean {
  if (record._id !== undefined && isQueuedForSave(record._id)) return false;
  universal.deleteLocally(record, {});
  universal.deleteSyncKey(record._name, record.id);
  return true;
}

function read(method: SyncMethod, record: AppModel, options: SyncOptions): void {
  const queued = options.local ? undefined : queuedEdit(record._id);
  if (queued) return readQueued(record, options, queued.members);
  if (storeDisabled()) {
    if (options.local) return options.error?.(record, 'The local store is disabled', options);
    universal.server_sync(method, record, {
      ...options,
      success: (target, data) => {
        markLoaded(record);
        options.success?.(target, data, options);
      },
      error: (target, failure) => options.error?.(target, failure, options),
    });
    return;
  }
  universal.getLocally(record, {
    ...options,
    localcallback: (answer) => {
      const stored = answer && typeof answer === 'object' && Object.keys(answer).length > 0 ? (answer as Attributes) : undefined;
      if (!stored) {
        if (options.local) return options.error?.(record, 'Not stored locally', options);
        return readFromServer(method, record, options, (target, failure) => options.error?.(target, failure, options));
      }
      if (record.isStoredCopyFresh(stored, options)) return deliverStored(record, stored, options);
      // The caller sees no failure: the stored copy stands in for the server's answer.
      readFromServer(method, record, options, (target, failure) => {
        if (isGone(failure) && forgetRecord(record)) return options.error?.(target, failure, options);
        deliverStored(record, stored, options);
      });
    },
  });
}

/** A write goes to the server unless `locally`, and to the local store at once in every case. */
function write(method: SyncMethod, record: AppModel, options: SyncOptions): void {
  if (!options.locally) universal.server_sync(method, record, options);
  universal.saveLocally(record, options);
}

function destroy(method: SyncMethod, record: AppModel, options: SyncOptions): void {
  if (!options.locally) universal.server_sync(method, record, options);
  universal.deleteLocally(record, options);
}

installAdapterOperations({ sync, read, create: write, update: write, destroy });

registerRecordSync((method, record, options) => universal.sync(method, record, options));
