/*
 * Serves a user's notes, each stored under the record it is about, and a read-only summary of
 * them. A guest's read gets an empty note or summary instead of an error, but a guest's save is
 * refused. Saved bodies are filtered by savedAttributes and replace the note whole.
 */
import { parseSegmentIdentity } from '../db/identity.js';
import { readUserRecord, userRecordsOfType } from '../db/userRecords.js';
import { saveWithinQuota } from '../db/userQuotas.js';
import { badRequest, forbidden, SIGN_IN_REQUIRED } from '../http/answers.js';
import type { ApiRequest } from './apiRequest.js';
import { recordAnswer, saveAnswer, savedAttributes } from './recordAnswer.js';

export const GUEST_WRITE_REFUSED = 'Sign in to save this.';

export async function notesApi(request: ApiRequest): Promise<unknown> {
  const { ctx, user, id } = request;
  // Handled ahead of the address check because this id does not have the `<Type>::<id>` form.
  if (id === '_summary') {
    if (request.method !== 'GET') throw badRequest('The note summary is read-only.');
    const notes = user ? await userRecordsOfType(ctx.sql, user.owner, 'Note') : [];
    // ChildList_All lists the annotated records, so `Paper::12` becomes `Paper/12`; ChildList_Note
    // holds the notes themselves.
    return recordAnswer('Note', '_summary', {
      ChildList_All: notes.map((note) => note.id.replace('::', '/')),
      ChildList_Note: notes.map((note) => recordAnswer('Note', note.id, note.data)),
    });
  }
  if (!parseSegmentIdentity(id)) throw badRequest('A note is addressed as Note/<Type>::<id>.');
  if (request.method === 'GET') {
    const stored = user ? await readUserRecord(ctx.sql, user.owner, 'Note', id) : undefined;
    // A note never written answers with its identity members alone, not 404.
    return recordAnswer('Note', id, stored ?? {});
  }
  if (request.method !== 'PUT') throw badRequest('Notes answer GET and PUT.');
  const body = await request.body();
  if (!user) throw forbidden(GUEST_WRITE_REFUSED, SIGN_IN_REQUIRED);
  // A note is replaced as a whole; checked against the quota in the transaction that writes it.
  const note = await saveWithinQuota(ctx.sql, user.owner, 'Note', id, () => savedAttributes(body));
  return saveAnswer(recordAnswer('Note', id, note));
}
