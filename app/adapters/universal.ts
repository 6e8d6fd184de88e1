import { isRecord, type AppModel } from '../models/AppModel';
import { Cache } from '../cache';
import { registerRecordSync, type SyncMethod, type SyncOptions } from './syncSeam';
import { sendTargetRequest, type SyncTarget } from './serverSync';
import type { PendingRequest } from './http';

/**
 * The storage adapter behind every record read, save and delete.
 * This first form reaches the meeting API only; the local stores join it next.
 */
export const universal = {
  _REQUESTS: [] as PendingRequest[],
  _REQUEST_COUNTER: 0,

  sync(method: SyncMethod, record: AppModel, options: SyncOptions = {}): void {
    this.server_sync(method, record, options);
  },

  server_sync_count(target: SyncTarget): number {
    const name = target._name;
    if (typeof name !== 'string') return 1;
    return /SimilarModels|ProfileExchange|Address/.test(name) ? 0 : 1;
  },

  server_sync(method: SyncMethod, target: AppModel, options: SyncOptions): PendingRequest {
    const pending = sendTargetRequest(method, target as unknown as SyncTarget, (request) => {
      if (method === 'read' && Cache.DisableLocalStore !== 1) target.configureSorvaneHeader(request);
      options.beforeSend?.(request);
    });
    const tracked = method === 'read' && !options.refresh;
    const weight = tracked ? this.server_sync_count({ url: '', _name: target._name }) : 0;
    if (tracked) {
      this._REQUEST_COUNTER += weight;
      this._REQUESTS.push(pending);
    }
    void pending.done.then((outcome) => {
      if (tracked) this._REQUEST_COUNTER = Math.max(0, this._REQUEST_COUNTER - weight);
      if (outcome.ok) {
        if (method !== 'delete' && outcome.data && typeof outcome.data === 'object' && !Array.isArray(outcome.data)) {
          target.set(outcome.data as Record<string, unknown>);
        }
        if (method === 'read' && isRecord(target) && !target.attributes._lastchanged) {
          target.attributes._lastchanged = Date.now();
        }
        options.success?.(target, outcome.data, options);
      } else {
        options.error?.(target, outcome.failure, options);
      }
    });
    return pending;
  },

  cancelAllRequests(): void {
    for (const request of this._REQUESTS) if (!request.completed) request.abort();
    this._REQUEST_COUNTER = 0;
    this._REQUESTS = [];
  },
};

registerRecordSync((method, record, options) => universal.sync(method, record, options));
