// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRequestHook, sendRequest } from '../../../app/adapters/http';
import { startEarlyReads } from '../../../app/adapters/earlyReads';
import { SHELL_READS } from '../../../app/adapters/shellReads';

let server: Server;
let base: string;
/**
 * Filled in order of arrival and not cleared between tests, so tests compare its length before and
 * after or look at the last entry.
 */
const received: { method?: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    // Recorded only once the body has fully arrived, and before any answer, so a finished request
    // is already in `received`.
    request.on('end', () => {
      received.push({ method: request.method, headers: request.headers, body });
      // The lookup uses the whole request address, query included, and ignores the method.
      // `/json?date=...` therefore misses the table and gets `{}`, not `{"a":1}`.
      const [status, type, text] = ({
        '/json': [200, 'application/json', '{"a":1}'],
        '/html': [200, 'text/html', '<p>not json</p>'],
        '/error-json': [500, 'application/json', '{"error":"broken"}'],
        '/missing': [404, 'text/plain', 'no'],
        '/no-content': [204, 'text/plain', ''],
      } as Record<string, [number, string, string]>)[request.url ?? ''] ?? [200, 'application/json', '{}'];
      if (request.url === '/slow') return void setTimeout(() => response.end('{}'), 2000);
      response.writeHead(status, { 'Content-Type': type });
      response.end(text);
    });
  });
  // Port 0 lets the system pick a free port, so `base` is known only after listening starts. The
  // test tables are built before that and hold bare paths.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('HTTP client', () => {
  // `/html` is the telling row: its status is 200, yet the body is not JSON, so the read fails and
  // still reports 200.
  it.each([
    ['/json', true, 200],
    ['/html', false, 200],
    ['/error-json', false, 500],
    ['/missing', false, 404],
  ])('GET %s succeeds only with a success status and a JSON body', async (path, ok, status) => {
    const outcome = await sendRequest({ method: 'GET', url: base + path, headers: {} }).done;
    expect(outcome.ok).toBe(ok);
    if (outcome.ok) expect(outcome.data).toEqual({ a: 1 });
    else expect(outcome.failure.status).toBe(status);
  });

  it.each(['/json', '/html', '/error-json', '/missing', '/no-content'])('GET %s answered by a read sent early has the outcome of the same read sent now', async (path) => {
    // This reference read is recorded too, so `before` is taken after it.
    const now = await sendRequest({ method: 'GET', url: base + path, headers: {} }).done;
    const before = received.length;
    startEarlyReads([base + path]);
    // The added query must not keep the read from finding its early request. Sent anew, `/json`
    // with this query would bring `{}` and differ from `now`, and the count would rise by two.
    const early = await sendRequest({ method: 'GET', url: `${base}${path}?date=2024-06-10T09:00:00`, headers: {} }).done;
    expect(early).toEqual(now);
    // The early request was the only one: the read took its answer.
    expect(received.length).toBe(before + 1);
  });

  it('an early read takes the request the page shell sent for the same address before the app loaded, and sends none of its own', async () => {
    const address = `${base}/sent-by-the-shell`;
    const before = received.length;
    // The request leaves on this line, in the shell's role, and is the one counted below. It has
    // to be in place before `startEarlyReads`, which would otherwise send its own.
    (globalThis as Record<string, unknown>)[SHELL_READS] = { sent: Date.now(), reads: { [address]: fetch(address, { headers: { Accept: 'application/json' } }) } };
    startEarlyReads([address]);
    const outcome = await sendRequest({ method: 'GET', url: `${address}?date=2024-06-10T09:00:00`, headers: {} }).done;
    expect(outcome.ok && outcome.data).toEqual({});
    expect(received.length).toBe(before + 1);
    delete (globalThis as Record<string, unknown>)[SHELL_READS];
  });

  it('keeps the JSON body of a failure', async () => {
    const outcome = await sendRequest({ method: 'GET', url: `${base}/error-json`, headers: {} }).done;
    // A success would make this expression `false`, which fails the comparison, so no separate
    // check of `ok` is needed.
    expect(!outcome.ok && outcome.failure.responseJSON).toEqual({ error: 'broken' });
  });

  it('sends a JSON body with PUT and runs the header hooks', async () => {
    // This hook applies to requests in general, hence the `remove()` afterwards; the one passed to
    // `sendRequest` belongs to that request alone. Node lowercases header names on arrival, so the
    // expected ones are lowercase.
    const remove = addRequestHook((request) => (request.headers['X-Test'] = 'yes'));
    await sendRequest({ method: 'PUT', url: `${base}/json`, headers: {}, body: { name: 'x' } }, (request) => (request.headers['X-Own'] = '1')).done;
    remove();
    const last = received.at(-1)!;
    expect(last).toMatchObject({ method: 'PUT', body: '{"name":"x"}' });
    expect(last.headers).toMatchObject({ 'content-type': 'application/json', 'x-test': 'yes', 'x-own': '1' });
  });

  it('reports an aborted request as an aborted failure', async () => {
    const pending = sendRequest({ method: 'GET', url: `${base}/slow`, headers: {} });
    // Aborted long before the two-second answer. `done` still resolves, with a failure, so callers
    // need no catch for an abort.
    pending.abort();
    const outcome = await pending.done;
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.failure.aborted).toBe(true);
    expect(pending.completed).toBe(true);
  });

  it('reports an unreachable server as a failure with status 0', async () => {
    // With no response there is no HTTP status to report, and 0 marks that case.
    const outcome = await sendRequest({ method: 'GET', url: 'http://127.0.0.1:1/none', headers: {} }).done;
    expect(!outcome.ok && outcome.failure.status).toBe(0);
  });
});
