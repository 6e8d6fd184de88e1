/*
 * Reads and saves a user's notes, each stored under the record it belongs to, written
 * `<Type>::<id>` so that it fits in one path segment. The reserved id `_summary` answers all the
 * user's notes together, or empty lists without a user.
 */
import { parseSegmentIdentity } from '../db/identity.js';
import { readUserRecord, userRecordsOfType, writeUserRecord } from '../db/userRecords.js';
import { checkUserQuota } from '../db/userQuotas.js';
import { badRequest, forbidden, SIGN_IN_REQUIRED } from '../http/answers.js';
import type { ApiRequest } from './apiRequest.js';
import { recordAnswer, saveAnswer, savedAttributes } from './recordAnswer.js';

export const GUEST_WRITE_REFUSED = 'Sign in to save this.';

export async function notesApi(request: ApiRequest): Promise<unknown> {
  const { ctx, user, id } = request;
  if (id === '_summary') {
    if (request.method !== 'GET') throw badRequest('The note summary is read-only.');
    const notes = user ? userRecordsOfType(ctx.db, user.owner, 'Note') : [];
    // The note id `Session::12` is listed as `Session/12`, the identity form that list items are
    // resolved by.
    return recordAnswer('Note', '_summary', {
      ChildList_All: notes.map((note) => note.id.replace('::', '/')),
      ChildList_Note: notes.map((note) => recordAnswer('Note', note.id, note.data)),
    });
  }
  if (!parseSegmentIdentity(id)) throw badRequest('A note is addressed as Note/<Type>::<id>.');
  if (request.method === 'GET') {
    const stored = user ? readUserRecord(ctx.db, user.owner, 'Note', id) : undefined;
    return recordAnswer('Note', id, stored ?? {});
  }
  if (request.method !== 'PUT') throw badRequest('Notes answer GET and PUT.');
  const body = await request.body();
  if (!user) throw forbidden(GUEST_WRITE_REFUSED, SIGN_IN_REQUIRED);
  // The note is replaced, not merged: an attribute missing from the body is gone after the save.
  const note = savedAttributes(body);
  checkUserQuota(ctx.db, user.owner, 'Note', id, note);
  writeUserRecord(ctx.db, user.owner, 'Note', id, note);
  return saveAnswer(recordAnswer('Note', id, note));
}
