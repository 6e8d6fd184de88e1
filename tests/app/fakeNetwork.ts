/**
 * A fake meeting API at the network edge: replaces the global fetch, so it must be installed
 * before the HTTP client is imported. Routes answer by method and path; every request is kept.
 */
export interface SentRequest {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body?: unknown;
}

/** `until`: the answer waits for this promise, so a test decides when it arrives. */
export type FakeAnswer = { status?: number; json?: unknown; text?: string; until?: Promise<unknown> } | 'down' | 'hang';
export type FakeRoute = (request: SentRequest) => FakeAnswer;

export interface FakeNetwork {
  sent: SentRequest[];
  routes: Map<string, FakeAnswer | FakeRoute>;
  /** Answer for requests that match no route. */
  fallback: FakeAnswer;
  answer(methodAndPath: string, answer: FakeAnswer | FakeRoute): void;
  paths(): string[];
}

export function installFakeNetwork(base = 'https://meeting.test/api/'): FakeNetwork {
  const network: FakeNetwork = {
    sent: [],
    routes: new Map(),
    fallback: { status: 404, text: 'not found' },
    answer(methodAndPath, answer) {
      network.routes.set(methodAndPath, answer);
    },
    paths: () => network.sent.map((request) => `${request.method} ${request.path}`),
  };
  globalThis.fetch = (async (input: string | URL, init: RequestInit = {}) => {
    const url = String(input);
    const path = url.startsWith(base) ? url.slice(base.length).split('?')[0] : url;
    const request: SentRequest = {
      method: init.method ?? 'GET',
      url,
      path,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    network.sent.push(request);
    const route = network.routes.get(`${request.method} ${path}`) ?? network.fallback;
    const answer = typeof route === 'function' ? route(request) : route;
    if (answer === 'down') throw new TypeError('Failed to fetch');
    if (answer === 'hang') {
      return new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))),
      );
    }
    if (answer.until) await answer.until;
    const text = answer.text ?? JSON.stringify(answer.json ?? {});
    return new Response(text, { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
  return network;
}

/** Lets every pending promise job and zero-delay timer run. */
export async function settle(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
