/*
 * Imports a programme twice into the database of a running server and checks what two attendees
 * see afterwards. The first import loads the published schedule; the second loads a copy of it
 * with a handful of targeted edits, made here by text replacement. Between the two, Ada and Ben
 * star sessions through the API, and Ada also writes a note, adds a personal event, renews a
 * calendar feed and connects a device. Baselines such as record keys, Ben's summary, the feed's
 * sequence and the change-log position have to be taken in that gap, because the later assertions
 * compare against them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../../server/storage/sqlite/openSqliteStore';
import { newestSequence } from '../../../server/db/recordStore';
import { importProgramme, type ImportResult } from '../../../server/programme/importProgramme';
import { openStream, PUSH } from '../push/pushStream';
import { ADA, API, BEN, Client, startTestServer, type Json, type TestServer } from '../testServer';
import { recordOfSource, SharedSchedules } from './sharedSchedules';

/**
 * These guids name events in the source XML, not records. An event has a record key only after an
 * import, and sessionId looks it up.
 */
const MOVED_LATER = '852280ac-61d3-588c-b74c-8d87f9d9d2c6'; // 10:35 → 11:35, same room
const MOVED_ROOM = 'ea099777-c164-5c6f-952a-a8b41a25fcef'; // K.3.201 → H.2213
const MOVED_DAY = '16e66ccf-84df-5d1e-b49d-95fc58e72691'; // to the other day
const REMOVED = '364ac292-d0df-5f27-a3ed-4e3aa991350a';
const UNCHANGED = '18eed95a-125e-552c-8520-d678b82b8daa';
/**
 * This event stays in the programme unedited; its block is only the template for the added one.
 */
const COPIED = 'd1455290-c9ba-5935-a3d2-7eaaddfa86d5';
const ADDED = '00000000-0000-5000-8000-000000000001';
const DEVICE = 'device-of-ada-0123456789';

/**
 * The lazy match ends at the first closing tag, so one event is taken and not everything up to the
 * last. The guid goes into the pattern unescaped, which works because these guids hold only hex
 * digits and hyphens. A guid that is not found throws, so no edit is silently skipped.
 */
function eventBlock(xml: string, guid: string): string {
  const match = new RegExp(`<event guid="${guid}"[\\s\\S]*?</event>`).exec(xml);
  if (!match) throw new Error(`no event ${guid}`);
  return match[0];
}

/** The next version of the programme: three events moved, one removed, one added. */
function changedProgramme(xml: string): string {
  // Each call looks the block up in the text it is given, so edits can be chained on the result of
  // the one before.
  const replace = (text: string, guid: string, change: (block: string) => string) => text.replace(eventBlock(text, guid), change(eventBlock(text, guid)));
  // The event carries its start twice, as a full timestamp and as a bare clock time, so both are
  // changed to keep them in agreement.
  let next = replace(xml, MOVED_LATER, (block) => block.replace('T10:35:00+01:00', 'T11:35:00+01:00').replace('<start>10:35</start>', '<start>11:35</start>'));
  next = replace(next, MOVED_ROOM, (block) => block.replace('<room>K.3.201</room>', '<room>H.2213</room>'));
  // Swaps the two days and leaves the clock time alone: 2025-02-01 becomes 2025-02-02, and
  // 2025-02-02 becomes 2025-02-01.
  next = replace(next, MOVED_DAY, (block) => block.replace(/<date>2025-02-0(\d)/, (_, day: string) => `<date>2025-02-0${day === '1' ? '2' : '1'}`));
  next = next.replace(eventBlock(next, REMOVED), '');
  // The copy gets its own guid and numeric id so that it counts as a separate event. Everything
  // else apart from the title, including room and time, stays as in the template.
  const copy = eventBlock(next, COPIED)
    .replace(`guid="${COPIED}"`, `guid="${ADDED}"`)
    .replace(/ id="\d+"/, ' id="999999"')
    .replace(/<title>[^<]*<\/title>/, '<title>A late addition</title>');
  return next.replace(eventBlock(next, COPIED), `${eventBlock(next, COPIED)}\n${copy}`);
}

/**
 * Gives a key such as Session/12. An unknown guid gives Session/missing instead of throwing, so it
 * shows up as a failed comparison.
 */
async function sessionId(server: TestServer, guid: string): Promise<string> {
  return `Session/${(await recordOfSource(server.running.server.sql, 'Session', guid))?.id ?? 'missing'}`;
}

/** The admin tool's import, from its own connection to the database file, while the server runs. */
async function importFromAdminProcess(server: TestServer, file: string): Promise<ImportResult> {
  const store = await openSqliteStore(server.config.dataDir);
  try {
    return await importProgramme(store, file);
  } finally {
    store.db.close();
  }
}

/**
 * Cuts the calendar into one piece per event and reads the number from the piece with this UID.
 * The UID is matched as a substring, so callers pass it whole, domain included; otherwise
 * Session-12 would also match Session-123. Gives undefined when the event or its sequence is
 * absent.
 */
function sequenceOf(calendar: string, uid: string): number | undefined {
  const event = calendar.split('BEGIN:VEVENT').find((block) => block.includes(`UID:${uid}`));
  const match = event ? /SEQUENCE:(\d+)/.exec(event) : null;
  return match ? Number(match[1]) : undefined;
}

describe('importing a newer version of the programme while attendees use it', () => {
  const shared = new SharedSchedules();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
    shared.remove();
  });

  it('changes only what changed, keeps stars and notes, and tells only the attendee who starred a moved session', async () => {
    const original = shared.file('fosdem/fosdem-2025-schedule.xml');
    const first = await importFromAdminProcess(server, original);
    expect(first.firstContent).toBe(false); // the demo meeting was there: it is replaced through the change log
    // Promise.all keeps the order of the guids, which is what lines the results up with the five
    // names.
    const [later, room, day, removed, unchanged] = await Promise.all([MOVED_LATER, MOVED_ROOM, MOVED_DAY, REMOVED, UNCHANGED].map((guid) => sessionId(server, guid)));

    const ada = new Client(server.url);
    const ben = new Client(server.url);
    await ada.signIn(ADA.username, ADA.password);
    await ben.signIn(BEN.username, BEN.password);
    // Ties the device to Ada's login, so that announcements meant for her alone can reach it. The
    // subscription that follows only covers the general topic.
    await ada.put('Login/current', { push_notification_device_token: DEVICE });
    await fetch(`${server.url}${PUSH}subscribe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: DEVICE, topic: 'all' }) });
    const starred = [later, room, day, removed, unchanged];
    expect((await ada.put('Favorites/Schedule', { ChildList_Favorite: starred })).status).toBe(200);
    await ben.put('Favorites/Schedule', { ChildList_Favorite: [unchanged] });
    // A note's key holds the key of its session with the slash written as two colons: Session/12
    // becomes Note/Session::12.
    await ada.put(`Note/${later.replace('/', '::')}`, { Note_Text: 'Bring the slides' });
    const event = (await ada.put('PersonalEvent/new', { title: 'Dinner', start: '2025-02-01T19:00:00', end: '2025-02-01T21:00:00' })).body as { data: Json };
    const feed = String(((await ada.put('CalendarFeed/current', { action: 'renew' })).body as { data: Json }).data.CalendarFeed_Address);
    const feedBefore = await (await fetch(feed)).text();
    const uid = `${later.replace('/', '-')}@velmor-2024.meeting`;
    // A feed without the event counts as -1, which gives the later comparison a number to work
    // with.
    const sequenceBefore = sequenceOf(feedBefore, uid) ?? -1;
    const benSummaryBefore = (await ben.get('NotificationSummary/0')).body as Json;
    // The demo's own announcements and exhibitors went with the demo programme.
    expect(benSummaryBefore.ChildList_Notification).toEqual([]);
    expect((await ben.get('Home/0/ChildList_Exhibitor')).body).toEqual([]);
    const stream = await openStream(server.url, DEVICE);
    // Read after the first import, so a sync from this number covers only what the second one
    // changed.
    const seqBefore = await newestSequence(server.running.server.sql);

    const result = await importFromAdminProcess(server, shared.write('fosdem-next.xml', changedProgramme(shared.text('fosdem/fosdem-2025-schedule.xml'))));

    // A removed session is also listed among the moves, but without an after state; that is how
    // the two are told apart.
    const moves = Object.fromEntries(result.changes.moved.map((move) => [`Session/${move.id}`, move.after ? 'moved' : 'removed']));
    expect(moves).toEqual({ [later]: 'moved', [room]: 'moved', [day]: 'moved', [removed]: 'removed' });
    const added = await sessionId(server, ADDED);
    expect(result.changes.writes.filter((write) => write.added && write.record.type === 'Session').map((write) => `Session/${write.record.id}`)).toEqual([added]);
    // Three moves and one removal, all starred by Ada. The added session was starred by nobody and
    // the unchanged one gives no reason to write.
    expect(result.announcements).toBe(4);
    // Every other source item kept its record id.
    expect(await sessionId(server, UNCHANGED)).toBe(unchanged);

    // Running apps read just the changed records at their next sync.
    const manifest = (await ada.get(`SyncKestrane/${seqBefore}`)).body as Json;
    expect(Object.keys(manifest.Session as Json).map((id) => `Session/${id}`).sort()).toEqual([later, room, day, removed, added].sort());
    // Cutting eight characters drops the "Session/" prefix. Slot records share the bare id of
    // their session, so the same five ids are expected here.
    expect(Object.keys(manifest.SlotData as Json).sort()).toEqual([later, room, day, removed, added].map((key) => key.slice(8)).sort());
    // A type with no changed record is left out of the manifest altogether, not listed as empty.
    expect(manifest.Paper).toBeUndefined();
    expect((await ada.get(removed)).status).toBe(404);
    const moved = (await ada.get(later)).body as Json;
    expect(moved.Session_StartDateTime).toBe('2025-02-01T11:35:00');

    // Stars, notes and personal events stay; the removed session is reported as withdrawn.
    const favourites = (await ada.get('Favorites/Schedule')).body as Json;
    // The remaining stars keep the order in which they were sent, and the personal event follows
    // them although it was never in the starred list.
    expect(favourites.ChildList_Favorite).toEqual([later, room, day, unchanged, String(event.data._url)]);
    expect(favourites.ChildList_Withdrawn).toEqual([removed]);
    expect(((await ada.get(`Note/${later.replace('/', '::')}`)).body as Json).Note_Text).toBe('Bring the slides');
    expect(((await ada.get(String(event.data._url))).body as Json).title).toBe('Dinner');

    // Ada's announcements: one per moved or removed session of her schedule, counted in her list.
    const summary = (await ada.get('NotificationSummary/0')).body as Json;
    // The p before the number marks an announcement addressed to one attendee.
    const own = (summary.ChildList_Notification as string[]).filter((id) => /^Notification\/p\d+$/.test(id));
    expect(own).toHaveLength(4);
    const texts = await Promise.all(own.map(async (id) => String(((await ada.get(id)).body as Json).Notification_Text)));
    expect(texts).toContain(`A session in your schedule moved: ${String(moved.Entry_Title)} now Saturday 11:35, K.3.201.`);
    // Only the room of this session was edited, so the text repeats the unchanged start time
    // beside the new room.
    expect(texts.some((text) => /^A session in your schedule moved: .* now Saturday 11:05, H\.2213\.$/.test(text))).toBe(true);
    expect(texts.some((text) => /^A session in your schedule was cancelled: .* \(was \w+day \d\d:\d\d, .+\)\.$/.test(text))).toBe(true);
    const list = (await ada.get('NotificationSummary/0/ChildList_Notification')).body as Json[];
    expect(list.filter((item) => String(item._id).startsWith('Notification/p'))).toHaveLength(4);

    // Ben starred only an unchanged session: his list is as before, and Ada's notices are not his to read.
    expect((await ben.get('NotificationSummary/0')).body).toEqual(benSummaryBefore);
    // The answer is 404, the same as for the removed session above, both to another attendee and
    // to a client that never signed in.
    expect((await ben.get(own[0] as string)).status).toBe(404);
    expect((await new Client(server.url).get(own[0] as string)).status).toBe(404);
    expect((await fetch(`${server.url}${API}NotificationSummary/0`).then((answer) => answer.json())) as Json).toEqual(benSummaryBefore);

    // Ada's device is sent her notices; her calendar shows the moved session as a newer revision of the same event.
    const pushed = await stream.next(4);
    // Both sides are sorted because the order of arrival does not matter here, only that each of
    // the four announcements came once. Nothing calls the sender directly, so this relies on the
    // server noticing the import by itself.
    expect(pushed.map((message) => message.data.messageId).sort()).toEqual([...own].sort());
    await stream.close();
    const feedAfter = await (await fetch(feed)).text();
    expect(sequenceOf(feedAfter, uid)).toBeGreaterThan(sequenceBefore);
    // The trailing @ closes the id, so a longer id that starts with the same digits cannot match.
    expect(feedAfter).not.toContain(`UID:${removed.replace('/', '-')}@`);
  });
});
