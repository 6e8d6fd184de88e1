/*
 * Drives badge, poster and booth scans over HTTP against one running server and checks who gets to
 * see the results. Three clients signed in for the whole suite act as two attendees and a booth's
 * staff, while fresh clients without a sign-in act as guests. Saving a badge scan creates or finds
 * the contact exchange of that pair, whose address then serves reads and answers, with a separate
 * view for either side. The rows stay between tests, so a later test can meet an exchange made by
 * an earlier one, and the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADA, BEN, Client, startTestServer, type Json, type TestServer } from './testServer';

/**
 * Works at the booth Exhibitor/1 but not at Exhibitor/2, which the lead test relies on. The
 * account has a badge of its own and doubles as the uninvolved third person in the exchange tests.
 */
const STAFF = { username: 'staff@example.org', password: 'velmor-staff' };

describe('scan records', () => {
  let server: TestServer;
  let ada: Client;
  let ben: Client;
  let staff: Client;
  let adaBadge: string;
  let benBadge: string;

  beforeAll(async () => {
    server = await startTestServer();
    [ada, ben, staff] = [new Client(server.url), new Client(server.url), new Client(server.url)];
    // The sign-in answer carries the badge code inside `data`, already in the form of a record key
    // that starts with Badge/.
    adaBadge = ((await ada.signIn(ADA.username, ADA.password)).body as { data: Json }).data.BadgeCode as string;
    benBadge = ((await ben.signIn(BEN.username, BEN.password)).body as { data: Json }).data.BadgeCode as string;
    await staff.signIn(STAFF.username, STAFF.password);
  });
  afterAll(async () => {
    await server.close();
  });

  // A string pattern replaces just the first slash, which is enough for a key of type and code:
  // Badge/ABC becomes QRScan/Badge::ABC.
  const scanPath = (badge: string) => `QRScan/${badge.replace('/', '::')}`;
  /** The app's scan of a badge: it saves the scan record. */
  const scan = (client: Client, badge: string) => client.put(scanPath(badge), { _id: scanPath(badge) });
  // Counts the exchanges of all attendees. Earlier tests leave rows behind, so callers compare
  // with a count taken before, not with a fixed number.
  const exchanges = async () => (await server.running.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM contact_exchange'))?.n ?? 0;

  it('leads the codes on posters and room doors to their records, and an unknown code nowhere', async () => {
    const guest = new Client(server.url);
    expect(((await guest.get('QRScan/Session::1')).body as Json)._redirecturl).toBe('Session/1');
    expect(((await guest.get('QRScan/Room::2')).body as Json)._redirecturl).toBe('Room/2');
    expect((await guest.get('QRScan/Session::999999')).status).toBe(404);
    // Encoding keeps the line breaks and colons within one path segment. Text that is no record
    // code gets 400, unlike the well-formed but unknown code above, which gets 404.
    expect((await guest.get(`QRScan/${encodeURIComponent('BEGIN:VCARD\nFN:X\nEND:VCARD')}`)).status).toBe(400);
  });

  it('gives each attendee a badge code of their own that stays the same', async () => {
    expect(adaBadge).toMatch(/^Badge\/[A-Z2-9]{12}$/);
    expect(benBadge).not.toBe(adaBadge);
    expect(((await ada.get('Login/current')).body as Json).BadgeCode).toBe(adaBadge);
  });

  it('lets two attendees who scan each other\'s badges share one exchange that only they read and answer', async () => {
    const fromAda = ((await scan(ada, benBadge)).body as { data: Json }).data._redirecturl as string;
    const fromBen = ((await scan(ben, adaBadge)).body as { data: Json }).data._redirecturl as string;
    expect(fromAda).toMatch(/^ProfileExchange\/\d+$/);
    // An exchange belongs to the pair and not to a direction, so the scan back finds the one that
    // the first scan made.
    expect(fromBen).toBe(fromAda);

    expect((await ada.get(fromAda)).body).toMatchObject({ Exchange_Status: 'pending', Viewer: ADA.username });
    expect((await ben.get(fromAda)).body).toMatchObject({ Exchange_Status: 'pending', Viewer: BEN.username });
    // Another signed-in attendee and a guest are both refused, for reading as well as, in the
    // attendee's case, for answering.
    expect((await staff.get(fromAda)).status).toBe(403);
    expect((await staff.put(fromAda, { option: 'accept' })).status).toBe(403);
    expect((await new Client(server.url).get(fromAda)).status).toBe(403);

    // Other_Email is not the client's to set; it is sent to check that the server drops it. The
    // markup in the note must come back exactly as typed.
    const adaAnswer = (await ada.put(fromAda, { option: 'accept', note: 'Met at the <b>poster</b>', Other_Email: 'x@evil.example' })).body as { data: Json };
    // One acceptance is not enough: the status stays pending and the other side's option stays
    // empty.
    expect(adaAnswer.data).toMatchObject({ option: 'accept', note: 'Met at the <b>poster</b>', Other_Option: '', Exchange_Status: 'pending' });
    expect(adaAnswer.data.Other_Email).toBeUndefined();

    const benView = (await ben.put(fromAda, { option: 'accept' })).body as { data: Json };
    // The second acceptance completes the exchange, and from here on each side sees the other's
    // email address.
    expect(benView.data).toMatchObject({ Exchange_Status: 'accepted', Other_Email: ADA.username, Other_Note: 'Met at the <b>poster</b>' });
    expect(((await ada.get(fromAda)).body as Json).Other_Email).toBe(BEN.username);
  });

  it.each([
    [{ option: 'maybe' }, 400],
    [{ option: 'decline', note: 'x'.repeat(1001) }, 400],
    [{ option: 'decline', note: { text: 1 } }, 400],
  ])('refuses the answer %j and changes nothing', async (body, status) => {
    // Scanning again returns the pair's existing exchange, which both accepted in the test above.
    // A refused 'decline' that was partly applied would overwrite that answer and show in the
    // comparison.
    const exchange = ((await scan(ada, benBadge)).body as { data: Json }).data._redirecturl as string;
    const before = (await ada.get(exchange)).body as Json;
    expect((await ada.put(exchange, body)).status).toBe(status);
    expect((await ada.get(exchange)).body).toEqual(before);
  });

  it.each(['GET', 'PUT'])('refuses a guest\'s badge scan, an own badge and an unknown badge (%s)', async (method) => {
    // A GET request cannot carry a body, so one is sent with PUT only.
    const body = method === 'PUT' ? {} : undefined;
    // This badge exists, so the refusal comes from the missing sign-in and not from the code.
    expect((await new Client(server.url).send(method, scanPath(benBadge), body)).status).toBe(403);
    expect((await ada.send(method, scanPath(adaBadge), body)).status).toBe(400);
    // Badge codes are made of A to Z and 2 to 9, so one that ends in 1 can never belong to an
    // attendee.
    expect((await ada.send(method, 'QRScan/Badge::NOSUCHBADGE1', body)).status).toBe(404);
  });

  it("starts no exchange when a badge's scan record is only read, as a link or another site can make the app do", async () => {
    const staffBadge = ((await staff.get('Login/current')).body as Json).BadgeCode as string;
    // The two attendees of this test must not have an exchange yet: a read finds an existing one
    // and would answer with its address instead of 403.
    const before = await exchanges();
    const read = await ada.get(scanPath(staffBadge));
    expect(read.status).toBe(403);
    expect(read.body).toMatchObject({ error: 'Scan the badge with the app to start a contact exchange.', error_code: 'scan_to_exchange' });
    expect(await exchanges()).toBe(before);
    // The app's scan starts it; from then on a read finds it.
    const scanned = ((await scan(ada, staffBadge)).body as { data: Json }).data._redirecturl;
    // One saved scan adds one exchange. The repeated scan below returns the same address and
    // leaves the count where it is.
    expect(await exchanges()).toBe(before + 1);
    expect(((await ada.get(scanPath(staffBadge))).body as Json)._redirecturl).toBe(scanned);
    expect(((await scan(ada, staffBadge)).body as { data: Json }).data._redirecturl).toBe(scanned);
    expect(await exchanges()).toBe(before + 1);
  });

  it("shows a badge's owner nothing of who scanned it until the scanner shares their details", async () => {
    const scanner = new Client(server.url);
    const staffBadge = ((await staff.get('Login/current')).body as Json).BadgeCode as string;
    await scanner.signIn(BEN.username, BEN.password);
    const exchange = ((await scan(scanner, staffBadge)).body as { data: Json }).data._redirecturl as string;
    // The scanner holds the badge, so knows whose it is; the owner sees an attendee without a name.
    expect((await scanner.get(exchange)).body).toMatchObject({ Other_Name: expect.stringMatching(/\S/) });
    const unseen = (await staff.get(exchange)).body as Json;
    expect(unseen).toMatchObject({ Other_Name: '', Other_Personid: '', Exchange_Status: 'pending' });
    // Searches the whole answer as text, so the scanner's username would be caught in any field,
    // not just in the two checked above.
    expect(JSON.stringify(unseen)).not.toContain(BEN.username);
    await scanner.put(exchange, { option: 'accept' });
    // The scanner's acceptance alone reveals the name; the badge's owner has not answered yet.
    expect(((await staff.get(exchange)).body as Json).Other_Name).not.toBe('');
  });

  it('leads a poster scan saved by the app to its record, like a read', async () => {
    // The client is not signed in: a poster leads to a record and, unlike a badge, needs no
    // attendee.
    expect(((await scan(new Client(server.url), 'Session/1')).body as { data: Json }).data._redirecturl).toBe('Session/1');
  });

  it('stores a booth scan as a lead of the exhibitor, seen by its staff only, as text of at most 4 KB', async () => {
    const lead = 'Lead/Exhibitor::1';
    const scanned = `<script>alert("x")</script> ${benBadge}`;
    const saved = (await staff.put(lead, { _id: lead, _scannerdata: scanned })).body as { data: Json };
    // The list has exactly one entry, so this is the booth's first lead, and its text is kept
    // unchanged, markup included.
    expect(saved.data.Leads).toEqual([expect.objectContaining({ Lead_Text: scanned })]);
    expect((await staff.put(lead, { _scannerdata: '' })).status).toBe(400);
    // The limit counts bytes, not characters. 'é' takes two bytes in UTF-8, so 2049 of them make
    // 4098 and exceed 4096, while the 2048 below make exactly 4096 and fit.
    expect((await staff.put(lead, { _scannerdata: 'é'.repeat(2049) })).status).toBe(400);
    expect((await staff.put(lead, { _scannerdata: 'é'.repeat(2048) })).status).toBe(200);
    expect((await ada.get(lead)).status).toBe(403);
    expect((await ada.put(lead, { _scannerdata: 'sneaky' })).status).toBe(403);
    expect((await staff.put('Lead/Exhibitor::2', { _scannerdata: 'other booth' })).status).toBe(403);
    // The two leads are the badge scan and the text of exactly 4096 bytes; the refused ones left
    // nothing behind.
    expect(((await staff.get(lead)).body as Json).Count).toBe(2);
  });
});
