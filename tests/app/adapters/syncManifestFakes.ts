/**
 * Test doubles for the sync manifest: an in-memory local store with the adapter's read rules
 * (stored copy first, fresh by change stamps, else the server), and a meeting API behind a
 * stubbed fetch that records every request.
 */
import { vi } from 'vitest';
import type { AppModel, Attributes } from '../../../app/models/AppModel';
import { getCurrentDateTime } from '../../../app/utilities/dateTime';

export interface SentRequest {
  method: string;
  url: string;
  path: string;
  body?: unknown;
}

/** A status and JSON body, or 'hang' for a request that never answers. */
type Answer = { status: number; body: unknown } | 'hang';

export const requests: SentRequest[] = [];
/** Answers by "METHOD identity", identity (the path after the API base, without query) or type; anything else is 404. */
export const answers = new Map<string, Answer | ((request: SentRequest) => Answer | Promise<Answer>)>();

/** Installs the fake meeting API as the global fetch; call before the HTTP client is imported. */
export function installFakeServer(base: string): void {
  vi.stubGlobal('fetch', async (url: string, init: { method?: string; body?: string; signal?: AbortSignal } = {}) => {
    const path = url.startsWith(base) ? url.slice(base.length).split('?')[0] : url;
    const request: SentRequest = {
      method: init.method ?? 'GET',
      url,
      path,
      ...(init.body ? { body: JSON.parse(init.body) } : {}),
    };
    requests.push(request);
    const entry = answers.get(`${request.method} ${path}`) ?? answers.get(path) ?? answers.get(path.split('/')[0]);
    const answered = typeof entry === 'function' ? entry(request) : (entry ?? { status: 404, body: { error: 'not found' } });
    // An abort ends a request that has not answered yet, as in a browser.
    const aborted = new Promise<never>((_resolve, reject) =>
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
    const answer = await Promise.race([answered === 'hang' ? new Promise<never>(() => {}) : answered, aborted]);
    if (answer === 'hang') throw new Error('unreachable');
    const text = JSON.stringify(answer.body);
    return { ok: answer.status < 300, status: answer.status, statusText: String(answer.status), text: async () => text };
  });
}

export function readsOf(prefix = ''): string[] {
  return requests.filter((request) => request.method === 'GET' && request.path.startsWith(prefix)).map((r) => r.path);
}

export const store = new Map<string, Attributes>();

interface AdapterParts {
  universal: Record<string, unknown> & {
    server_sync(method: string, record: AppModel, options: Record<string, unknown>): unknown;
    deleteSyncKey(type?: string, id?: string): void;
  };
  installAdapterOperations(operations: Record<string, unknown>): void;
}

type Continuation = (target: unknown, result?: unknown, options?: unknown) => void;
type Options = { local?: boolean; refresh?: boolean; locally?: boolean; success?: Continuation; error?: Continuation };

/** Record operations over the in-memory store, following the adapter's read rules. */
export function installMemoryStore({ universal, installAdapterOperations }: AdapterParts): void {
  const save = (record: AppModel) => store.set(record.localStoreKey(), record.toJSON());
  const fromServer = (record: AppModel, options: Options, onFailure: Continuation) =>
    universal.server_sync('read', record, {
      refresh: options.refresh,
      beforeSend: (request: Parameters<AppModel['configureSorvaneHeader']>[0]) => record.configureSorvaneHeader(request),
      success: (_target: unknown, data: unknown) => {
        record.attributes._lastfetch = getCurrentDateTime();
        save(record);
        universal.deleteSyncKey(record._name, record.id);
        options.success?.(record, data, options);
      },
      error: onFailure,
    });

  installAdapterOperations({
    sync(method: string, record: AppModel, options: Options = {}) {
      if (method !== 'read') {
        if (!options.locally) universal.server_sync(method, record, { success: options.success, error: options.error });
        save(record);
        return;
      }
      const stored = store.get(record.localStoreKey());
      if (!stored) {
        if (options.local) return void options.error?.(record, { status: 0 }, options);
        return void fromServer(record, options, (target, failure) => options.error?.(target, failure, options));
      }
      if (record.isStoredCopyFresh(stored, options)) {
        record.set(stored);
        return void options.success?.(record, stored, options);
      }
      fromServer(record, options, () => {
        record.set(stored);
        options.success?.(record, stored, options);
      });
    },
    saveLocally(record: AppModel) {
      save(record);
    },
    async getManyLocally(records: AppModel[]) {
      return records.map((record) => store.get(record.localStoreKey()));
    },
    async clearLocalStore() {
      store.clear();
    },
  });
}

/** Lets every pending promise chain run (fake timers do not hold microtasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0);
}
