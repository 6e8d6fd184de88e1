import type { Context } from 'hono';
import type { SignedInUser } from '../auth/currentUser.js';
import type { JsonRecord } from '../db/recordStore.js';
import type { MeetingContext } from '../http/context.js';

/** One request to the meeting API, with its path already split and checked. */
export interface ApiRequest {
  ctx: MeetingContext;
  c: Context;
  method: string;
  type: string;
  id: string;
  /** The list name of a list read `<Type>/<id>/<ListName>`. */
  list: string | undefined;
  query: URLSearchParams;
  user: SignedInUser | undefined;
  body(): Promise<JsonRecord>;
}

/** A handler answers the JSON value to send (status 200) or throws an ApiError. */
export type ApiHandler = (request: ApiRequest) => unknown | Promise<unknown>;
