import { sendRequest, type HttpMethod, type HttpRequest, type PendingRequest } from './http';
import type { SyncMethod } from './syncSeam';

/** Anything the HTTP client can read or write: a record or a record list. */
export interface SyncTarget {
  url: string | (() => string);
  toJSON?: () => unknown;
  _name?: string;
}

const METHODS: Record<SyncMethod, HttpMethod> = { read: 'GET', create: 'POST', update: 'PUT', delete: 'DELETE' };

export function addressOf(target: SyncTarget): string {
  return typeof target.url === 'function' ? target.url() : target.url;
}

/** Builds the request for a method and a target and sends it. */
export function sendTargetRequest(
  method: SyncMethod,
  target: SyncTarget,
  beforeSend?: (request: HttpRequest) => void,
): PendingRequest {
  const httpMethod = METHODS[method];
  const request: HttpRequest = { method: httpMethod, url: addressOf(target), headers: {} };
  if (httpMethod === 'PUT' || httpMethod === 'POST') request.body = target.toJSON ? target.toJSON() : {};
  return sendRequest(request, beforeSend);
}
