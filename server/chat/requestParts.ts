import type { Context } from 'hono';
import { readBodyLimited } from '../http/requestInput.js';
import { badRequest, ServiceError } from './serviceAnswers.js';
import { isChannelName } from './channelNames.js';
import type { Json } from './chatStore.js';

/** The raw path segments of a request (still percent-encoded, so commas between names survive). */
export function rawSegments(c: Context): string[] {
  return new URL(c.req.url).pathname.split('/').slice(1);
}

export function decodeSegment(segment: string | undefined): string {
  try {
    return decodeURIComponent(segment ?? '');
  } catch {
    throw badRequest('Invalid path');
  }
}

/** A comma-separated list of channel names, as the SDK writes them in paths. */
export function channelList(segment: string | undefined): string[] {
  const names = (segment ?? '').split(',').filter((name) => name !== '').map(decodeSegment);
  for (const name of names) if (!isChannelName(name)) throw badRequest('Invalid channel name');
  return [...new Set(names)];
}

export function oneChannel(segment: string | undefined): string {
  const [channel, ...rest] = channelList(segment);
  if (!channel || rest.length > 0) throw badRequest('Invalid channel name');
  return channel;
}

/** A JSON object body of at most `maxBytes`, read no further than that. */
export async function jsonObject(c: Context, maxBytes = 32_768): Promise<Json> {
  const text = (await readBodyLimited(c, maxBytes, () => new ServiceError(413, 'Request Entity Too Large'))).toString('utf8');
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Json;
  } catch {
    // answered below
  }
  throw badRequest('Invalid JSON');
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badRequest('Invalid JSON');
  }
}

/** Custom data: a flat record of texts, numbers and booleans, as the service stores it. */
export function customRecord(value: unknown): Json | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('Invalid custom data');
  for (const item of Object.values(value)) {
    if (item !== null && !['string', 'number', 'boolean'].includes(typeof item)) throw badRequest('Custom data values must be scalars');
  }
  return value as Json;
}

/** Picks the named text members of a body; any other member makes the request invalid. */
export function metadataFields(body: Json, texts: readonly string[]): Json {
  const data: Json = {};
  for (const [name, value] of Object.entries(body)) {
    if (name === 'custom') data.custom = customRecord(value) ?? null;
    else if (texts.includes(name)) {
      if (value !== null && typeof value !== 'string') throw badRequest(`Invalid ${name}`);
      if (typeof value === 'string' && value.length > 2000) throw badRequest(`${name} is too long`);
      data[name] = value;
    } else throw badRequest(`Unknown field ${name}`);
  }
  return data;
}
