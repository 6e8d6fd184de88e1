/** A meeting API behind a stubbed fetch that records every request, for the sync manifest's tests. */
import { vi } from 'vitest';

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

/** Lets pending promise chains and IndexedDB requests (which run on real setImmediate) complete. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
