// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../server/config';
import { startMeetingServer } from '../../../server/createServer';
import { directChannelId } from '../../../server/chat/channelNames';
import { ADA, BEN, Client, startTestServer, type Json, type TestServer } from '../testServer';
import { Events, failureStatus, sdkFor, signInToChat, subscribed, type ChatUser } from './chatClients';

/**
 * A third account beside Ada and Ben. The direct-channel test pairs it with Ada so that Ben can be
 * the outsider, and the membership test at the end takes it out of a channel.
 */
const STAFF = { username: 'staff@example.org', password: 'velmor-staff' };
const GENERAL = 'Meeting.general';

let server: TestServer;
let ada: ChatUser;
let ben: ChatUser;
let staff: ChatUser;

beforeAll(async () => {
  // All tests of the first suite share this server and its clock, and two of them push the clock
  // ahead. The history test alone adds 30 × 2000 ms = 60 s, so a session lifetime much below these
  // 600 seconds would leave little room for the sign-ins made here.
  server = await startTestServer({ sessionTtlSeconds: 600 });
  // The sign-ins run at once, yet Promise.all gives the results in the order of its list, so each
  // user lands in the right variable whichever finishes first.
  [ada, ben, staff] = await Promise.all([signInToChat(server, ADA), signInToChat(server, BEN), signInToChat(server, STAFF)]);
});
afterAll(async () => {
  // If a sign-in failed in the setup, these variables were not assigned, and the optional access
  // lets the teardown go on. The clients stop before the server does, so that their long polls are
  // not still open when it closes.
  for (const user of [ada, ben, staff]) user?.sdk.destroy();
  await server.close();
});

/**
 * The fields the tests read from a message event of the SDK. The timetoken is text here, so a
 * publish result is turned into a string before the two are compared.
 */
interface MessageEvent {
  channel: string;
  timetoken: string;
  message: Json;
  publisher: string;
}

describe('the local chat service with the real SDK', () => {
  it('gives each signed-in user a chat identity and a new auth key at each sign-in', async () => {
    expect(ada.record).toMatchObject({ uuid: expect.any(String), publishKey: expect.any(String), subscribeKey: expect.any(String) });
    expect(String(ada.record.authKey).length).toBeGreaterThan(20);
    expect(ada.record.authKey).not.toBe(ben.record.authKey);
    // Ada signs in a second time while her first sign-in is still in use. The uuid is the
    // account's and stays, while the key belongs to the one sign-in. Later tests go on with the
    // first key, so a new sign-in must not end an older one.
    const again = await signInToChat(server, ADA);
    expect(again.uuid).toBe(ada.uuid);
    expect(again.record.authKey).not.toBe(ada.record.authKey);
    again.sdk.destroy();
    // A new Client has not signed in, so this reads the same login record as a guest sees it, and
    // there must be no usable key in it.
    const guest = (await new Client(server.url).get('Login/current')).body as Json;
    expect(guest.authKey ?? '').toBe('');
  });

  it('delivers published messages, signals and presence to subscribers', async () => {
    const messages = new Events<MessageEvent>();
    const presence = new Events<{ action: string; uuid: string; channel: string }>();
    const signals = new Events<{ channel: string; message: unknown }>();
    // Listeners are attached before the subscribe call, so that events arriving with the first
    // poll are caught as well.
    ada.sdk.addListener({ message: messages.push, presence: presence.push, signal: signals.push });
    // Ada has to be on the channel before Ben subscribes. Were the two lines swapped, his join
    // could be over before she listens, and the wait below would find nothing.
    await subscribed(ada.sdk, [GENERAL, `user_signals.${ada.uuid}`]);
    await subscribed(ben.sdk, [GENERAL]);
    // The condition passes over other presence events, such as Ada's own join, which can arrive
    // first.
    expect(await presence.next((event) => event.uuid === ben.uuid && event.action === 'join')).toMatchObject({ channel: GENERAL });

    const here = await ada.sdk.hereNow({ channels: [GENERAL], includeState: true, includeUUIDs: true });
    // Both lists are sorted because the order of occupants is not part of what is tested. The
    // equality is exact, so it also needs every earlier subscriber of this channel to be gone by
    // now.
    expect(here.channels[GENERAL]?.occupants.map((occupant) => occupant.uuid).sort()).toEqual([ada.uuid, ben.uuid].sort());

    const sent = await ben.sdk.publish({ channel: GENERAL, message: { update: 'Hello from Ben', user_name: 'B' } });
    // The timetoken ties the received event to this very publish, so a different message on the
    // channel cannot satisfy the wait. The user_name that Ben sent is left out of the check below:
    // the service puts the account's own name there, as chatServiceEngines.test.ts shows.
    const received = await messages.next((event) => event.timetoken === String(sent.timetoken));
    expect(received).toMatchObject({ channel: GENERAL, publisher: ben.uuid, message: { update: 'Hello from Ben' } });

    await ben.sdk.signal({ channel: `user_signals.${ada.uuid}`, message: 'DM_2' });
    expect(await signals.next()).toMatchObject({ channel: `user_signals.${ada.uuid}`, message: 'DM_2' });
    // Sixty-five one-byte characters are past the 64 bytes a PubNub signal may carry, so the
    // service answers 400, while the four characters of DM_2 above go through.
    expect(await failureStatus(ben.sdk.signal({ channel: `user_signals.${ada.uuid}`, message: 'x'.repeat(65) }))).toBe(400);

    ben.sdk.unsubscribe({ channels: [GENERAL] });
    // Ada must still be subscribed to see Ben go, which is why her own unsubscribe comes after
    // this wait.
    expect(await presence.next((event) => event.uuid === ben.uuid && event.action === 'leave')).toMatchObject({ channel: GENERAL });
    ada.sdk.unsubscribeAll();
  });

  it('times out a subscriber whose heartbeats stop', async () => {
    // This test makes SDK clients of its own from the stored records. One of them is destroyed
    // halfway, and ada.sdk and ben.sdk have to stay usable for the tests that follow.
    const watcher = sdkFor(server.url, ada.record);
    // The presence timeout is in seconds. The clock steps below are 21,000 ms, one second longer
    // than these 20, so a single step is enough once no more polls arrive.
    const quiet = sdkFor(server.url, ben.record, { presenceTimeout: 20 });
    const presence = new Events<{ action: string; uuid: string }>();
    watcher.addListener({ presence: presence.push });
    await subscribed(watcher, [GENERAL]);
    await subscribed(quiet, [GENERAL]);
    // Wait until the service has Ben on the channel before his client is dropped, since a
    // subscriber it does not know yet cannot time out.
    await presence.next((event) => event.uuid === ben.uuid && event.action === 'join');
    // The device drops off the network: its long poll ends and nothing more arrives from it.
    quiet.destroy(true);
    // A poll already on its way may still arrive: move the clock past the timeout until the service notices.
    const clockMoves = setInterval(() => (server.clock.now += 21_000), 300);
    const timedOut = await presence.next((event) => event.uuid === ben.uuid && event.action === 'timeout');
    // The clock belongs to the whole suite. Each further step would carry it another 21 seconds
    // ahead for the tests still to come.
    clearInterval(clockMoves);
    expect(timedOut).toMatchObject({ channel: GENERAL });
    const here = await watcher.hereNow({ channels: [GENERAL], includeUUIDs: true });
    // A channel missing from the answer counts as one with no occupants, so the check holds in
    // both shapes.
    expect(here.channels[GENERAL]?.occupants.map((occupant) => occupant.uuid) ?? []).not.toContain(ben.uuid);
    watcher.destroy();
  });

  it('keeps history with message actions, pages back, and lets only the publisher mark a message deleted', async () => {
    // This channel is used so that messages the other tests publish in the general channel do not
    // shift the page counts below.
    const channel = 'Meeting.careers';
    const tokens: string[] = [];
    // Each publish is awaited before the next, so tokens runs from oldest to newest and its index
    // matches the number in the note. Thirty messages are more than one page of 25.
    for (let index = 0; index < 30; index++) {
      tokens.push(String((await ada.sdk.publish({ channel, message: { update: `note ${index}` } })).timetoken));
      // At a person's pace: the service takes a burst of messages, then one every two seconds.
      server.clock.now += 2000;
    }
    const target = tokens[29] as string;
    // Ben is refused because the message is Ada's. He tries first, while no action exists yet, so
    // anything his attempt left behind would show up in the actions checked further down.
    expect(await failureStatus(ben.sdk.addMessageAction({ channel, messageTimetoken: target, action: { type: 'deleted', value: '.' } }))).toBe(403);
    await ada.sdk.addMessageAction({ channel, messageTimetoken: target, action: { type: 'deleted', value: '.' } });

    // This is a time in milliseconds, 13 digits, while timetokens have 17. Compared as numbers it
    // lies below every timetoken, so as the lower end of the range it cuts nothing off.
    const end = String(Date.now());
    const newest = await ben.sdk.fetchMessages({ channels: [channel], count: 100, includeMessageActions: true, end });
    const page = newest.channels[channel] ?? [];
    // A hundred were asked for, but a request that includes message actions gets at most 25 per
    // channel.
    expect(page).toHaveLength(25);
    const last = page[page.length - 1] as unknown as Json;
    // A page runs from oldest to newest, so its last entry is the newest message. The array of
    // users must match in length as well, so a single entry proves that Ben's refused action was
    // not stored.
    expect(last).toMatchObject({ timetoken: target, uuid: ada.uuid, actions: { deleted: { '.': [{ uuid: ada.uuid }] } } });
    // The start bound is exclusive: this asks for what came before the first message of the page.
    // With 30 messages and a page of 25, that first message is tokens[5], and tokens[0] to
    // tokens[4] are still to come.
    const older = await ben.sdk.fetchMessages({ channels: [channel], count: 100, includeMessageActions: true, end, start: String(page[0]?.timetoken) });
    const earlier = (older.channels[channel] ?? []).map((message) => String(message.timetoken));
    // Only the last five are compared, because anything the channel held before the loop comes
    // ahead of them.
    expect(earlier.slice(-5)).toEqual(tokens.slice(0, 5));
    expect(earlier).not.toContain(String(page[0]?.timetoken));
    // A bound of more digits than any timetoken has is a number past them all.
    const past = await ben.sdk.fetchMessages({ channels: [channel], count: 100, start: '99999999999999999999' });
    // The target is still in the history: an action of type deleted marks a message but does not
    // take it out.
    expect(String(past.channels[channel]?.at(-1)?.timetoken)).toBe(target);
  });

  it('keeps direct channels to their two participants', async () => {
    // The channel's name is made from the uuids of its two participants, and the refusals below
    // depend on Ben's uuid not being one of them.
    const direct = directChannelId(ada.uuid, staff.uuid);
    await ada.sdk.objects.setChannelMembers({ channel: direct, uuids: [ada.uuid, staff.uuid] });
    const live = new Events<MessageEvent>();
    staff.sdk.addListener({ message: live.push });
    // Two uuids make a long name; its presence twin is longer still.
    await subscribed(staff.sdk, [direct]);
    await ada.sdk.publish({ channel: direct, message: { update: 'Just for you' } });
    // The wait filters by channel because the listener hears everything that reaches this client.
    expect(await live.next((event) => event.channel === direct)).toMatchObject({ publisher: ada.uuid, message: { update: 'Just for you' } });
    staff.sdk.unsubscribeAll();
    const history = await staff.sdk.fetchMessages({ channels: [direct], count: 25, includeMessageActions: true });
    // The equality is exact, so a new direct channel must start with no messages of its own.
    expect(history.channels[direct]?.map((message) => (message.message as Json).update)).toEqual(['Just for you']);

    // Each failureStatus call turns a refused request into its status number, so all of them can
    // run at once and be compared as one list. The first six touch the direct channel, by reading,
    // writing, joining or looking at who is present. The last two reach for Ada's own metadata and
    // memberships.
    const refusals = await Promise.all([
      failureStatus(ben.sdk.fetchMessages({ channels: [direct], count: 25, includeMessageActions: true })),
      failureStatus(ben.sdk.publish({ channel: direct, message: { update: 'sneaking in' } })),
      failureStatus(ben.sdk.objects.getChannelMembers({ channel: direct })),
      failureStatus(ben.sdk.objects.setChannelMembers({ channel: direct, uuids: [ben.uuid] })),
      failureStatus(ben.sdk.hereNow({ channels: [direct] })),
      failureStatus(ben.sdk.objects.setMemberships({ channels: [direct] })),
      failureStatus(ben.sdk.objects.setUUIDMetadata({ uuid: ada.uuid, data: { name: 'Not Ada' } })),
      failureStatus(ben.sdk.objects.getMemberships({ uuid: ada.uuid })),
    ]);
    // The expected list takes its length from the results, so a refusal added above is covered
    // without a count to keep in step.
    expect(refusals).toEqual(Array(refusals.length).fill(403));
    const members = await staff.sdk.objects.getChannelMembers({ channel: direct });
    // Ben's refused setChannelMembers call must have left no trace: the members are still the two
    // that Ada set.
    expect(members.data.map((member) => member.uuid.id).sort()).toEqual([ada.uuid, staff.uuid].sort());
  });

  it('refuses keys that are wrong, borrowed or signed out', async () => {
    // Both halves of this identity are real, but they belong to different users. The service has
    // to match the key with the uuid and not merely find that the key exists.
    const impostor = sdkFor(server.url, { ...ben.record, authKey: ada.record.authKey });
    const wrong = sdkFor(server.url, { ...ben.record, authKey: 'not-a-key' });
    expect(await failureStatus(impostor.publish({ channel: GENERAL, message: { update: 'as Ben with Ada\u2019s key' } }))).toBe(403);
    expect(await failureStatus(wrong.fetchMessages({ channels: [GENERAL], count: 25, includeMessageActions: true }))).toBe(403);

    // Ben signs in afresh here so that the sign-out below ends this sign-in and not the shared
    // one, which later tests still use.
    const leaving = await signInToChat(server, BEN);
    // This publish has to succeed first. It shows that the key was good, so the 403 further down
    // can come from nothing but the sign-out.
    await leaving.sdk.publish({ channel: GENERAL, message: { update: 'before signing out' } });
    await leaving.web.put('Login/current', { _id: 'Login/current', logout: 1 });
    expect(await failureStatus(leaving.sdk.publish({ channel: GENERAL, message: { update: 'after signing out' } }))).toBe(403);
    for (const client of [impostor, wrong, leaving.sdk]) client.destroy();
  });

  it('takes a device off the channel when its leave comes right after its sign-out', async () => {
    const watcher = sdkFor(server.url, ada.record);
    const presence = new Events<{ action: string; uuid: string }>();
    watcher.addListener({ presence: presence.push });
    await subscribed(watcher, [GENERAL]);
    // A separate sign-in again, because it is signed out below while the shared staff client has
    // to keep working.
    const leaving = await signInToChat(server, STAFF);
    await subscribed(leaving.sdk, [GENERAL]);
    // The join must be seen before the sign-out, or there would be nobody to take off the channel.
    await presence.next((event) => event.uuid === staff.uuid && event.action === 'join');
    await leaving.web.put('Login/current', { _id: 'Login/current', logout: 1 });
    // By now the key's sign-in has ended, and a publish with such a key is refused, as the test
    // before shows. The leave has to be accepted all the same, or the user would stay listed as
    // present until the presence timeout ran out.
    leaving.sdk.unsubscribe({ channels: [GENERAL] });
    expect(await presence.next((event) => event.uuid === staff.uuid && event.action === 'leave')).toBeTruthy();
    for (const client of [watcher, leaving.sdk]) client.destroy();
  });

  it('answers the object calls of the chat', async () => {
    const direct = directChannelId(ada.uuid, ben.uuid);
    // The name sent here plays no part in the result: the check further down takes the expected
    // name from the person record.
    await ada.sdk.objects.setUUIDMetadata({ uuid: ada.uuid, data: { name: 'Lovelace, Ada', profileUrl: 'Person/1', custom: { ChatOptions: 'all' } } });
    await ada.sdk.objects.setChannelMembers({ channel: direct, uuids: [ada.uuid, ben.uuid] });
    // The app repeats the metadata that the meeting API's channel record gives.
    const record = (await ada.web.get('Channel/Person2')).body as { channel_object: { data: Json } };
    // The record is loosely typed JSON, and the cast lets it through the SDK's stricter parameter
    // type unchanged.
    await ada.sdk.objects.setChannelMetadata({ channel: direct, data: record.channel_object.data as never });
    // The read marker is kept as text because 17000000000000000 is above 9007199254740991, the
    // largest whole number up to which JavaScript numbers are exact.
    await ben.sdk.objects.setMemberships({ channels: [{ id: direct, custom: { Private: 1, lastReadTimetoken: '17000000000000000' } }] });

    // No uuid is given, so the SDK asks for the memberships of its own user, Ben.
    const memberships = await ben.sdk.objects.getMemberships({ include: { customFields: true, channelFields: true, customChannelFields: true } });
    const entry = memberships.data.find((membership) => membership.channel.id === direct);
    // Two kinds of custom data come back side by side: the outer one belongs to Ben's membership,
    // the inner one to the channel and so to all its members.
    expect(entry).toMatchObject({ custom: { lastReadTimetoken: '17000000000000000' }, channel: { name: record.channel_object.data.name, custom: { Private: 1 } } });
    // Nothing in this test joins Ben to the general channel. The membership comes from his
    // sign-in.
    expect(memberships.data.find((membership) => membership.channel.id === GENERAL)).toMatchObject({ channel: { name: 'General', custom: { Public: 1 } } });

    const members = await ben.sdk.objects.getChannelMembers({ channel: direct, include: { UUIDFields: true, customUUIDFields: true } });
    // The name is the account's, from its person record, whatever the client wrote.
    const person = (await ada.web.get('Person/1')).body as Json;
    expect(members.data.find((member) => member.uuid.id === ada.uuid)?.uuid).toMatchObject({ name: `${String(person.LastName)}, ${String(person.FirstName)}`, profileUrl: 'Person/1' });

    // Ben takes himself out by way of the channel's member list, the counterpart of the
    // setMemberships call that he made above.
    await ben.sdk.objects.removeChannelMembers({ channel: direct, uuids: [ben.uuid] });
    const after = await ada.sdk.objects.getChannelMembers({ channel: direct });
    expect(after.data.map((member) => member.uuid.id)).toEqual([ada.uuid]);
    // A group channel's title is the meeting's: a client cannot rename it.
    expect(await failureStatus(ada.sdk.objects.setChannelMetadata({ channel: GENERAL, data: { name: 'Renamed' } }))).toBe(403);
  });

  // The table is built while the tests are being collected, before beforeAll has signed anyone in.
  // That is why the reads are functions, which look at ada when they run, and why the path holds
  // {uuid} as a mark to be filled in later.
  it.each([
    ['a group channel’s members', (page?: { next: string }) => ada.sdk.objects.getChannelMembers({ channel: GENERAL, limit: 2, include: { totalCount: true }, ...(page ? { page } : {}) }), 'channels/Meeting.general/uuids'],
    ['her own memberships', (page?: { next: string }) => ada.sdk.objects.getMemberships({ limit: 2, include: { totalCount: true }, ...(page ? { page } : {}) }), 'uuids/{uuid}/channels'],
  ])('pages through %s, each once, with their count', async (_case, read, path) => {
    // A row of a member list carries a uuid and a row of a membership list carries a channel, so
    // one function can name the rows of both cases.
    const id = (entry: { uuid?: { id: string }; channel?: { id: string } }) => entry.uuid?.id ?? entry.channel?.id;
    const seen: unknown[] = [];
    let total: number | undefined;
    let next: string | undefined;
    // The first request carries no cursor, and each later one sends the cursor from the page
    // before. A page without a next cursor ends the loop. Five rows, for instance, would come as
    // 2, 2 and 1.
    do {
      const page = (await read(next ? { next } : undefined)) as { data: { uuid?: { id: string }; channel?: { id: string } }[]; totalCount?: number; next?: string };
      total = page.totalCount;
      seen.push(...page.data.map(id));
      next = page.next;
    } while (next);
    // With a limit of 2, more than two rows means that at least one cursor was really followed.
    expect(seen.length).toBeGreaterThan(2);
    // One comparison covers three faults. A repeated row makes the list longer than the set, a
    // skipped row makes both smaller than the total, and a wrong total differs from both.
    expect([seen.length, new Set(seen).size]).toEqual([total, total]);
    // The request is written by hand to send a start value that the service did not hand out. It
    // must be refused with 400 and not be taken for the first page.
    const forged = await fetch(`${server.url}/v2/objects/${String(ada.record.subscribeKey)}/${path.replace('{uuid}', ada.uuid)}?uuid=${ada.uuid}&auth=${encodeURIComponent(String(ada.record.authKey))}&start=x`);
    expect(forged.status).toBe(400);
  });

  it('joins a first sign-in to every group channel, and a channel left stays left at the next sign-in', async () => {
    // Staff also has a direct channel with Ada from an earlier test, so the list is cut down to
    // group channels before the exact comparison.
    const groups = async (user: ChatUser) => (await user.sdk.objects.getMemberships()).data.map((membership) => membership.channel.id).filter((id) => id.startsWith('Meeting.'));
    expect(await groups(staff)).toEqual(['Meeting.general', 'Meeting.posters', 'Meeting.careers', 'Meeting.social']);
    // The server is shared, so staff stays out of this channel for the rest of the suite.
    await staff.sdk.objects.removeChannelMembers({ channel: 'Meeting.social', uuids: [staff.uuid] });
    const again = await signInToChat(server, STAFF);
    // If every sign-in joined all the group channels again, the social channel would be back here.
    // Joining happens at the first sign-in alone.
    expect(await groups(again)).toEqual(['Meeting.general', 'Meeting.posters', 'Meeting.careers']);
    again.sdk.destroy();
  });

  it('answers a bad request in the service error shape and changes nothing', async () => {
    // The publish address is put together by hand because the SDK serializes each message itself
    // and so could not send broken JSON.
    const base = `${server.url}/publish/${String(ada.record.publishKey)}/${String(ada.record.subscribeKey)}/0/${GENERAL}/0`;
    const auth = `?uuid=${ada.uuid}&auth=${encodeURIComponent(String(ada.record.authKey))}`;
    const broken = await fetch(`${base}/${encodeURIComponent('{not json')}${auth}`);
    expect(broken.status).toBe(400);
    expect(broken.headers.get('content-type')).toMatch(/application\/json/);
    expect(await broken.json()).toMatchObject({ error: true, status: 400 });
    // A browser asks for permission with such an OPTIONS request before it sends a PATCH to
    // another origin. Without PATCH in the answer, it would not send the metadata update at all.
    const preflight = await fetch(`${server.url}/v2/objects/${String(ada.record.subscribeKey)}/uuids/${ada.uuid}`, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'PATCH' },
    });
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    const history = await ada.sdk.fetchMessages({ channels: [GENERAL], count: 25, includeMessageActions: true });
    expect((history.channels[GENERAL] ?? []).some((message) => (message.message as Json).update === '{not json')).toBe(false);
  });
});

describe('chat history across a restart', () => {
  it('is still there after the server starts again on the same data', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'meeting-chat-'));
    // Port 0 lets the system choose a free port, so the address is read from the started server
    // each time. The data folder is what the two runs have in common.
    const config = loadConfig({}, { dataDir, port: 0, host: '127.0.0.1', distDir: join(dataDir, 'dist') });
    try {
      let running = await startMeetingServer(config);
      // The object holds a url and nothing more, so signInToChat may not come to rely on other
      // fields of TestServer without breaking this test.
      let user = await signInToChat({ url: running.url } as TestServer, ADA);
      const sent = await user.sdk.publish({ channel: GENERAL, message: { update: 'kept across a restart' } });
      user.sdk.destroy();
      // The first server must have let go of the data folder before the second one opens it.
      await running.close();

      running = await startMeetingServer(config);
      // A new sign-in and a new client are needed, as the old client was destroyed and the second
      // server may listen on a different port.
      user = await signInToChat({ url: running.url } as TestServer, ADA);
      const history = await user.sdk.fetchMessages({ channels: [GENERAL], count: 25, includeMessageActions: true });
      const messages = history.channels[GENERAL] ?? [];
      expect(messages.find((message) => String(message.timetoken) === String(sent.timetoken))?.message).toMatchObject({ update: 'kept across a restart' });
      // The demo history is seeded once, not again at each start.
      expect(messages.filter((message) => String((message.message as Json).update).startsWith('Welcome to Velmor'))).toHaveLength(1);
      user.sdk.destroy();
      await running.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
