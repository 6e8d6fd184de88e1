// @vitest-environment node
import type { Context } from 'hono';
import { describe, expect, it } from 'vitest';
import type { ApiHandler } from '../../../server/api/apiRequest';
import { favoritesApi, storedFavorites, storeFavorites } from '../../../server/api/favorites';
import { formRecordsApi } from '../../../server/api/formRecords';
import { notesApi } from '../../../server/api/notes';
import { personalEventsApi } from '../../../server/api/personalEvents';
import type { SignedInUser } from '../../../server/auth/currentUser';
import { changeRecords, deleteRecord, writeRecord, type JsonRecord } from '../../../server/db/recordStore';
import { readUserRecord, userRecordCount } from '../../../server/db/userRecords';
import { addPersonalNotification, personalNotifications, readPersonalNotification } from '../../../server/notifications/personalNotifications';
import { USER_QUOTAS } from '../../../server/db/userQuotas';
import { ApiError } from '../../../server/http/answers';
import type { MeetingContext } from '../../../server/http/context';
import type { SqlClient } from '../../../server/storage/sqlClient';
import { secondClient, storageEngines, type EngineUnderTest } from '../storage/engines';

const ADA = 'user:ada@example.org';
const BEN = 'user:ben@example.org';

function userOf(owner: string): SignedInUser {
  const username = owner.slice('user:'.length);
  const account = { username, uuid: username, personId: 'Person/1', recordAccess: ['all'], device: {}, password: { salt: '', hash: '' } };
  return { account, marker: 'marker', token: 'token', owner };
}

/** A request to a handler of the user's own records, as the meeting API makes it, on this database. */
function send(sql: SqlClient, handler: ApiHandler, owner: string, method: string, path: string, body: JsonRecord = {}): Promise<JsonRecord> {
  // 'Note/Session::1' becomes type 'Note' and id 'Session::1'. An id written with a slash would
  // lose its second half here, which is why ids that name another record use '::'.
  const [type = '', id = ''] = path.split('/');
  // Only the database and the clock are filled in, and the cast hides the rest from the type
  // checker. A handler that starts to read another field of the context gets undefined here.
  const ctx = { sql, now: () => Date.now() } as unknown as MeetingContext;
  return handler({ ctx, c: {} as Context, method, type, id, list: undefined, query: new URLSearchParams(), user: userOf(owner), body: () => Promise.resolve(body) }) as Promise<JsonRecord>;
}

const saved = (answer: JsonRecord) => answer.data as JsonRecord;

/**
 * Runs the work with a second client on the same database and closes that client afterwards, also
 * when the work fails.
 */
async function withSecondProcess<T>(engine: EngineUnderTest, work: (other: SqlClient) => Promise<T>): Promise<T> {
  const other = secondClient(engine);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the client while its queries are still under way.
    return await work(other);
  } finally {
    await other.close();
  }
}

/** Gives the user `count` records of the type, straight in the database. */
async function fill(db: SqlClient, owner: string, type: string, count: number): Promise<void> {
  // The recursive part counts from 1 to count and gives the ids Paper::f1, Paper::f2 and so on.
  // The count comes first in the parameters because its placeholder stands first in the statement.
  // The seed row has no condition, so a count of 0 would still insert one record. No handler is
  // involved, so no quota is checked on the way.
  await db.run(
    "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO user_record (owner, type, id, data, updated) SELECT ?, ?, 'Paper::f' || CAST(i AS TEXT), '{}', '2024-06-01T00:00:00' FROM n",
    [count, owner, type],
  );
}

describe.each(storageEngines())('per-user records on $name', (engine) => {
  it('keeps one user on two devices adding events at once through two processes: both are kept and both are in the schedule', async () => {
    const db = await engine.open();
    await storeFavorites(db, ADA, 'Schedule', ['Session/1']);
    // Even indexes go through the second client and odd ones through the first, three each. Every
    // save also has to add its event to the one schedule list, so two saves that read the same old
    // list would lose an entry.
    const events = await withSecondProcess(engine, (other) =>
      Promise.all(Array.from({ length: 6 }, (_, index) => send(index % 2 ? db : other, personalEventsApi, ADA, 'PUT', 'PersonalEvent/new', { title: `Event ${index}` }))),
    );
    const ids = events.map((answer) => `PersonalEvent/${String(saved(answer).id)}`);
    expect(new Set(ids).size).toBe(6);
    // The order in which simultaneous saves land is open, so both sides are sorted. Seven entries
    // are expected: the session stored beforehand and the six events.
    expect((await storedFavorites(db, ADA, 'Schedule')).sort()).toEqual(['Session/1', ...ids].sort());
  });

  it('keeps both changes two devices make at once to one event and to one form', async () => {
    const db = await engine.open();
    const created = saved(await send(db, personalEventsApi, ADA, 'PUT', 'PersonalEvent/new', { title: 'Dinner' }));
    const event = `PersonalEvent/${String(created.id)}`;
    // Each request carries just one field. The event must end up with its title, location and
    // notes, so a save has to merge into the record as it stands at that moment; writing back a
    // copy read earlier would drop the other device's field.
    await withSecondProcess(engine, (other) =>
      Promise.all([
        send(db, personalEventsApi, ADA, 'PUT', event, { location: 'Harbour' }),
        send(other, personalEventsApi, ADA, 'PUT', event, { notes: 'Table for four' }),
        send(db, formRecordsApi, ADA, 'PUT', 'Survey/1', { First: 'yes' }),
        send(other, formRecordsApi, ADA, 'PUT', 'Survey/1', { Second: 'no' }),
      ]),
    );
    expect(await readUserRecord(db, ADA, 'PersonalEvent', String(created.id))).toEqual({ title: 'Dinner', location: 'Harbour', notes: 'Table for four' });
    expect(await readUserRecord(db, ADA, 'Survey', '1')).toEqual({ First: 'yes', Second: 'no' });
  });

  it('changes nothing for an attendee posing as another: their event is not found, not read, not changed, not deleted', async () => {
    const db = await engine.open();
    const created = saved(await send(db, personalEventsApi, ADA, 'PUT', 'PersonalEvent/new', { title: "Ada's dinner" }));
    const event = `PersonalEvent/${String(created.id)}`;
    // All three methods must answer 404 to Ben, the PUT included: it may neither change Ada's
    // event nor create one of his own under her id.
    for (const method of ['GET', 'PUT', 'DELETE']) {
      await expect(send(db, personalEventsApi, BEN, method, event, { title: "Ben's now" })).rejects.toMatchObject({ status: 404 });
    }
    await send(db, notesApi, ADA, 'PUT', 'Note/Session::1', { Note_Text: "Ada's note" });
    // Unlike the event, a note of another user does not make the request fail: Ben gets an answer
    // for his own, unwritten note, which lacks the text.
    expect(await send(db, notesApi, BEN, 'GET', 'Note/Session::1')).not.toHaveProperty('Note_Text');
    expect(await readUserRecord(db, ADA, 'PersonalEvent', String(created.id))).toEqual({ title: "Ada's dinner" });
    expect(await storedFavorites(db, BEN, 'Schedule')).toEqual([]);
    // Nothing stored this favourite explicitly; creating the event put it into Ada's schedule.
    expect(await storedFavorites(db, ADA, 'Schedule')).toEqual([event]);
    // Deleting their own event takes it out of their schedule with it.
    await send(db, personalEventsApi, ADA, 'DELETE', event);
    expect(await storedFavorites(db, ADA, 'Schedule')).toEqual([]);
  });

  it('holds the notes quota when new notes are saved at once through two processes, and kept notes still change', async () => {
    const db = await engine.open();
    const quota = USER_QUOTAS.Note?.count ?? 0;
    // Leaves room for three more notes. The six saved below have Session ids, which the filled
    // Paper ids never match, so each counts as new: three must succeed, three must get 409, and
    // the count must stop exactly at the quota.
    await fill(db, ADA, 'Note', quota - 3);
    // Rejections are expected, so allSettled is used. Promise.all would give up at the first one,
    // and the second client would be closed while other saves are still running.
    const outcomes = await withSecondProcess(engine, (other) =>
      Promise.allSettled(Array.from({ length: 6 }, (_, index) => send(index % 2 ? db : other, notesApi, ADA, 'PUT', `Note/Session::${index}`, { Note_Text: 'one more' }))),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(3);
    for (const outcome of outcomes) if (outcome.status === 'rejected') expect(outcome.reason).toMatchObject({ status: 409 } satisfies Partial<ApiError>);
    expect(await userRecordCount(db, ADA, 'Note')).toBe(quota);
    // Paper::f1 is one of the filled notes. Overwriting it adds no record, so it must pass even
    // though the quota is used up.
    await send(db, notesApi, ADA, 'PUT', 'Note/Paper::f1', { Note_Text: 'changed' });
    expect(await readUserRecord(db, ADA, 'Note', 'Paper::f1')).toEqual({ Note_Text: 'changed' });
    // Another user is not held up by it, and a note too long to keep is refused.
    await send(db, notesApi, BEN, 'PUT', 'Note/Session::1', { Note_Text: 'mine' });
    // 17 * 1024 is 17408 characters. The refusal must leave nothing behind, so Ben's count stays
    // at 1.
    await expect(send(db, notesApi, BEN, 'PUT', 'Note/Session::2', { Note_Text: 'x'.repeat(17 * 1024) })).rejects.toMatchObject({ status: 413 });
    expect(await userRecordCount(db, BEN, 'Note')).toBe(1);
  });

  it("numbers an attendee's own announcements across all attendees and shows each to its attendee only, newest first", async () => {
    const db = await engine.open();
    const notice = (text: string) => ({ title: 'Schedule change', text });
    // The three are added one after another, each in its own transaction, so their numbers are
    // predictable.
    const first = await db.transaction((tx) => addPersonalNotification(tx, ADA, notice('one')));
    const second = await db.transaction((tx) => addPersonalNotification(tx, BEN, notice('two')));
    const third = await db.transaction((tx) => addPersonalNotification(tx, ADA, notice('three')));
    expect([first, second, third]).toEqual(['p1', 'p2', 'p3']);
    // Ben's announcement took p2 from the shared numbering, which leaves a gap in Ada's list.
    expect((await personalNotifications(db, ADA)).map((item) => item.id)).toEqual(['p3', 'p1']);
    expect(await readPersonalNotification(db, BEN, 'p1')).toBeUndefined();
    expect(await readPersonalNotification(db, BEN, 'p2')).toMatchObject({ Notification_Text: 'two' });
    // The whole id has to match; an id that merely ends in p2 must not find the announcement.
    expect(await readPersonalNotification(db, BEN, 'not-p2')).toBeUndefined();
  });

  it('replaces only the signed-in attendee\'s favourites, keeps a withdrawn one the app no longer shows, and never mixes two saves made at once', async () => {
    const db = await engine.open();
    await changeRecords(db, async (tx) => {
      // Session 3 is written before it is deleted, so that it counts as withdrawn and not as a
      // record that never existed.
      for (const id of ['1', '2', '3']) await writeRecord(tx, 'Session', id, { Entry_Title: `Session ${id}` });
      await deleteRecord(tx, 'Session', '3');
    });
    await storeFavorites(db, BEN, 'Entries', ['Session/1']);
    // Session/3 is already deleted at this point, yet the save has to keep it, because the next
    // save relies on it being in the stored list.
    await send(db, favoritesApi, ADA, 'PUT', 'Favorites/Entries', { ChildList_Favorite: ['Session/1', 'Session/3'] });
    // The app no longer shows the withdrawn session; a save without it keeps it listed as withdrawn.
    const answer = saved(await send(db, favoritesApi, ADA, 'PUT', 'Favorites/Entries', { ChildList_Favorite: ['Session/2'] }));
    expect(answer).toMatchObject({ ChildList_Favorite: ['Session/2'], ChildList_Withdrawn: ['Session/3'] });
    const lists = [['Session/1'], ['Session/2'], ['Session/1', 'Session/2']];
    // Each save names a different list and none names Session/3. Whichever is applied last must
    // win whole, with the withdrawn session still added.
    await withSecondProcess(engine, (other) =>
      Promise.all(lists.map((list, index) => send(index % 2 ? db : other, favoritesApi, ADA, 'PUT', 'Favorites/Entries', { ChildList_Favorite: list }))),
    );
    const stored = await storedFavorites(db, ADA, 'Entries');
    // The comparison covers the whole list and its order: ['Session/2', 'Session/3'] passes, while
    // ['Session/2', 'Session/1', 'Session/3'] would show two saves mixed together.
    expect(lists.map((list) => [...list, 'Session/3'])).toContainEqual(stored);
    expect(await storedFavorites(db, BEN, 'Entries')).toEqual(['Session/1']);
  });
});
