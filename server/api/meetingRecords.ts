/*
 * Turns stored meeting records into API answers, one at a time or as a page of a relation list.
 * Records read here go through answersOf, which adds the message flag to people; identities stored
 * in a list attribute go to the caller's resolve function instead. meetingRecordsApi is the GET
 * entry point and consults mayReadRecord on the finished answer, while meetingRecordAnswer and
 * meetingList take no user.
 */
import { peopleTakingMessages } from '../chat/channelApi.js';
import { isMeetingType, readRecord, recordsOfType, recordsWithParent, type JsonRecord } from '../db/recordStore.js';
import type { MeetingContext } from '../http/context.js';
import { forbidden, notFound } from '../http/answers.js';
import type { ApiRequest } from './apiRequest.js';
import { recordAnswer } from './recordAnswer.js';
import { mayReadRecord, NOT_IN_REGISTRATION } from '../auth/recordAccess.js';

/** Meeting records as the API answers them, alone or in a list: a person says whether it takes messages. */
async function answersOf(ctx: MeetingContext, records: readonly { type: string; id: string; data: JsonRecord }[]): Promise<JsonRecord[]> {
  // The Person ids are gathered first so that one lookup covers the whole list rather than one per
  // record.
  const people = records.filter((record) => record.type === 'Person').map((record) => record.id);
  const taking = await peopleTakingMessages(ctx, people);
  return records.map(({ type, id, data }) => {
    const answer = recordAnswer(type, id, data, ctx.config.maxRefreshMs);
    // Set after recordAnswer has copied the stored members, so this value replaces a TakesMessages
    // member in the data.
    if (type === 'Person') answer.TakesMessages = taking.has(id) ? 1 : 0;
    return answer;
  });
}

export async function meetingRecordAnswer(ctx: MeetingContext, type: string, id: string): Promise<JsonRecord | undefined> {
  const stored = await readRecord(ctx.sql, type, id);
  return stored ? (await answersOf(ctx, [{ type, id, data: stored.data }]))[0] : undefined;
}

/**
 * For `ChildList_Paper` the groups are `ChildList` and `Paper`; the anchors make the whole name
 * match.
 */
const LIST_NAME = /^(ChildList|ParentList)_([A-Za-z0-9_]{1,64})$/;

/**
 * A relation list of a meeting record. A list attribute holding identities answers those records in
 * that order; without the attribute, `ChildList_<Type>` answers the records of that type that name
 * this record as their parent (`Parent_<ParentType>`), or all of them below `Home/0`.
 */
export async function meetingList(
  ctx: MeetingContext,
  type: string,
  id: string,
  list: string,
  paging: { offset: number; limit: number },
  resolve: (identity: string) => Promise<JsonRecord | undefined>,
): Promise<JsonRecord[]> {
  const parent = await readRecord(ctx.sql, type, id);
  if (!parent) throw notFound();
  // The name is matched before it serves as a key into the record's data, so other attributes
  // cannot be requested as lists.
  const match = LIST_NAME.exec(list);
  if (!match) throw notFound('No such list.');
  const value = parent.data[list];
  if (Array.isArray(value)) {
    // The page is cut before identities are resolved: offset 20 and limit 10 take positions 20 to
    // 29, and entries that do not resolve leave the page shorter than 10.
    const page = value.slice(paging.offset, paging.offset + paging.limit);
    const records: JsonRecord[] = [];
    for (const item of page) {
      // An entry may be an identity string or an object carrying `_id`; null and other shapes are
      // skipped.
      const identity = typeof item === 'string' ? item : (item as JsonRecord | null)?._id;
      const record = typeof identity === 'string' ? await resolve(identity) : undefined;
      if (record) records.push(record);
    }
    return records;
  }
  const childType = match[2] as string;
  // A well-formed name without a stored array gives an empty list rather than 404 when it is a
  // ParentList or names no meeting type.
  if (match[1] !== 'ChildList' || !(await isMeetingType(ctx.sql, childType))) return [];
  const children =
    type === 'Home'
      ? await recordsOfType(ctx.sql, childType, paging.offset, paging.limit)
      : await recordsWithParent(ctx.sql, childType, type, `${type}/${id}`, paging.offset, paging.limit);
  return answersOf(ctx, children);
}

export async function meetingRecordsApi(request: ApiRequest): Promise<unknown> {
  const { ctx, type, id } = request;
  if (request.method !== 'GET') throw forbidden('Meeting records are read-only.');
  const answer = await meetingRecordAnswer(ctx, type, id);
  // The 404 comes first because the access check needs the answer's content.
  if (!answer) throw notFound();
  if (!mayReadRecord(request.user, type, id, answer)) throw forbidden(NOT_IN_REGISTRATION);
  return answer;
}
