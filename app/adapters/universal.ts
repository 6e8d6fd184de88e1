import type { AppModel, Attributes } from '../models/AppModel';
import type { PendingRequest } from './http';
import type { SyncMethod, SyncOptions } from './syncSeam';
import type { SyncTarget } from './serverSync';

/** An open SQL store transaction as the adapter tracks it, so that a navigation can abort it. */
export interface TrackedTransaction {
  finished: boolean;
  abort(): void;
}

/** A record list as the adapter sees it (the list class lives with the records). */
export interface ListTarget extends SyncTarget {
  models: AppModel[];
}

/**
 * The one storage and synchronisation adapter behind every record read, save and delete.
 * Its operations are installed by the modules of this folder (request tracking, record
 * operations, local stores, list loading, sync manifest, pending-save queue); import
 * `app/adapters` to get all of them. An operation called before its module is installed
 * throws, which a test notices at once.
 */
export interface UniversalAdapter {
  _REQUESTS: PendingRequest[];
  _REQUEST_COUNTER: number;
  _TX: TrackedTransaction[];
  unsaved_models: Attributes[];

  /** "SQLite" in the device build, "KeyValue" otherwise. */
  datastoretype(): 'SQLite' | 'KeyValue';

  sync(method: SyncMethod, record: AppModel, options?: SyncOptions): void;
  read(method: SyncMethod, record: AppModel, options: SyncOptions): void;
  create(method: SyncMethod, record: AppModel, options: SyncOptions): void;
  update(method: SyncMethod, record: AppModel, options: SyncOptions): void;
  destroy(method: SyncMethod, record: AppModel, options: SyncOptions): void;

  getLocally(record: AppModel, options: SyncOptions): void;
  saveLocally(record: AppModel, options: SyncOptions): void;
  deleteLocally(record: AppModel, options: SyncOptions): void;
  /** Batch read of stored copies in one store round trip where the store allows it (same answers as getLocally, in order). */
  getManyLocally(records: AppModel[]): Promise<(Attributes | undefined)[]>;
  /** Batch store of records in one transaction where the store allows it. */
  saveManyLocally(records: AppModel[]): Promise<void>;
  /** Empties the browser key-value store. */
  clearLocalStore(): Promise<void>;

  server_sync(method: SyncMethod, target: AppModel | ListTarget, options: SyncOptions): PendingRequest;
  server_sync_count(target: { _name?: unknown }): number;
  cancelAllRequests(): void;

  sync_collection(method: SyncMethod, list: ListTarget, options?: SyncOptions): unknown;
  read_collection(method: SyncMethod, list: ListTarget, options: SyncOptions): void;
  process_models(options: SyncOptions, models?: Attributes[]): void;

  syncdb(): void;
  mergeSync(manifests: { lastsync: AppModel; newsync: AppModel }): void;
  prioritySync(): void;
  background_sync(): void;
  deleteSyncKey(type: string | undefined, id: string | undefined): void;

  handleUnsavedUserModels(options: { success?: () => void }): void;
  /** Queues the record's newest edit and answers the edit's token (owner: the signed-in user unless given). */
  pushUnsavedUserModel(record: AppModel, options?: { owner?: string; retry?: boolean; base?: string[]; baseNote?: Attributes }): string | undefined;
  /** Removes the signed-in user's entry of the record; with `edit`, only while that edit is still the newest. */
  popFromUnsavedUserModels(id: string, edit?: string): void;
  /** Keeps the signed-in user's edit `edit` of the record queued but no longer sent: the server refused it for good. */
  setAsideUnsavedUserModel(id: string, edit: string, failure: unknown): void;
  retrySave(): void;

  [operation: string]: unknown;
}

function notInstalled(name: string): () => never {
  return () => {
    throw new Error(`The storage adapter operation ${name} is not installed; import app/adapters`);
  };
}

const OPERATIONS = [
  'datastoretype', 'sync', 'read', 'create', 'update', 'destroy', 'getLocally', 'saveLocally', 'deleteLocally',
  'getManyLocally', 'saveManyLocally', 'clearLocalStore', 'server_sync', 'server_sync_count', 'cancelAllRequests',
  'sync_collection', 'read_collection', 'process_models', 'syncdb', 'mergeSync', 'prioritySync', 'background_sync',
  'deleteSyncKey', 'handleUnsavedUserModels', 'pushUnsavedUserModel', 'popFromUnsavedUserModels', 'setAsideUnsavedUserModel', 'retrySave',
] as const;

export const universal: UniversalAdapter = {
  _REQUESTS: [],
  _REQUEST_COUNTER: 0,
  _TX: [],
  unsaved_models: [],
  ...Object.fromEntries(OPERATIONS.map((name) => [name, notInstalled(name)])),
} as unknown as UniversalAdapter;

/** Installs a module's operations on the adapter. */
export function installAdapterOperations(operations: Partial<UniversalAdapter>): void {
  Object.assign(universal, operations);
}
