/*
 * Answers sync reads with a manifest of what changed, so a client can fetch just those records.
 * The request id picks the starting point: a recent time window, or a sequence number from which
 * later changes are listed. Both routes read the newest sequence and the changes, then share one
 * builder that groups them and adds timing and cache fields.
 */
import { changesAfter, changesSince, newestSequence, type JsonRecord, type LoggedChange } from '../db/recordStore.js';
import { changeStamp } from '../db/stamps.js';
import { lastClearCache } from '../publishing/templateSet.js';
import { MEETING_CODE, TEMPLATE_SET, type MeetingContext } from '../http/context.js';
import { badRequest, notFound } from '../http/answers.js';
import type { ApiRequest } from './apiRequest.js';
import { recordAnswer } from './recordAnswer.js';

export const PRIORITY_MODELS = ['Home', 'Template', 'Css'];

/** The manifest: changed records grouped per type as maps id → change stamp (the latest change wins). */
export async function buildManifest(ctx: MeetingContext, id: string, changes: readonly LoggedChange[], newest: number): Promise<JsonRecord> {
  const now = ctx.now();
  const groups = new Map<string, Record<string, string>>();
  // Relies on changes arriving oldest first: a later stamp overwrites an earlier one for the same
  // id, and the last entry supplies the sequence and stamp below.
  for (const change of changes) {
    const group = groups.get(change.type) ?? {};
    group[change.id] = change.stamp;
    groups.set(change.type, group);
  }
  // With no changes, next stays at newest instead of dropping to 0.
  const manifest: JsonRecord = {
    next: String(Math.max(newest, changes.at(-1)?.seq ?? 0)),
    _maxRefresh: ctx.config.syncIntervalMs,
    _expiration: changeStamp(new Date(now + ctx.config.syncIntervalMs)),
    _lastchanged: changes.at(-1)?.stamp ?? changeStamp(new Date(now)),
    _meetingcode: MEETING_CODE,
    _lastclearcache: await lastClearCache(ctx.sql),
    priority_models: PRIORITY_MODELS,
    models: [...groups.keys()].filter((type) => !PRIORITY_MODELS.includes(type)).sort(),
    templateset: TEMPLATE_SET,
  };
  // Priority types are left out of models but still get their group here.
  for (const [type, group] of groups) manifest[type] = group;
  return recordAnswer('SyncKestrane', id, manifest);
}

export async function syncApi(request: ApiRequest): Promise<unknown> {
  const { ctx, id } = request;
  if (request.method !== 'GET') throw badRequest('The sync manifest is read-only.');
  // The newest sequence is read before the changes: one committed between the two reads is then
  // listed again at the next pass rather than skipped.
  if (id === 'current' || id === 'immediate') {
    const windowStart = changeStamp(new Date(ctx.now() - ctx.config.syncWindowSeconds * 1000));
    const newest = await newestSequence(ctx.sql);
    return buildManifest(ctx, id, await changesSince(ctx.sql, windowStart), newest);
  }
  // Fifteen digits at most stay below 2^53, so Number(id) is exact.
  if (/^\d{1,15}$/.test(id)) {
    const newest = await newestSequence(ctx.sql);
    return buildManifest(ctx, id, await changesAfter(ctx.sql, Number(id)), newest);
  }
  throw notFound('No such manifest.');
}
