/*
 * Stores the forms of attendees as user records, addressed by owner, type and id. GET reads the
 * copy, DELETE removes it, and PUT and POST both merge the sent attributes into it under the
 * user's quota. Guests may read but not write.
 */
import { saveWithinQuota } from '../db/userQuotas.js';
import { deleteUserRecord, readUserRecord } from '../db/userRecords.js';
import { badRequest, forbidden, SIGN_IN_REQUIRED } from '../http/answers.js';
import type { ApiRequest } from './apiRequest.js';
import { GUEST_WRITE_REFUSED } from './notes.js';
import { recordAnswer, saveAnswer, savedAttributes } from './recordAnswer.js';

/** Record types that attendees fill in; each user has their own copy. */
export const FORM_TYPES = ['Evaluation', 'SessionEvaluation', 'Survey', 'Feedback', 'ContactRequest', 'GameCollect'];

export async function formRecordsApi(request: ApiRequest): Promise<unknown> {
  const { ctx, user, type, id } = request;
  if (request.method === 'GET') {
    // A guest, or a user who has not filled in this form yet, gets an empty record and not a
    // not-found error.
    const stored = user ? await readUserRecord(ctx.sql, user.owner, type, id) : undefined;
    return recordAnswer(type, id, stored ?? {});
  }
  if (request.method === 'DELETE') {
    if (!user) throw forbidden(GUEST_WRITE_REFUSED, SIGN_IN_REQUIRED);
    // The result is not looked at, so the answer is the same whether or not a record existed.
    await deleteUserRecord(ctx.sql, user.owner, type, id);
    return { data: 1 };
  }
  if (request.method !== 'PUT' && request.method !== 'POST') throw badRequest('Form records answer GET, PUT and DELETE.');
  const body = await request.body();
  if (!user) throw forbidden(GUEST_WRITE_REFUSED, SIGN_IN_REQUIRED);
  // Read, measured and written as one: another writer cannot slip a record past the quota in between.
  const record = await saveWithinQuota(ctx.sql, user.owner, type, id, (stored) => ({ ...(stored ?? {}), ...savedAttributes(body) }));
  // Attributes the request leaves out stay as they were: with A 1 and B 2 stored, saving B 3
  // leaves A 1 and B 3.
  return saveAnswer(recordAnswer(type, id, record), type === 'GameCollect' ? '' : 'Thank you, your answers are saved.');
}
