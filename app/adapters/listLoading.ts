import { AppModel, type Attributes } from '../models/AppModel';
import type { AppModelCollection } from '../models/AppModelCollection';
import { getCurrentDateTime } from '../utilities/dateTime';
import { logFailure } from '../utilities/redact';
import type { HttpRequest } from './http';
import type { SyncMethod, SyncOptions } from './syncSeam';
import { installAdapterOperations, universal, type ListTarget } from './universal';
import { storeDisabled } from './localStores';

/** Records stored per batch, and the pause between batches, so a long answer does not stall the page. */
export const STORE_BATCH_SIZE = 100;
export const STORE_BATCH_DELAY_MS = 200;

/** The list members the loader reads and writes (the list class itself lives with the records). */
type LoadableList = ListTarget & Pick<AppModelCollection, 'models' | '_modelids' | '_ready' | 'parent' | 'populate' | 'configureSorvaneHeader'>;

function asLoadable(list: ListTarget): LoadableList {
  return list as LoadableList;
}

function sync_collection(method: SyncMethod, list: ListTarget, options: SyncOptions = {}): unknown {
  if (method === 'read') {
    universal.read_collection(method, list, options);
    return undefined;
  }
  const operation = method === 'create' ? universal.create : method === 'update' ? universal.update : universal.destroy;
  for (const record of list.models) operation.call(universal, method, record, options);
  return list;
}

/** The identity under which a list answer's record is stored: its `id` when that holds "/", else type/id. */
function answerIdentity(members: Attributes): string {
  const id = String(members.id);
  return id.includes('/') ? id : `${String(members._name)}/${id}`;
}

/**
 * A favourite list names its members on the device: a guest's lives there alone, and a user's may
 * hold taps not saved yet, so the server's copy of the list (empty for a guest) must not replace it.
 */
function membersHeldOnDevice(list: LoadableList): boolean {
  return String(list.parent?._id ?? '').startsWith('Favorites/') && Array.isArray(list._modelids);
}

/** The list's own members in its order: the server's copy where the answer has one, else the stored copy. */
function ownMembers(records: AppModel[], storedCopies: (Attributes | undefined)[], answered: Map<string, Attributes>): { ids: string[]; members: Attributes[] } {
  const kept = { ids: [] as string[], members: [] as Attributes[] };
  records.forEach((record, index) => {
    const id = record._id ?? '';
    const copy = answered.get(id) ?? storedCopies[index];
    if (!copy) return;
    kept.ids.push(id);
    kept.members.push(copy);
  });
  return kept;
}

function storeOneBatch(): void {
  const batch: AppModel[] = [];
  for (let taken = 0; taken < STORE_BATCH_SIZE && universal.unsaved_models.length > 0; taken += 1) {
    const members = universal.unsaved_models.pop() as Attributes;
    if (members.id === undefined || members.id === null || members.id === '') continue;
    const record = new AppModel({ ...members, _id: answerIdentity(members) });
    // Only records that may be served from the store later are worth storing.
    if (record.attributes._maxRefresh === undefined || record.attributes._maxRefresh === null) continue;
    record.attributes._lastfetch = getCurrentDateTime();
    batch.push(record);
  }
  if (batch.length > 0) {
    universal.saveManyLocally(batch).catch((failure: unknown) => logFailure(batch.length, failure, 'process_models'));
  }
}

/** Stores list results from the end of the queue, 100 records at a time, 200 ms apart. */
function process_models(_options: SyncOptions, models?: Attributes[]): void {
  if (models) universal.unsaved_models.push(...models);
  const step = (): void => {
    storeOneBatch();
    if (universal.unsaved_models.length > 0) setTimeout(step, STORE_BATCH_DELAY_MS);
  };
  step();
}

function read_collection(_method: SyncMethod, target: ListTarget, options: SyncOptions): void {
  const list = asLoadable(target);
  const page = Number(options.page ?? 1) || 1;
  const size = Number(options.size ?? 1000) || 1000;

  const deliver = (members: Attributes[]): void => {
    list._ready = 1;
    options.success?.(list, members, options);
  };

  /** `walked`: the list's records and their stored copies, when the list names its members on the device. */
  const askServer = (onFailure: (failure: unknown) => void, walked?: { records: AppModel[]; storedCopies: (Attributes | undefined)[] }): void => {
    universal.server_sync('read', list, {
      ...options,
      beforeSend: (request: HttpRequest) => {
        list.configureSorvaneHeader(request, page, size);
        options.beforeSend?.(request);
      },
      success: (_target: unknown, answer: unknown) => {
        if (!Array.isArray(answer)) {
          onFailure({ status: 200, statusText: 'A list answer must be a JSON array', responseText: '' });
          return;
        }
        const records = answer as Attributes[];
        process_models(options, records);
        const now = Date.now();
        const answerIds = records.map((record) => {
          if (!record._lastchanged) record._timestamp = now;
          return typeof record._url === 'string' && record._url !== '' ? record._url : `${String(record._name)}/${String(record.id)}`;
        });
        if (walked && membersHeldOnDevice(list)) {
          const { ids, members } = ownMembers(walked.records, walked.storedCopies, new Map(answerIds.map((id, index) => [id, records[index] as Attributes])));
          list._modelids = ids;
          deliver(members);
          return;
        }
        list._modelids = answerIds;
        deliver(records);
      },
      error: (_target: unknown, failure: unknown) => onFailure(failure),
    });
  };

  const failToCaller = (failure: unknown): void => {
    options.error?.(list, failure, options);
  };

  if (storeDisabled()) {
    askServer(failToCaller);
    return;
  }

  if (list.models.length === 0) {
    if (list._modelids === undefined && !options.local) {
      // A list that exists only on the server.
      askServer(failToCaller);
      return;
    }
    list.populate();
  }
  if (list.models.length === 0) {
    deliver([]);
    return;
  }

  /**
   * The walk over the list's records. Its decisions are those of a one-by-one walk (first
   * missing record stops it, freshness tested until the first stale one) but the stored copies
   * arrive in one batch read.
   */
  const walk = (local: boolean): void => {
    const records = [...list.models];
    universal.getManyLocally(records).then(
      (storedCopies) => {
        const collected: Attributes[] = [];
        const freshness = { local, refresh: Boolean(options.refresh) };
        let stale = false;
        for (let index = 0; index < records.length; index += 1) {
          const stored = storedCopies[index];
          if (stored) {
            collected.push(stored);
            if (!stale && !records[index].isStoredCopyFresh(stored, freshness)) stale = true;
          } else if (!local) {
            askServer(() => walk(true), { records, storedCopies });
            return;
          }
        }
        if (stale && !local) askServer(() => walk(true), { records, storedCopies });
        else deliver(collected);
      },
      // A store that fails leaves the list unready, as one that never answers does.
      (failure: unknown) => logFailure(list.url, failure, 'read_collection'),
    );
  };
  walk(Boolean(options.local));
}

installAdapterOperations({ sync_collection, read_collection, process_models });
