/*
 * Turns a request below the API address into one response. The path is checked and the user found
 * first; then a kept shared answer may end the work early, and otherwise a handler is chosen by
 * type. A path with a third segment goes through listAnswer, which turns the identities in a list
 * into records. Along the way an AnswerMaking object notes what kind of content went in, and its
 * flags decide at the end whether the answer goes out through the shared answers or with no-store.
 */
import type { Context } from 'hono';
import { currentUser } from '../auth/currentUser.js';
import { ACCESS_LIMITED_TYPES, mayReadAnswer, NOT_IN_REGISTRATION, seesEveryRecord } from '../auth/recordAccess.js';
import { isRecordId, isTypeName, parseIdentity } from '../db/identity.js';
import { isMeetingType, type JsonRecord } from '../db/recordStore.js';
import { readUserRecord } from '../db/userRecords.js';
import { ApiError, badRequest, busyAnswer, errorAnswer, forbidden, jsonAnswer, notFound } from '../http/answers.js';
import { isDatabaseBusy, retryWhileBusy } from '../db/databaseBusy.js';
import { API_PATH, type MeetingContext } from '../http/context.js';
import { jsonBody, listPaging, pathSegments } from '../http/requestInput.js';
import type { ApiHandler, ApiRequest } from './apiRequest.js';
import { channelApi } from '../chat/channelApi.js';
import { calendarFeedApi } from './calendarFeed.js';
import { favoritesApi } from './favorites.js';
import { FORM_TYPES, formRecordsApi } from './formRecords.js';
import { loginApi } from './login.js';
import { meetingList, meetingRecordAnswer, meetingRecordsApi } from './meetingRecords.js';
import { leadApi, profileExchangeApi, qrScanApi } from './scanRecords.js';
import { notesApi } from './notes.js';
import { notificationSummaryApi, personalNotificationApi } from './notificationAnswers.js';
import { isPersonalNotificationId, readPersonalNotification } from '../notifications/personalNotifications.js';
import { personalEventsApi } from './personalEvents.js';
import { recordAnswer } from './recordAnswer.js';
import { searchApi } from './search.js';
import { secureLinkApi } from './secureLink.js';
import { sharedAnswers } from './sharedAnswers.js';
import { syncApi } from './syncManifest.js';

/**
 * Types with a handler of their own. handlerFor looks here first, so an entry wins over its later
 * tests, including the one for meeting types.
 */
const SPECIAL_TYPES: Record<string, ApiHandler> = {
  Channel: channelApi,
  Login: loginApi,
  CalendarFeed: calendarFeedApi,
  Favorites: favoritesApi,
  Note: notesApi,
  PersonalEvent: personalEventsApi,
  Lead: leadApi,
  ProfileExchange: profileExchangeApi,
  QRScan: qrScanApi,
  SecureLink: secureLinkApi,
  SyncKestrane: syncApi,
};

/** Meeting records whose answer also holds the asking user's own records. */
const PERSONALISED_TYPES = new Set(['NotificationSummary']);

/**
 * The first match wins, so the order matters. A Notification with a personal id must be caught
 * before isMeetingType is asked, while one with another id falls through to the later tests. An
 * undefined result becomes a not-found answer in answerMeetingApi.
 */
async function handlerFor(ctx: MeetingContext, type: string, id: string): Promise<ApiHandler | undefined> {
  if (SPECIAL_TYPES[type]) return SPECIAL_TYPES[type];
  if (type === 'NotificationSummary') return notificationSummaryApi;
  if (type === 'Notification' && isPersonalNotificationId(id)) return personalNotificationApi;
  if (type.includes('Search')) return searchApi;
  if (FORM_TYPES.includes(type)) return formRecordsApi;
  if (await isMeetingType(ctx.sql, type)) return meetingRecordsApi;
  return undefined;
}

/**
 * What an answer was made of: `personal` once it holds anything of one user's own, `limited` once
 * it holds (or left out) a record that not every user may read.
 */
interface AnswerMaking {
  /**
   * Both flags are only ever raised, never lowered. A retried run shares the object with the run
   * before it, so a flag raised earlier stays up and the answer is at worst shared less than it
   * could be.
   */
  personal: boolean;
  limited: boolean;
}

/** A record a relation list names, as this user may see it. */
async function resolveListItem(request: ApiRequest, identity: string, making: AnswerMaking): Promise<JsonRecord | undefined> {
  const parsed = parseIdentity(identity);
  // An entry that is not an identity is left out of the list; it does not fail the request.
  if (!parsed) return undefined;
  if (parsed.type === 'Notification' && isPersonalNotificationId(parsed.id)) {
    // Raised even when no notice is found, because the gap in the list also depends on who is
    // asking.
    making.personal = true;
    const notice = request.user ? await readPersonalNotification(request.ctx.sql, request.user.owner, parsed.id) : undefined;
    return notice ? recordAnswer('Notification', parsed.id, notice) : undefined;
  }
  if (await isMeetingType(request.ctx.sql, parsed.type)) {
    // Raised before the access check: a record left out for this user makes the answer differ
    // between users just as a shown one does.
    if (ACCESS_LIMITED_TYPES.has(parsed.type)) making.limited = true;
    const record = await meetingRecordAnswer(request.ctx, parsed.type, parsed.id);
    return record && mayReadAnswer(request.user, record) ? record : undefined;
  }
  // A type that is not a meeting type is treated as the user's own data. Only PersonalEvent is
  // read here; an entry of another type is left out.
  making.personal = true;
  if (parsed.type === 'PersonalEvent' && request.user) {
    const event = await readUserRecord(request.ctx.sql, request.user.owner, 'PersonalEvent', parsed.id);
    return event ? recordAnswer('PersonalEvent', parsed.id, event) : undefined;
  }
  return undefined;
}

async function listAnswer(request: ApiRequest, handler: ApiHandler, making: AnswerMaking): Promise<unknown> {
  const list = request.list as string;
  if (request.method !== 'GET') throw badRequest('Lists are read with GET.');
  const paging = listPaging(request.c);
  const resolve = (identity: string) => resolveListItem(request, identity, making);
  // On this branch the handler is not called: meetingList fetches the records and is given resolve
  // for the identities it meets.
  if ((await isMeetingType(request.ctx.sql, request.type)) && !PERSONALISED_TYPES.has(request.type)) {
    if (ACCESS_LIMITED_TYPES.has(request.type)) making.limited = true;
    const parent = await meetingRecordAnswer(request.ctx, request.type, request.id);
    // Access to the parent is settled before its list is read. The refusal applies only to a
    // parent that exists and that this user may not read.
    if (parent && !mayReadAnswer(request.user, parent)) throw forbidden(NOT_IN_REGISTRATION);
    const records = await meetingList(request.ctx, request.type, request.id, list, paging, resolve);
    // Tested on the unfiltered records, since the filter below may remove the very ones that make
    // the answer limited.
    if (records.some((record) => ACCESS_LIMITED_TYPES.has(String(record._name)))) making.limited = true;
    // Records a list holds are left out where the user may not read them.
    return records.filter((record) => mayReadAnswer(request.user, record));
  }
  making.personal = true;
  // Lists of the user's own records (favourites, the note summary) come from the record the user would read.
  const parent = (await handler({ ...request, list: undefined })) as JsonRecord;
  // The handler was called without the list name, so it answered the whole record, and the list is
  // one of its attributes.
  const value = parent[list];
  if (!Array.isArray(value)) return [];
  const items: unknown[] = [];
  // Paging counts stored entries before unresolved ones are left out. Offset 10 with limit 5 takes
  // the entries at index 10 to 14, and if two of them do not resolve, the page holds three. A
  // short page is therefore no sign that the list has ended.
  for (const item of value.slice(paging.offset, paging.offset + paging.limit)) {
    if (typeof item === 'string') {
      const record = await resolve(item);
      if (record) items.push(record);
    } else if (item !== null && typeof item === 'object') items.push(item);
  }
  return items;
}

async function parseRequest(ctx: MeetingContext, c: Context): Promise<ApiRequest> {
  const segments = pathSegments(c, API_PATH);
  if (segments.length < 2 || segments.length > 3) throw notFound('Records are addressed as <Type>/<id>.');
  const [type = '', id = '', list] = segments;
  if (!isTypeName(type)) throw badRequest('Not a record type.');
  // A search id may carry more after an ampersand: of smith&page=2 only smith has to be a valid
  // record id. The handler still receives the id in full.
  const idPart = type.includes('Search') ? (id.split('&')[0] ?? '') : id;
  if (!isRecordId(idPart) && !(type === 'Note' && id === '_summary')) throw badRequest('Not a valid record id.');
  let body: Promise<JsonRecord> | undefined;
  let query: URLSearchParams | undefined;
  return {
    ctx,
    c,
    // HEAD is answered as GET; the HTTP layer leaves the body out.
    method: c.req.method === 'HEAD' ? 'GET' : c.req.method,
    type,
    id,
    list,
    // Parsed when asked for: most requests carry no query.
    get query() {
      // Spreading the request, as listAnswer does, runs this getter and copies its result as a
      // plain value.
      return (query ??= new URL(c.req.url).searchParams);
    },
    user: await currentUser(ctx, c),
    // The promise itself is kept, so a handler that runs again in a retry gets the body already
    // read; the stream of a request can be consumed only once.
    body: () => (body ??= jsonBody(c)),
  };
}

/** Answers every request below the meeting API's address. */
export async function answerMeetingApi(ctx: MeetingContext, c: Context): Promise<Response> {
  try {
    const request = await parseRequest(ctx, c);
    // Looked up after the user is known, because whether the user sees every record is part of the
    // question. A kept answer skips the handler altogether.
    const shared = await sharedAnswers(ctx.sql, c, seesEveryRecord(request.user));
    if (shared.kept) return shared.kept;
    const handler = await handlerFor(ctx, request.type, request.id);
    if (!handler) throw notFound('Unknown record type.');
    // For a single record the flags are settled here: everything but a plain meeting record counts
    // as personal. For a list both start as false, and listAnswer raises them as it runs.
    const making: AnswerMaking = {
      personal: !request.list && handler !== meetingRecordsApi,
      limited: !request.list && ACCESS_LIMITED_TYPES.has(request.type),
    };
    // A write that finds another process holding the lock is tried again after a pause on the
    // event loop, so other requests are answered meanwhile.
    const answer = await retryWhileBusy(() => (request.list ? listAnswer(request, handler, making) : handler(request)));
    // The flags are read only once the answer is complete, since resolving the last entry of a
    // list can still raise one.
    if (!making.personal) return shared.send(answer, Boolean(request.list), making.limited);
    c.header('Cache-Control', 'no-store');
    return jsonAnswer(c, answer);
  } catch (error) {
    // An ApiError keeps its own status, message and code. Other failures, apart from a busy
    // database, are logged by message, and the client gets only a general text.
    if (error instanceof ApiError) return errorAnswer(c, error.status, error.message, error.code);
    if (isDatabaseBusy(error)) return busyAnswer(c);
    console.error('Meeting API failure:', error instanceof Error ? error.message : 'unknown error');
    return errorAnswer(c, 500, 'The server could not answer this request.');
  }
}
