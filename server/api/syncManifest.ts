/*
 * Tells a polling client which records changed, as one manifest built from the change log. The
 * request id picks the starting point: a recent time window, or a sequence number such as the
 * `next` value of an earlier manifest. Either query hands its rows to buildManifest in sequence
 * order, which the grouping there relies on.
 */
import type { MeetingDatabase } from '../db/openDatabase.js';
import { newestSequence, type JsonRecord } from '../db/recordStore.js';
import { changeStamp } from '../db/stamps.js';
import { lastClearCache } from '../publishing/templateSet.js';
import { MEETING_CODE, TEMPLATE_SET, type MeetingContext } from '../http/context.js';
import { badRequest, notFound } from '../http/answers.js';
import type { ApiRequest } from './apiRequest.js';
import { recordAnswer } from './recordAnswer.js';
import { statement } from '../db/statements.js';

export const PRIORITY_MODELS = ['Home', 'Template', 'Css'];

interface ChangeRow {
  seq: number;
  type: string;
  id: string;
  stamp: string;
}

function changesAfter(db: MeetingDatabase, sequence: number): ChangeRow[] {
  return statement(db, 'SELECT seq, type, id, stamp FROM change_log WHERE seq > ? ORDER BY seq').all(sequence) as ChangeRow[];
}

/**
 * The bound is inclusive, unlike the one by sequence: a change stamped exactly at the window's
 * start is still listed.
 */
function changesSince(db: MeetingDatabase, stamp: string): ChangeRow[] {
  return statement(db, 'SELECT seq, type, id, stamp FROM change_log WHERE stamp >= ? ORDER BY seq').all(stamp) as ChangeRow[];
}

/** The manifest: changed records grouped per type as maps id → change stamp (the latest change wins). */
export function buildManifest(ctx: MeetingContext, id: string, changes: ChangeRow[]): JsonRecord {
  const now = ctx.now();
  const groups = new Map<string, Record<string, string>>();
  for (const change of changes) {
    const group = groups.get(change.type) ?? {};
    // Later rows overwrite earlier ones: if rows 5 and 8 both concern the same record, only the
    // stamp of row 8 remains.
    group[change.id] = change.stamp;
    groups.set(change.type, group);
  }
  const manifest: JsonRecord = {
    next: String(newestSequence(ctx.db)),
    _maxRefresh: ctx.config.syncIntervalMs,
    _expiration: changeStamp(new Date(now + ctx.config.syncIntervalMs)),
    _lastchanged: changes.at(-1)?.stamp ?? changeStamp(new Date(now)),
    _meetingcode: MEETING_CODE,
    _lastclearcache: lastClearCache(ctx.db),
    priority_models: PRIORITY_MODELS,
    models: [...groups.keys()].filter((type) => !PRIORITY_MODELS.includes(type)).sort(),
    templateset: TEMPLATE_SET,
  };
  // Priority types are left out of `models`, yet their changes are added here like those of other
  // types.
  for (const [type, group] of groups) manifest[type] = group;
  return recordAnswer('SyncKestrane', id, manifest);
}

export function syncApi(request: ApiRequest): unknown {
  const { ctx, id } = request;
  if (request.method !== 'GET') throw badRequest('The sync manifest is read-only.');
  if (id === 'current' || id === 'immediate') {
    const windowStart = changeStamp(new Date(ctx.now() - ctx.config.syncWindowSeconds * 1000));
    return buildManifest(ctx, id, changesSince(ctx.db, windowStart));
  }
  // Fifteen digits at most keep Number exact, as 999999999999999 lies below 2^53. Id "0" lists the
  // log from sequence 1 on.
  if (/^\d{1,15}$/.test(id)) return buildManifest(ctx, id, changesAfter(ctx.db, Number(id)));
  throw notFound('No such manifest.');
}
