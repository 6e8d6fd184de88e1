// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../server/admin';
import { parseCalendar } from '../parseCalendar';
import { ADA, BEN, Client, startTestServer, type Json, type TestServer } from './testServer';

/**
 * Follows a private calendar address from its making to its end, through the HTTP API and a
 * running server. Signed-in users renew or revoke their address, and a client without cookies
 * polls it the way a calendar app would, with the answer parsed back into events. The first suite
 * shares one server, and its tests renew an address before they rely on it. The restart test
 * starts its own servers one after another on one data folder, since it checks what survives on
 * disk.
 */
let server: TestServer;
let ada: Client;
let ben: Client;
let guest: Client;
/** A calendar app: no cookies, only the address. */
let calendarApp: Client;

// Only Ada and Ben sign in. The guest and the calendar app stay without a session, so what they
// can read comes from the address alone.
beforeAll(async () => {
  server = await startTestServer();
  ada = new Client(server.url);
  ben = new Client(server.url);
  guest = new Client(server.url);
  calendarApp = new Client(server.url);
  await ada.signIn(ADA.username, ADA.password);
  await ben.signIn(BEN.username, BEN.password);
});
afterAll(() => server.close());

/**
 * Answers to a PUT carry the record under "data", while a GET answers with the record itself.
 */
const dataOf = (answer: { body: unknown }) => (answer.body as { data: Json }).data;

/**
 * Each call makes a new address and thereby ends the one this user had, so hold on to the last
 * result.
 */
async function renewedAddress(client: Client): Promise<string> {
  const answer = await client.put('CalendarFeed/current', { action: 'renew' });
  expect(answer.status).toBe(200);
  return String(dataOf(answer).CalendarFeed_Address);
}

/**
 * Only the path of the address is used, and the client asks its own test server for it. The
 * calendar is parsed at status 200 alone, as an error body is no calendar.
 */
async function poll(address: string) {
  const answer = await calendarApp.get(new URL(address).pathname);
  return { ...answer, calendar: answer.status === 200 ? parseCalendar(answer.text) : undefined };
}

describe('private calendar address', () => {
  it('follows the schedule at every poll until it is revoked', async () => {
    // The order of the stars matters below: the events come back in the order of this list.
    await ada.put('Favorites/Schedule', { ChildList_Favorite: ['Session/1', 'Session/2'] });
    const personal = dataOf(await ada.put('PersonalEvent/new', { title: 'Lab dinner', start: '2024-06-10T19:00:00', end: '2024-06-10T21:00:00', location: 'Harbour' }));
    const address = await renewedAddress(ada);
    expect(address).toMatch(/\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    expect(((await ada.get('CalendarFeed/current')).body as Json).CalendarFeed_Address).toBe(address);

    const first = await poll(address);
    expect(first.headers.get('content-type')).toMatch(/^text\/calendar/);
    const uids = first.calendar?.events.map((event) => event.uid);
    // The uid is the record's id with the slash turned into a dash, as in Session/1 to Session-1.
    // Calendar apps match events by uid, so it has to stay the same between polls or they would
    // show duplicates.
    expect(uids).toEqual(['Session-1@velmor-2024.meeting', 'Session-2@velmor-2024.meeting', `${String(personal._url).replace('/', '-')}@velmor-2024.meeting`]);
    // Meeting time (-04:00) in UTC.
    expect(first.calendar?.events[2]).toMatchObject({ summary: 'Lab dinner', location: 'Harbour', start: '2024-06-10T23:00:00.000Z' });

    // A star added later, a session changed and one deleted: all seen at the next poll.
    const schedule = ((await ada.get('Favorites/Schedule')).body as Json).ChildList_Favorite as string[];
    // The PUT carries the whole list, so the stored one is read first and Session/3 added at its
    // end.
    await ada.put('Favorites/Schedule', { ChildList_Favorite: [...schedule, 'Session/3'] });
    // Changes made by the admin command on the running server, past the HTTP API, must show up in
    // the feed too. The comma and semicolon in the title are characters that iCalendar text has to
    // escape.
    await runAdminCommand(server.running.server, server.config.serverDir, ['set', 'Session/1', 'Entry_Title', 'Moved, and renamed; again']);
    await runAdminCommand(server.running.server, server.config.serverDir, ['delete', 'Session/2']);
    const second = (await poll(address)).calendar;
    // Session/2 is still starred in the list written above, but its record is gone and so is its
    // event. The personal event keeps its place and the new star comes last.
    expect(second?.events.map((event) => event.uid)).toEqual([
      'Session-1@velmor-2024.meeting',
      `${String(personal._url).replace('/', '-')}@velmor-2024.meeting`,
      'Session-3@velmor-2024.meeting',
    ]);
    // Anchored at the end, so the title must come back whole after escaping and parsing, with some
    // text allowed before it.
    expect(second?.events[0]?.summary).toMatch(/ Moved, and renamed; again$/);

    await ada.put('CalendarFeed/current', { action: 'revoke' });
    // A revoked address answers like one that never existed, and its owner now reads an empty
    // string.
    expect((await poll(address)).status).toBe(404);
    expect(((await ada.get('CalendarFeed/current')).body as Json).CalendarFeed_Address).toBe('');
  });

  it('a renewed address replaces the old one, and each user has their own', async () => {
    const old = await renewedAddress(ben);
    const renewed = await renewedAddress(ben);
    expect(renewed).not.toBe(old);
    expect((await poll(old)).status).toBe(404);
    expect((await poll(renewed)).status).toBe(200);
    // Ada renews here, so the comparison does not depend on the address she revoked in the test
    // before.
    expect(renewed).not.toBe(await renewedAddress(ada));
  });

  // Forty-three times "A" has the shape of a real token but belongs to nobody. It must get the
  // same 404 as the paths that are malformed.
  it.each([
    ['unknown', `/velmor/2024/calendar/${'A'.repeat(43)}.ics`],
    ['malformed', '/velmor/2024/calendar/short.ics'],
    ['without .ics', `/velmor/2024/calendar/${'A'.repeat(43)}`],
    ['with a path in it', '/velmor/2024/calendar/..%2F..%2Fetc%2Fpasswd.ics'],
  ])('answers 404 with nothing revealed for a token that is %s', async (_kind, path) => {
    const answer = await calendarApp.get(path);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toMatch(/BEGIN:VCALENDAR|token|owner/i);
  });

  it('gives a guest no address and refuses a bad action', async () => {
    // A guest may ask and gets an empty address, but making one is refused with 403.
    expect(((await guest.get('CalendarFeed/current')).body as Json).CalendarFeed_Address).toBe('');
    expect((await guest.put('CalendarFeed/current', { action: 'renew' })).status).toBe(403);
    expect((await ada.put('CalendarFeed/current', { action: 'steal' })).status).toBe(400);
    expect((await ada.get('CalendarFeed/other')).status).toBe(404);
  });
});

describe('after a server restart', () => {
  it('the same address still opens the same calendar, and a revoked one stays closed', async () => {
    // The data folder is made here and handed to each server, so that it outlives them.
    const dataDir = mkdtempSync(join(tmpdir(), 'calendar-restart-'));
    try {
      let first = await startTestServer({ dataDir });
      let user = new Client(first.url);
      await user.signIn(ADA.username, ADA.password);
      await user.put('Favorites/Schedule', { ChildList_Favorite: ['Session/7'] });
      const kept = String(dataOf(await user.put('CalendarFeed/current', { action: 'renew' })).CalendarFeed_Address);
      // Closed before the next start, so that the new server works from what was written to disk
      // and not beside a running one.
      await first.close();

      first = await startTestServer({ dataDir });
      // Only the path is kept and compared, because the origin may differ from one start to the
      // next.
      const path = new URL(kept).pathname;
      const answer = await new Client(first.url).get(path);
      expect(answer.status).toBe(200);
      expect(parseCalendar(answer.text).events.map((event) => event.uid)).toEqual(['Session-7@velmor-2024.meeting']);
      user = new Client(first.url);
      await user.signIn(ADA.username, ADA.password);
      // Reading the address after the restart must give the same one. Making a new one instead
      // would cut off the apps that already follow it.
      expect(new URL(String(((await user.get('CalendarFeed/current')).body as Json).CalendarFeed_Address)).pathname).toBe(path);
      await user.put('CalendarFeed/current', { action: 'revoke' });
      await first.close();

      // A third start shows that the revocation was stored too, not just held in memory.
      const second = await startTestServer({ dataDir });
      expect((await new Client(second.url).get(path)).status).toBe(404);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
