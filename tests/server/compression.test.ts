// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { negotiatedCoding } from '../../server/http/compression';
import { API, startTestServer, type TestServer } from './testServer';

/**
 * Filled once in `beforeAll` and read by `get` for the host and port, so no request can be made
 * while the tests are still being declared.
 */
let server: TestServer;
const APP = '/velmor/2024/kestrane.cgi/';
/**
 * One letter repeated 4000 times packs down to very little, and the same constant later serves as
 * the expected text after decoding.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with the bytes as they travel: nothing decodes the answer. */
function get(target: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    // `fetch` would add an Accept-Encoding of its own and unpack the body. This request sends just
    // the headers given, so a call without them really asks for no coding.
    const req = httpRequest({ host: url.hostname, port: url.port, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the coding the answer declares, not the one that was asked for: a body that doesn't
 * match its label makes zlib throw, and an answer without a label is read as plain text.
 */
function decoded(answer: RawAnswer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (coding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

beforeAll(async () => {
  server = await startTestServer();
  const dist = server.config.distDir;
  // The folder is known from the server's config only after the start, so these files appear while
  // the server is already running and have to be found at request time.
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), `<!doctype html><html><head><title>app</title></head><body>${'<p>shell</p>'.repeat(200)}</body></html>`);
  writeFileSync(join(dist, 'assets', 'main-AbCdEfGh12.js'), SCRIPT);
  // Only a brotli copy is laid beside the main script. A gzip request for it, or any coded request
  // for the plain script, finds no ready copy.
  writeFileSync(join(dist, 'assets', 'main-AbCdEfGh12.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dist, 'assets', 'plain-AbCdEfGh12.js'), SCRIPT);
});
afterAll(() => server.close());

describe('choosing a coding', () => {
  // With equal weights br wins over gzip, and `*` takes br too. A higher q goes first, so gzip at
  // 1 beats br at 0.5, while q=0 rules a coding out: `br;q=0, gzip` leaves gzip, and with both at
  // 0 the answer stays uncoded.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('Accept-Encoding %j takes %j', (header, coding) => {
    expect(negotiatedCoding(header)).toBe(coding);
  });
});

describe('compressed answers', () => {
  it.each(['br', 'gzip'])('a meeting list answers in %s the same JSON as uncompressed, with its own validator', async (coding) => {
    const plain = await get(`${API}Home/0/ChildList_Person`);
    const coded = await get(`${API}Home/0/ChildList_Person`, { 'Accept-Encoding': coding });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(coded.headers['content-encoding']).toBe(coding);
    expect(coded.headers.vary).toContain('Accept-Encoding');
    // A bound on the gain, not just on the label: a list of 30,000 bytes would have to travel in
    // fewer than 10,000.
    expect(coded.body.length).toBeLessThan(plain.body.length / 3);
    expect(JSON.parse(decoded(coded))).toEqual(JSON.parse(plain.body.toString('utf8')));
    // The coded and the plain answer are different bytes, so a shared tag would let a cache take
    // one for the other.
    expect(coded.headers.etag).not.toBe(plain.headers.etag);
    // The tag a client got with the coded answer still validates it.
    const again = await get(`${API}Home/0/ChildList_Person`, { 'Accept-Encoding': coding, 'If-None-Match': String(coded.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('sends a file precompressed at build as it lies, and compresses one without a copy', async () => {
    const precompressed = await get(`${APP}assets/main-AbCdEfGh12.js`, { 'Accept-Encoding': 'gzip, br' });
    expect(precompressed.headers['content-encoding']).toBe('br');
    // Brotli gives the same bytes for the same input and settings, so compressing again here
    // yields what `beforeAll` wrote into the `.br` file.
    expect(precompressed.body.equals(brotliCompressSync(SCRIPT))).toBe(true);
    expect(precompressed.headers['cache-control']).toContain('immutable');
    const gzip = await get(`${APP}assets/main-AbCdEfGh12.js`, { 'Accept-Encoding': 'gzip' });
    expect(decoded(gzip)).toBe(SCRIPT);
    // Revalidation has to work for the ready-made copy too, with the tag that came with the br
    // answer.
    const revalidated = await get(`${APP}assets/main-AbCdEfGh12.js`, { 'Accept-Encoding': 'br', 'If-None-Match': String(precompressed.headers.etag) });
    expect(revalidated.status).toBe(304);
    // The empty name asks for the app's start page. It is compared with its own uncoded answer and
    // not with the HTML written above, so the check holds even if the server alters the page
    // before sending it.
    for (const file of ['assets/plain-AbCdEfGh12.js', '']) {
      const coded = await get(APP + file, { 'Accept-Encoding': 'br' });
      expect(coded.headers['content-encoding']).toBe('br');
      expect(decoded(coded)).toBe(file ? SCRIPT : (await get(APP)).body.toString('utf8'));
    }
  });

  it('leaves small answers and errors as they are', async () => {
    const small = await get(`${API}Session/1`, { 'Accept-Encoding': 'br' });
    const missing = await get(`${API}Session/999999`, { 'Accept-Encoding': 'br' });
    expect(missing.status).toBe(404);
    expect(missing.headers['content-encoding']).toBeUndefined();
    // The size of this record depends on the demo data, so the rule is checked only when the body
    // is under 1024 bytes. Above that either form is accepted, and `decoded` reads both.
    if (small.body.length < 1024) expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(decoded(small))._id).toBe('Session/1');
  });

  it('keeps the push event stream a stream', async () => {
    const url = new URL(server.url);
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // `get` waits for the end of the answer, which an open event stream may not reach. Here the
      // headers alone settle the promise, and the request is then destroyed to let go of the
      // connection.
      const req = httpRequest({ host: url.hostname, port: url.port, path: '/velmor/2024/push/events?token=none', headers: { 'Accept-Encoding': 'br', Accept: 'text/event-stream' } }, (res) => {
        resolve(res.headers);
        req.destroy();
      });
      // Cutting the stream off can itself raise an error on the request, so errors are dropped
      // once it counts as destroyed; before that they fail the test.
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      req.end();
    });
    expect(headers['content-encoding']).toBeUndefined();
  });

  it.each(['plan-1.svg', 'room-1.svg'])('venue image %s is cached with a validator', async (file) => {
    const first = await get(`/velmor/2024/images/${file}`);
    expect(first.status).toBe(200);
    // One day in seconds. Other directives may stand beside it, since only this part of the header
    // is checked.
    expect(first.headers['cache-control']).toContain('max-age=86400');
    const again = await get(`/velmor/2024/images/${file}`, { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });
});
