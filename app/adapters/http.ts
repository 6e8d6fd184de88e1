/**
 * The HTTP client of the record framework: JSON over fetch, cookies kept by the browser
 * (credentials included), a hook to set request headers, and abort of a request in flight.
 * It captures the browser's own fetch once; the template entry point called `fetch` never replaces it.
 */
import { setting } from '../settings';
import { takeEarlyRead } from './earlyReads';
import { readTextAnswer } from './textAnswer';

export type HttpMethod = 'GET' | 'PUT' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: unknown;
}

/** What a failed request reports: the status, the text and, when the body was JSON, its value. */
export interface HttpFailure {
  status: number;
  statusText: string;
  responseText: string;
  responseJSON?: unknown;
  aborted?: boolean;
}

export type HttpOutcome = { ok: true; status: number; data: unknown } | { ok: false; failure: HttpFailure };

export interface PendingRequest {
  readonly request: HttpRequest;
  readonly done: Promise<HttpOutcome>;
  completed: boolean;
  abort(): void;
}

type RequestHook = (request: HttpRequest) => void;
/** Decides before a request goes whether it may: true at once, or a promise of the answer. */
type RequestGate = (request: HttpRequest) => true | Promise<boolean>;

let gate: RequestGate | undefined;

/** Installs the one gate every request passes (a sign-out that must reach the server first). */
export function setRequestGate(next: RequestGate | undefined): void {
  gate = next;
}

const HELD_BACK = 'The previous sign-in has not ended on the server yet';

const requestHooks: RequestHook[] = [];
const nativeFetch: typeof globalThis.fetch | undefined =
  typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : undefined;

/** Adds a hook that may set headers on every outgoing request. Returns a function that removes it. */
export function addRequestHook(hook: RequestHook): () => void {
  requestHooks.push(hook);
  return () => {
    const at = requestHooks.indexOf(hook);
    if (at >= 0) requestHooks.splice(at, 1);
  };
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Something already on its way, which an abort still ends at once as it would end a fetch. */
function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new DOMException('Aborted', 'AbortError'));
    signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')), { once: true });
    work.then(resolve, reject);
  });
}

/**
 * Sends a request. A success is a 2xx status with a JSON body; anything else,
 * an abort or a network failure included, resolves as a failure.
 */
export function sendRequest(request: HttpRequest, beforeSend?: RequestHook): PendingRequest {
  const controller = new AbortController();
  for (const hook of requestHooks) hook(request);
  beforeSend?.(request);
  let aborted = false;
  let timedOut = false;
  const pending: PendingRequest = {
    request,
    completed: false,
    abort() {
      if (pending.completed) return;
      aborted = true;
      controller.abort();
    },
    done: undefined as unknown as Promise<HttpOutcome>,
  };
  const run = async (): Promise<HttpOutcome> => {
    const passage = gate?.(request) ?? true;
    if (passage !== true && !(await passage)) {
      pending.completed = true;
      return { ok: false, failure: { status: 0, statusText: 'error', responseText: HELD_BACK } };
    }
    const fetchImpl = nativeFetch ?? globalThis.fetch;
    const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
    let body: string | undefined;
    if (request.body !== undefined && request.method !== 'GET') {
      body = JSON.stringify(request.body);
      headers['Content-Type'] = 'application/json';
    }
    // A server that accepts the connection and never answers must not hold a read or a save for ever.
    const limit = Number(setting('REQUEST_TIMEOUT_MS'));
    const timer =
      Number.isFinite(limit) && limit > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, limit)
        : undefined;
    try {
      const early = request.method === 'GET' ? takeEarlyRead(request.url, request.headers) : undefined;
      // An early answer was not asked for with this request's signal, so an abort or the time limit ends the wait here.
      const response = await (early
        ? abortable(early, controller.signal)
        : fetchImpl(request.url, { method: request.method, headers, body, credentials: 'include', signal: controller.signal }).then(readTextAnswer));
      const { text } = response;
      const parsed = parseJson(text);
      if (response.ok && parsed.ok) return { ok: true, status: response.status, data: parsed.value };
      return {
        ok: false,
        failure: {
          status: response.status,
          statusText: response.ok ? 'parsererror' : response.statusText,
          responseText: text,
          ...(parsed.ok ? { responseJSON: parsed.value } : {}),
        },
      };
    } catch (error) {
      return {
        ok: false,
        failure: {
          status: 0,
          statusText: aborted ? 'abort' : timedOut ? 'timeout' : 'error',
          responseText: aborted || timedOut ? '' : String((error as Error)?.message ?? error),
          ...(aborted ? { aborted: true } : {}),
        },
      };
    } finally {
      clearTimeout(timer);
      pending.completed = true;
    }
  };
  (pending as { done: Promise<HttpOutcome> }).done = run();
  return pending;
}
