import { isRecord, type AppModel } from '../models/AppModel';
import { installAdapterOperations, universal, type ListTarget } from './universal';
import { sendTargetRequest } from './serverSync';
import type { PendingRequest } from './http';
import type { SyncMethod, SyncOptions } from './syncSeam';

/** Reads of these types do not hold up the downloading indicator. */
const UNCOUNTED_TYPES = /SimilarModels|ProfileExchange|Address/;

function server_sync_count(target: { _name?: unknown }): number {
  const name = target._name;
  if (typeof name !== 'string') return 1;
  return UNCOUNTED_TYPES.test(name) ? 0 : 1;
}

function isRecordAnswer(data: unknown): data is Record<string, unknown> {
  return data !== null && typeof data === 'object' && !Array.isArray(data);
}

/**
 * Hands a request for a record or a list to the HTTP client and tracks it: reads without
 * `refresh` are counted for the downloading indicator and cancelled by a navigation.
 * A success merges a record answer into the record before the continuation runs.
 */
function server_sync(method: SyncMethod, target: AppModel | ListTarget, options: SyncOptions): PendingRequest {
  const pending = sendTargetRequest(method, target, options.beforeSend);
  const tracked = method === 'read' && !options.refresh;
  const weight = tracked ? server_sync_count(target) : 0;
  if (tracked) {
    universal._REQUEST_COUNTER += weight;
    universal._REQUESTS.push(pending);
  }
  void pending.done.then((outcome) => {
    // A read that cancelAllRequests dropped was already taken off the count, which may now be the next page's.
    if (tracked && universal._REQUESTS.includes(pending)) {
      universal._REQUEST_COUNTER = Math.max(0, universal._REQUEST_COUNTER - weight);
    }
    if (outcome.ok && method === 'read' && isRecord(target) && !isRecordAnswer(outcome.data)) {
      // A list (or a bare value) where a record was asked for is a failure, never an empty record to store.
      options.error?.(target, { status: outcome.status, statusText: 'A record answer must be a JSON object', responseText: '' }, options);
    } else if (outcome.ok) {
      const data = outcome.data;
      if (isRecord(target) && method !== 'delete' && isRecordAnswer(data)) {
        target.set(data);
      }
      options.success?.(target, data, options);
    } else {
      options.error?.(target, outcome.failure, options);
    }
  });
  return pending;
}

function cancelAllRequests(): void {
  for (const request of universal._REQUESTS) if (!request.completed) request.abort();
  for (const transaction of universal._TX) {
    if (transaction.finished) continue;
    try {
      transaction.abort();
    } catch {
      console.log('Cancel transaction');
    }
  }
  universal._REQUEST_COUNTER = 0;
  universal._REQUESTS = [];
  universal._TX = [];
}

installAdapterOperations({ server_sync, server_sync_count, cancelAllRequests });

