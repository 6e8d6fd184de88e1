import type { Context, MiddlewareHandler } from 'hono';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { codedEntityTag, entityTag } from './validators.js';

import type { ContentCoding } from './validators.js';

export type { ContentCoding };

/** Below this a compressed answer saves less than its headers and the work cost. */
const MIN_BYTES = 1024;

/** Compressed copies kept, by the answer's validator: the same bytes are never compressed twice. */
const KEPT_BYTES = 32 * 1024 * 1024;

const COMPRESSIBLE = /^(?:text\/(?!event-stream)|application\/(?:json|javascript|manifest\+json|xml|wasm)|image\/svg\+xml)/i;

const NO_TRANSFORM = /(?:^|,)\s*no-transform\s*(?:,|$)/i;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * The coding a client takes, by `Accept-Encoding`: brotli before gzip where both are taken alike,
 * otherwise the one it prefers; none when it takes neither (or refuses both with `q=0`).
 */
export function negotiatedCoding(acceptEncoding: string | undefined): ContentCoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    const q = parameters.map((parameter) => /^\s*q=([0-9.]+)\s*$/.exec(parameter)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    if (name) weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: ContentCoding) => weights.get(coding) ?? (weights.has('*') ? (weights.get('*') as number) : 0);
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

export function compress(body: Uint8Array, coding: ContentCoding): Promise<Buffer> {
  if (coding === 'gzip') return gzipped(body, { level: 6 });
  return brotli(body, {
    params: {
      // Quality 5 compresses within a few percent of the best at a fraction of its time.
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

class KeptCodings {
  private bytes = 0;
  private readonly copies = new Map<string, Buffer>();

  get(key: string): Buffer | undefined {
    const copy = this.copies.get(key);
    if (copy) {
      // Most recently used last, so the oldest is the first to go.
      this.copies.delete(key);
      this.copies.set(key, copy);
    }
    return copy;
  }

  keep(key: string, copy: Buffer): void {
    if (copy.length > KEPT_BYTES / 4) return;
    const previous = this.copies.get(key);
    if (previous) this.bytes -= previous.length;
    this.copies.set(key, copy);
    this.bytes += copy.length;
    for (const [oldest, dropped] of this.copies) {
      if (this.bytes <= KEPT_BYTES) break;
      this.copies.delete(oldest);
      this.bytes -= dropped.length;
    }
  }
}

/** Sets the answer as it is: assigning over an answer would copy the old one's headers onto it. */
function replaceAnswer(c: Context, answer: Response): void {
  c.res = undefined as unknown as Response;
  c.res = answer;
}

function appendVary(headers: Headers, name: string): void {
  const vary = headers.get('Vary');
  if (!vary) headers.set('Vary', name);
  else if (!vary.toLowerCase().split(',').some((entry) => entry.trim() === name.toLowerCase())) headers.set('Vary', `${vary}, ${name}`);
}

/**
 * Compresses what the server sends by the client's `Accept-Encoding`. Answers with a validator
 * are compressed once per coding and kept, so a kept meeting answer or a file costs its compression
 * only the first time; answers already coded (precompressed files), streams and small bodies pass.
 */
export function compression(): MiddlewareHandler {
  const kept = new KeptCodings();
  // Clients send the same `Accept-Encoding` with every request: the last one's coding is kept.
  let lastAccepted: string | undefined;
  let lastCoding: ContentCoding | undefined;
  const codingOf = (accepted: string | undefined) => {
    if (accepted !== lastAccepted) {
      lastCoding = negotiatedCoding(accepted);
      lastAccepted = accepted;
    }
    return lastCoding;
  };
  return async (c: Context, next) => {
    await next();
    const res = c.res;
    const type = res.headers.get('Content-Type') ?? '';
    const compressible = COMPRESSIBLE.test(type) && !res.headers.has('Content-Encoding') && !NO_TRANSFORM.test(res.headers.get('Cache-Control') ?? '') && c.req.method !== 'HEAD';
    if (!compressible) return;
    appendVary(res.headers, 'Accept-Encoding');
    const coding = codingOf(c.req.header('accept-encoding'));
    if (!coding || res.status !== 200) return;
    // The length before the body: asking for the body makes the adapter build a stream around it.
    const length = Number(res.headers.get('Content-Length') ?? Number.NaN);
    if (Number.isFinite(length) && length < MIN_BYTES) return;
    if (!res.body) return;
    const body = new Uint8Array(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    if (body.length < MIN_BYTES) {
      replaceAnswer(c, new Response(body, { status: res.status, headers }));
      return;
    }
    const etag = headers.get('ETag') ?? undefined;
    const key = `${coding}\n${etag ?? entityTag(body)}`;
    let coded = kept.get(key);
    if (!coded) {
      coded = await compress(body, coding);
      if (etag) kept.keep(key, coded);
    }
    headers.set('Content-Encoding', coding);
    headers.delete('Content-Length');
    if (etag) headers.set('ETag', codedEntityTag(etag, coding));
    replaceAnswer(c, new Response(new Uint8Array(coded), { status: res.status, headers }));
  };
}
