import type { Context } from 'hono';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { ApiError, errorAnswer } from './answers.js';
import { negotiatedCoding } from './compression.js';
import { codedEntityTag, entityTag, HASHED_ASSET_CACHING, ifNoneMatch, isHashedAsset, validatedAnswer } from './validators.js';
import { pathSegments } from './requestInput.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.db': 'application/octet-stream',
};

/** Files the app must never take from a cache without asking. */
const NO_CACHE_FILES = new Set(['index.html', 'settings.js', 'sw.js']);

export interface StaticAppOptions {
  /** Folder of the built app. */
  root: string;
  /** Address prefix, ending in "/". */
  prefix: string;
  settings(): string | Promise<string>;
}

/** Validators of the built files, by path, size and change time: a large file is not hashed at every request. */
const fileTags = new Map<string, { version: string; etag: string }>();

function fileTag(file: string, body: () => Uint8Array<ArrayBuffer>): string {
  const stat = statSync(file);
  const version = `${stat.size}:${stat.mtimeMs}`;
  const known = fileTags.get(file);
  if (known?.version === version) return known.etag;
  const etag = entityTag(body());
  fileTags.set(file, { version, etag });
  return etag;
}

/**
 * The build writes a brotli and a gzip copy beside each file worth compressing; a client that takes
 * one gets it as it lies, so no file is compressed while a visitor waits.
 */
function precompressedAnswer(c: Context, file: string, headers: Record<string, string>): Response | undefined {
  const coding = negotiatedCoding(c.req.header('accept-encoding'));
  const coded = coding ? `${file}.${coding === 'br' ? 'br' : 'gz'}` : undefined;
  if (!coding || !coded || !existsSync(coded)) return undefined;
  const etag = fileTag(file, () => readFileSync(file));
  const codedHeaders: Record<string, string> = { ...headers, ETag: codedEntityTag(etag, coding), Vary: 'Accept-Encoding' };
  if (ifNoneMatch(c.req.header('if-none-match'), etag)) {
    delete codedHeaders['Content-Type'];
    return c.body(null, 304, codedHeaders);
  }
  return c.body(readFileSync(coded), 200, { ...codedHeaders, 'Content-Encoding': coding });
}

function fileAnswer(c: Context, file: string, name: string, prefix: string): Response {
  const headers: Record<string, string> = { 'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream' };
  headers['Cache-Control'] = !NO_CACHE_FILES.has(name) && isHashedAsset(name) ? HASHED_ASSET_CACHING : 'no-cache';
  if (name === 'index.html') return validatedAnswer(c, withBaseElement(readFileSync(file, 'utf8'), prefix), headers);
  const precompressed = precompressedAnswer(c, file, headers);
  if (precompressed) return precompressed;
  const body = readFileSync(file);
  return validatedAnswer(c, body, headers, fileTag(file, () => body));
}

/**
 * The page shell's assets are relative to the app's root. A base element written by the server
 * lets the browser resolve them before any script runs, also for a deep in-app address.
 */
function withBaseElement(html: string, prefix: string): string {
  const href = prefix.replace(/[&"<>]/g, (character) => `&#${character.charCodeAt(0)};`);
  return html.replace(/<head([^>]*)>/i, `<head$1><base href="${href}">`);
}

/** The file below root that the segments name, or undefined; never a file outside root. */
function fileBelow(root: string, segments: string[]): string | undefined {
  if (!existsSync(root)) return undefined;
  const realRoot = realpathSync(root);
  const candidate = resolve(realRoot, ...segments);
  if (!candidate.startsWith(realRoot + sep) || !existsSync(candidate)) return undefined;
  const real = realpathSync(candidate);
  if (!real.startsWith(realRoot + sep) || !statSync(real).isFile()) return undefined;
  return real;
}

/**
 * Serves a built app below its prefix: real files as they are, the generated settings script, and
 * index.html for every other in-app path so that push-state routing works.
 */
export async function serveApp(options: StaticAppOptions, c: Context): Promise<Response> {
  let segments: string[];
  try {
    segments = pathSegments(c, options.prefix).filter((segment) => segment !== '');
  } catch (error) {
    if (error instanceof ApiError) return errorAnswer(c, error.status, error.message);
    throw error;
  }
  const index = join(options.root, 'index.html');
  if (!existsSync(index)) return errorAnswer(c, 404, 'This build of the app is not available (run npm run build).');
  if (segments.length === 1 && segments[0] === 'settings.js') {
    return validatedAnswer(c, await options.settings(), { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
  }
  const file = segments.length > 0 ? fileBelow(options.root, segments) : undefined;
  if (file) return fileAnswer(c, file, segments.join('/'), options.prefix);
  const last = segments.at(-1) ?? '';
  // A missing asset is an error, not a page: the service worker must not cache index.html as script.
  if (extname(last).toLowerCase() in CONTENT_TYPES && extname(last).toLowerCase() !== '.html') {
    return errorAnswer(c, 404, 'No such file.');
  }
  return fileAnswer(c, index, 'index.html', options.prefix);
}
