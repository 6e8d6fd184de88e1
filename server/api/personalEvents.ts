import { randomBytes } from 'node:crypto';
import { isRecordId } from '../db/identity.js';
import { deleteUserRecord, ownerOf, readUserRecord, writeUserRecord } from '../db/userRecords.js';
import { checkUserQuota } from '../db/userQuotas.js';
import { badRequest, forbidden, notFound, SIGN_IN_REQUIRED } from '../http/answers.js';
import type { ApiRequest } from './apiRequest.js';
import { storedFavorites, storeFavorites } from './favorites.js';
import { GUEST_WRITE_REFUSED } from './notes.js';
import { recordAnswer, saveAnswer, savedAttributes } from './recordAnswer.js';

export const PERSONAL_EVENT_FIELDS = ['title', 'start', 'end', 'location', 'notes'];
/** The id a form uses to create a new event; the server gives the event its own id. */
export const NEW_EVENT_ID = 'new';

export async function personalEventsApi(request: ApiRequest): Promise<unknown> {
  const { ctx, user, id } = request;
  const owner = await ownerOf(ctx.sql, 'PersonalEvent', id);
  // Someone else's event is answered as if it did not exist.
  if (owner !== undefined && owner !== user?.owner) throw notFound();
  if (request.method === 'GET') {
    const stored = user ? await readUserRecord(ctx.sql, user.owner, 'PersonalEvent', id) : undefined;
    return recordAnswer('PersonalEvent', id, stored ?? {});
  }
  if (request.method === 'DELETE') {
    if (!user) throw forbidden(GUEST_WRITE_REFUSED, SIGN_IN_REQUIRED);
    const key = `PersonalEvent/${id}`;
    // The event and its schedule entry go together: no crash leaves one without the other.
    await ctx.sql.transaction(async (tx) => {
      if (!(await deleteUserRecord(tx, user.owner, 'PersonalEvent', id))) throw notFound();
      await storeFavorites(tx, user.owner, 'Schedule', (await storedFavorites(tx, user.owner, 'Schedule')).filter((entry) => entry !== key));
    });
    return { data: 1 };
  }
  if (request.method !== 'PUT') throw badRequest('Personal events answer GET, PUT and DELETE.');
  const body = await request.body();
  if (!user) throw forbidden(GUEST_WRITE_REFUSED, SIGN_IN_REQUIRED);
  const eventId = id === NEW_EVENT_ID ? `pe${randomBytes(9).toString('hex')}` : id;
  if (!isRecordId(eventId)) throw badRequest('Not a valid event id.');
  // The event and its schedule entry are written together, each read where it is changed.
  const event = await ctx.sql.transaction(async (tx) => {
    // An id another user's event holds is not taken over: it is answered as if it did not exist.
    const holder = await ownerOf(tx, 'PersonalEvent', eventId);
    if (holder !== undefined && holder !== user.owner) throw notFound();
    const previous = (await readUserRecord(tx, user.owner, 'PersonalEvent', eventId)) ?? {};
    const changed = { ...previous, ...savedAttributes(body, PERSONAL_EVENT_FIELDS) };
    for (const name of PERSONAL_EVENT_FIELDS) {
      if (changed[name] !== undefined && typeof changed[name] !== 'string') throw badRequest(`The event's ${name} must be text.`);
    }
    await checkUserQuota(tx, user.owner, 'PersonalEvent', eventId, changed);
    await writeUserRecord(tx, user.owner, 'PersonalEvent', eventId, changed);
    const key = `PersonalEvent/${eventId}`;
    const schedule = await storedFavorites(tx, user.owner, 'Schedule');
    if (!schedule.includes(key)) await storeFavorites(tx, user.owner, 'Schedule', [...schedule, key]);
    return changed;
  });
  return saveAnswer(recordAnswer('PersonalEvent', eventId, event));
}
