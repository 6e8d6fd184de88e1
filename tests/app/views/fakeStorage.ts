import '../../../app/adapters';
import { installAdapterOperations, universal } from '../../../app/adapters/universal';
import type { PendingRequest } from '../../../app/adapters/http';
import type { SyncOptions } from '../../../app/adapters/syncSeam';
import type { AppModel, Attributes } from '../../../app/models/AppModel';

/** Answers a PUT the way the meeting API would: the JSON body of the response. */
export type ServerAnswer = (id: string, body: Attributes) => unknown;

/**
 * A device store and a meeting API in memory, behind the adapter's contract: record reads
 * and saves, local-only saves, deletes and the pending-save queue. Continuations arrive
 * asynchronously, as they do from the real stores and the network.
 */
export class FakeStorage {
  local = new Map<string, Attributes>();
  server = new Map<string, Attributes>();
  puts: { id: string; body: Attributes }[] = [];
  gets: string[] = [];
  /** Reads of the server's copy that a merging save makes before it sends. */
  serverReads: string[] = [];
  queued: string[] = [];
  /** Records saved to the device only, in the order the saves completed. */
  localOnlySaves: string[] = [];
  online = true;
  storeDisabled = false;
  answer: ServerAnswer = (id, body) => ({ data: { ...body, _url: id, id: id.split('/')[1] } });

  install(): this {
    const later = (run: () => void) => void Promise.resolve().then(run);
    const saveLocal = (record: AppModel, options: SyncOptions) =>
      later(() => {
        if (this.storeDisabled) {
          if (options.locally) options.error?.(record, 'The local store is disabled', options);
          return;
        }
        this.local.set(record._id ?? '', structuredClone(record.toJSON()));
        // Like the device stores: only a local-only save reports back.
        if (options.locally) {
          this.localOnlySaves.push(record._id ?? '');
          options.success?.(record, record.toJSON(), options);
        }
      });
    const offline = { status: 0, statusText: 'offline', responseText: '' };
    const sendPut = (record: AppModel, options: SyncOptions) => {
      const id = record._id ?? '';
      const body = structuredClone(record.toJSON());
      if (this.online) this.puts.push({ id, body });
      later(() => {
        if (!this.online) {
          options.error?.(record, offline, options);
          return;
        }
        this.server.set(id, body);
        const response = this.answer(id, body);
        const data = (response as { data?: Attributes }).data;
        if (data) record.set({ data });
        options.success?.(record, response, options);
      });
    };
    installAdapterOperations({
      saveLocally: saveLocal,
      getLocally: (record, options) =>
        later(() => {
          const stored = this.storeDisabled ? undefined : this.local.get(record._id ?? '');
          if (stored) options.success?.(record.set(structuredClone(stored)), stored, options);
          else options.error?.(record, { status: 404, statusText: 'not stored', responseText: '' }, options);
        }),
      deleteLocally: (record, options) =>
        later(() => {
          this.local.delete(record._id ?? '');
          options.success?.(record, undefined, options);
        }),
      pushUnsavedUserModel: (record) => {
        if (!this.queued.includes(record._id ?? '')) this.queued.push(record._id ?? '');
        return undefined;
      },
      popFromUnsavedUserModels: (id) => {
        this.queued = this.queued.filter((queued) => queued !== id);
      },
      sync: (method, record, options = {}) => {
        const id = record._id ?? '';
        if (method === 'read') {
          const stored = this.storeDisabled ? undefined : this.local.get(id);
          if (options.local || (stored && !options.refresh)) {
            later(() => {
              if (stored) options.success?.(record.set(structuredClone(stored)), stored, options);
              else options.error?.(record, { status: 404, statusText: 'not stored', responseText: '' }, options);
            });
            return;
          }
          this.gets.push(id);
          later(() => {
            const remote = this.online ? this.server.get(id) : undefined;
            const found = remote ?? stored;
            if (found) options.success?.(record.set(structuredClone(found)), found, options);
            else options.error?.(record, this.online ? { status: 404, statusText: 'Not Found', responseText: '' } : offline, options);
          });
          return;
        }
        if (method === 'update') {
          if (options.locally) {
            saveLocal(record, options);
            return;
          }
          // The device keeps a copy at once; the server answers later.
          if (!this.storeDisabled) this.local.set(id, structuredClone(record.toJSON()));
          sendPut(record, options);
        }
      },
    });
    this.sendPut = sendPut;
    // A save that first reads the server's copy (to merge onto it) reads this fake server's; those reads are counted apart.
    const serverSync = universal.server_sync;
    installAdapterOperations({
      server_sync: (method, target, options) => {
        const id = (target as AppModel)._id;
        if (method !== 'read' || !options.refresh || typeof id !== 'string' || !/^(Note|Favorites)\//.test(id)) return serverSync(method, target, options);
        this.serverReads.push(id);
        later(() => {
          const found = this.online ? this.server.get(id) : undefined;
          if (found) options.success?.((target as AppModel).set(structuredClone(found)), found, options);
          else options.error?.(target, this.online ? { status: 404, statusText: 'Not Found', responseText: '' } : offline, options);
        });
        return undefined as unknown as PendingRequest;
      },
    });
    return this;
  }

  private sendPut: ((record: AppModel, options: SyncOptions) => void) | undefined;

  /**
   * Saves sent to the server alone (no device copy) reach this fake server too; reads keep the
   * adapter's requests. Answers the undo.
   */
  takeServerOnlySaves(): () => void {
    const serverSync = universal.server_sync;
    installAdapterOperations({
      server_sync: (method, target, options) => {
        if (method !== 'update' || !this.sendPut) return serverSync(method, target, options);
        this.sendPut(target as AppModel, options);
        return undefined as unknown as PendingRequest;
      },
    });
    return () => installAdapterOperations({ server_sync: serverSync });
  }
}

/** Lets pending promise continuations run (also under fake timers). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
