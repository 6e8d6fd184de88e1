// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestServer, type Json, type TestServer } from './testServer';

let server: TestServer;
let guest: Client;

// One server and one client that never signs in serve all tests here, so the tests depend on each
// other leaving the records as they were.
beforeAll(async () => {
  server = await startTestServer();
  guest = new Client(server.url);
});
afterAll(() => server.close());

describe('meeting records', () => {
  it('answers a record with its identity members and freshness', async () => {
    const answer = await guest.get('Session/12?date=2024-01-01T00:00:00&invalidate=1');
    expect(answer.status).toBe(200);
    const session = answer.body as Json;
    // Neither _id nor _url carries the query string, so a record has the same identity however it
    // was asked for.
    expect(session).toMatchObject({ _id: 'Session/12', _name: 'Session', id: '12', _url: 'Session/12', _maxRefresh: 3600000 });
    expect(['Plenary', 'Symposium', 'Oral session', 'Poster session', 'Workshop', 'Industry session']).toContain(session.Entry_Type);
    // A parent link is itself a record key that can be requested as a path.
    expect(session.Parent_Room).toMatch(/^Room\/\d+$/);
  });

  it('answers the home record the app starts from', async () => {
    const home = (await guest.get('Home/0')).body as Json;
    expect(home).toMatchObject({
      MeetingTitle: 'Velmor 2024 · International Congress of Molecular Medicine',
      TimeZoneOffset: '-04:00',
      _client: 'velmor',
      _meetingcode: '2024',
    });
    expect(home.ChildList_Day).toEqual(['Day/1', 'Day/2', 'Day/3']);
  });

  it('answers a list attribute as the whole records in the attribute order', async () => {
    const day = (await guest.get('Day/1')).body as Json;
    const slots = (await guest.get('Day/1/ChildList_Slot')).body as Json[];
    // The attribute holds keys while the list address answers whole records; comparing the two key
    // by key checks both membership and order.
    expect(slots.map((slot) => slot._id)).toEqual(day.ChildList_Slot);
    expect(slots.every((slot) => slot._maxRefresh === 3600000 && slot.Parent_Day === 'Day/1')).toBe(true);
    const starts = slots.map((slot) => slot.Slot_StartDateTime as string);
    // The slots' own order differs from their order by start time. Without this, a server that
    // sorted by time would pass the comparison above as well.
    expect(starts).not.toEqual([...starts].sort());
  });

  it('pages a list by the request header', async () => {
    const all = (await guest.get('Home/0/ChildList_Exhibitor')).body as Json[];
    // Pages count from 1, so page 2 of size 5 skips (2 - 1) * 5 = 5 entries and holds the sixth to
    // the tenth, which is slice(5, 10) of the full list.
    const second = (await guest.get('Home/0/ChildList_Exhibitor', { 'X-Tovrik-Sorvane-Config': '{"page":2,"size":5}' })).body as Json[];
    expect(all.length).toBeGreaterThanOrEqual(40);
    expect(second.map((e) => e._id)).toEqual(all.slice(5, 10).map((e) => e._id));
  });

  // Each row pairs a list address with a condition that its records must meet. The Paper row goes
  // upwards, from a paper to the sessions that contain it.
  it.each([
    ['Room/1/ChildList_Session', (r: Json) => r._name === 'Session' && r.Parent_Room === 'Room/1'],
    ['Home/0/ChildList_Person', (r: Json) => r._name === 'Person'],
    ['Session/1/ChildList_Paper', (r: Json) => r._name === 'Paper' && r.Parent_Session === 'Session/1'],
    ['Paper/1/ParentList_ParentEntries', (r: Json) => r._name === 'Session'],
    ['NotificationSummary/0/ChildList_Notification', (r: Json) => r._name === 'Notification'],
  ])('answers the list %s', async (path, belongs) => {
    const list = (await guest.get(path)).body as Json[];
    // `every` is true for an empty list, so the length has to be checked too.
    expect(list.length).toBeGreaterThan(0);
    expect(list.every(belongs)).toBe(true);
  });

  it('computes a child list of a type when the parent has no such attribute', async () => {
    const list = (await guest.get('Day/2/ChildList_Session')).body as Json[];
    expect(list.length).toBeGreaterThan(10);
    // With no attribute on the day to compare against, membership is checked from the other side,
    // through the parent each session names.
    expect(list.every((session) => session.Parent_Day === 'Day/2')).toBe(true);
  });

  it('has the meeting size the templates and benchmarks expect', async () => {
    // Counts in the store itself, not through the list addresses. A missing row counts as 0, which
    // fails the minimums below.
    const count = async (type: string) => (await server.running.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM record WHERE type = ?', [type]))?.n ?? 0;
    // These are lower bounds, so adding records to the meeting data does not break the test.
    expect(await count('Session')).toBeGreaterThanOrEqual(150);
    expect(await count('Paper')).toBeGreaterThanOrEqual(600);
    expect(await count('Person')).toBeGreaterThanOrEqual(1000);
    expect(await count('Exhibitor')).toBeGreaterThanOrEqual(40);
  });

  it('links roles to people and entries both ways', async () => {
    const paper = (await guest.get('Paper/5')).body as Json;
    // The first entry of the list must be the role with order 1, so roles have to come in their
    // stated order.
    const [first] = (await guest.get('Paper/5/ChildList_Role')).body as Json[];
    expect(first).toMatchObject({ Parent_Entry: 'Paper/5', Role_Order: 1 });
    expect(['Presenting author', 'Speaker']).toContain(first?.Role_Type);
    // This paper's parent list holds one entry, the same session that its single parent link
    // names.
    expect(paper.ParentList_ParentEntries).toEqual([paper.Parent_Session]);
    // Follows the role to its person and then checks that the person lists the role, which closes
    // the loop from paper to person and back.
    const person = (await guest.get(String(first?.Child_Person))).body as Json;
    expect(person.ChildList_Role).toContain(first?._id);
  });

  it.each(['OfflineMode/0', 'NotificationSummary/0', 'Person/7', 'Template/SorvaneV2', 'Css/SorvaneV2'])('answers %s', async (path) => {
    const answer = await guest.get(path);
    expect(answer.status).toBe(200);
    expect((answer.body as Json)._id).toBe(path);
  });

  it('answers unknown records and types with 404 JSON', async () => {
    // Three paths, two outcomes: a missing id or an unknown type is a 404, while an unknown child
    // type of an existing record is an empty list.
    for (const path of ['Session/999999', 'Nonsense/1', 'Session/1/ChildList_Nothing']) {
      const answer = await guest.get(path);
      if (path.endsWith('Nothing')) {
        expect(answer.body).toEqual([]);
      } else {
        expect(answer.status).toBe(404);
        expect(typeof (answer.body as Json).error).toBe('string');
      }
    }
  });

  it.each(['PUT', 'DELETE'])('refuses %s of meeting records and changes nothing', async (method) => {
    // The whole record is compared afterwards, so a change to any field would show, as would a
    // deletion, whose read could not return the same body.
    const before = (await guest.get('Session/3')).body as Json;
    const answer = await guest.send(method, 'Session/3', method === 'PUT' ? { Entry_Title: 'Hacked' } : undefined);
    expect(answer.status).toBe(403);
    expect((answer.body as Json).error).toBeTruthy();
    expect((await guest.get('Session/3')).body).toEqual(before);
  });

  it('tells where a scanned code leads, and 404 for unknown records', async () => {
    // A scanned code writes `::` where the record key has its slash, so Session::12 leads to
    // Session/12.
    expect((await guest.get('QRScan/Session::12')).body).toMatchObject({ _redirecturl: 'Session/12' });
    // A known type with a missing id and an unknown type both have to end in a 404, not in a
    // redirect to a record that does not exist.
    expect((await guest.get('QRScan/Session::999999')).status).toBe(404);
    expect((await guest.get('QRScan/Bogus::1')).status).toBe(404);
  });
});
