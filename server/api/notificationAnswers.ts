import { readRecord } from '../db/recordStore.js';
import { badRequest, notFound } from '../http/answers.js';
import { NOTIFICATION_TYPE, SUMMARY_ID, SUMMARY_LIST, SUMMARY_TYPE } from '../notifications/addNotification.js';
import { personalNotifications, readPersonalNotification } from '../notifications/personalNotifications.js';
import type { ApiRequest } from './apiRequest.js';
import { recordAnswer } from './recordAnswer.js';

function timeOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * `NotificationSummary/0`: the meeting's announcements, and for a signed-in user that user's own
 * among them, newest first, so the badge counts both.
 */
export async function notificationSummaryApi(request: ApiRequest): Promise<unknown> {
  const { ctx, user, id } = request;
  if (request.method !== 'GET') throw badRequest('The announcement list is read-only.');
  const shared = await readRecord(ctx.sql, SUMMARY_TYPE, id);
  if (!shared) throw notFound();
  const listed = Array.isArray(shared.data[SUMMARY_LIST]) ? (shared.data[SUMMARY_LIST] as unknown[]).filter((entry): entry is string => typeof entry === 'string') : [];
  const own = user && id === SUMMARY_ID ? await personalNotifications(ctx.sql, user.owner) : [];
  if (own.length === 0) return recordAnswer(SUMMARY_TYPE, id, shared.data, ctx.config.maxRefreshMs);
  const entries = [
    ...own.map((notice) => ({ key: `${NOTIFICATION_TYPE}/${notice.id}`, time: timeOf(notice.data.Notification_Time) })),
    ...(await Promise.all(listed.map(async (key) => ({ key, time: timeOf((await readRecord(ctx.sql, NOTIFICATION_TYPE, key.slice(NOTIFICATION_TYPE.length + 1)))?.data.Notification_Time) })))),
  ];
  // Stable: among equal times the user's own stay first, each side in its own order.
  entries.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
  return recordAnswer(SUMMARY_TYPE, id, { ...shared.data, [SUMMARY_LIST]: entries.map((entry) => entry.key) }, ctx.config.maxRefreshMs);
}

/** `Notification/p<n>`: one of the user's own announcements; everybody else gets 404. */
export async function personalNotificationApi(request: ApiRequest): Promise<unknown> {
  const { ctx, user, id } = request;
  if (request.method !== 'GET') throw badRequest('Announcements are read-only.');
  const data = user ? await readPersonalNotification(ctx.sql, user.owner, id) : undefined;
  if (!data) throw notFound();
  return recordAnswer(NOTIFICATION_TYPE, id, data);
}
