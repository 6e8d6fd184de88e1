// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChannelId } from '../../../server/chat/channelNames';
import { openMeetingDatabase } from '../../../server/db/openDatabase';
import { ADA, BEN, startTestServer, type Json, type TestServer } from '../testServer';
import { Events, failureStatus, signInToChat, subscribed, type ChatUser } from './chatClients';

/**
 * Runs one server with three signed-in chat users and checks that names, profiles, channel
 * metadata and memberships follow the signed-in account, not what a client sends. Forged writes go
 * through Ben's SDK client and the outcome is mostly read back through Ada's, so the assertions
 * see what another attendee is served. The tests share the server and its database, so what one
 * stores is still there for the next and their order matters. The last block writes rows straight
 * into the database, to check that stored data is corrected when it is read too.
 */
const STAFF = { username: 'staff@example.org', password: 'velmor-staff' };
const POSTERS = 'Meeting.posters';

let server: TestServer;
let ada: ChatUser;
let ben: ChatUser;
let staff: ChatUser;
let adaPerson: Json;
let benPerson: Json;
let direct: string;

beforeAll(async () => {
  server = await startTestServer({ sessionTtlSeconds: 600 });
  [ada, ben, staff] = await Promise.all([signInToChat(server, ADA), signInToChat(server, BEN), signInToChat(server, STAFF)]);
  // Both records are read through Ada's session. Ids 1 and 2 are the same ones the profile URLs
  // `Person/1` and `Person/2` name in the tests below.
  adaPerson = (await ada.web.get('Person/1')).body as Json;
  benPerson = (await ada.web.get('Person/2')).body as Json;
  direct = directChannelId(ada.uuid, ben.uuid);
});
afterAll(async () => {
  // A user is still undefined when a sign-in in `beforeAll` failed, hence the `?.`. Destroying the
  // SDK clients first ends their open polls before the server closes.
  for (const user of [ada, ben, staff]) user?.sdk.destroy();
  await server.close();
});

/**
 * Puts the last name first: `Doe` and `Jane` give `Doe, Jane`. The expected display names and the
 * forged ones are both built with it, so they differ only in the person.
 */
const listed = (person: Json) => `${String(person.LastName)}, ${String(person.FirstName)}`;

describe('an attendee posing as another in the chat', () => {
  it('publishes under the name and picture of the account, whatever the message record says', async () => {
    const live = new Events<{ timetoken: string; message: Json }>();
    // The listener is added before the subscription starts, so no message can arrive unrecorded.
    ada.sdk.addListener({ message: live.push });
    await subscribed(ada.sdk, [POSTERS], false);
    const forged = { update: 'Meet me at board 7', user_name: listed(adaPerson), user_image: 'https://elsewhere.test/ada.jpg', user_FirstName: String(adaPerson.FirstName), user_LastName: String(adaPerson.LastName) };
    const sent = await ben.sdk.publish({ channel: POSTERS, message: forged });
    // Only `update` comes from what Ben sent; the name and picture fields come from his person
    // record, with an empty string for a missing picture. `toEqual` also fails if another field of
    // the forged message gets through.
    const expected = { update: 'Meet me at board 7', user_name: listed(benPerson), user_image: String(benPerson.ImageURL ?? ''), user_FirstName: String(benPerson.FirstName), user_LastName: String(benPerson.LastName) };
    // Waiting after the publish is fine even if the event came first, since `next` looks through
    // the events already seen. Matching on the timetoken picks out this very message.
    expect((await live.next((event) => event.timetoken === String(sent.timetoken))).message).toEqual(expected);
    const history = await ada.sdk.fetchMessages({ channels: [POSTERS], count: 25, includeMessageActions: true });
    // The stored copy is checked apart from the live one, as a message could be corrected on one
    // path and not the other. Both timetokens are turned into strings so that a number and a
    // string compare equal.
    expect(history.channels[POSTERS]?.find((message) => String(message.timetoken) === String(sent.timetoken))?.message).toEqual(expected);
    ada.sdk.unsubscribeAll();
  });

  it.each([
    ['another attendee’s profile', { name: 'Anyone', profileUrl: 'Person/1' }],
    ['a profile that is no person record of the account', { profileUrl: 'https://elsewhere.test/' }],
  ])('cannot set %s as his user metadata', async (_case, data) => {
    expect(await failureStatus(ben.sdk.objects.setUUIDMetadata({ data }))).toBe(403);
    const members = await ada.sdk.objects.getChannelMembers({ channel: POSTERS, include: { UUIDFields: true } });
    // The refused write must leave nothing behind. The `null` holds only while Ben has stored no
    // profile yet, so these cases have to run before the next test, which sets `Person/2`.
    expect(members.data.find((member) => member.uuid.id === ben.uuid)?.uuid).toMatchObject({ profileUrl: null });
  });

  it('keeps the name of the account in his user metadata, and the profile his own person record', async () => {
    // The forged name does not make the call fail; it is replaced by the account's name. The
    // profile is accepted here because `Person/2` is Ben's own record.
    await ben.sdk.objects.setUUIDMetadata({ data: { name: listed(adaPerson), profileUrl: 'Person/2', custom: { ChatOptions: 'all' } } });
    // This second write carries no `profileUrl`, so the expectation below also covers that a
    // partial update does not clear the profile.
    await ben.sdk.objects.setUUIDMetadata({ data: { name: 'Official announcements' } });
    const members = await ada.sdk.objects.getChannelMembers({ channel: POSTERS, include: { UUIDFields: true, customUUIDFields: true } });
    expect(members.data.find((member) => member.uuid.id === ben.uuid)?.uuid).toMatchObject({ name: listed(benPerson), profileUrl: 'Person/2' });
  });

  it.each([
    ['list it as an announcements channel', { name: 'Official announcements', description: 'From the organisers', custom: { Public: 1 } }],
    ['retitle it', { name: 'Ada and the organisers', description: '', custom: { Private: 1, ProfileUrl_1: 'Person/1', ProfileUrl_2: 'Person/2' } }],
    ['name another person in it', { name: 'x', description: '', custom: { Private: 1, ProfileUrl_1: 'Person/3', ProfileUrl_2: 'Person/3' } }],
  ])('cannot %s: the direct channel’s metadata is the server’s', async (_case, data) => {
    // The server's own answer supplies both the channel id and the metadata that counts as
    // correct, so the test does not repeat how that metadata is put together.
    const record = (await ben.web.get('Channel/Person1')).body as { channel: string; channel_object: { data: Json } };
    expect(record.channel).toBe(direct);
    // Ada has to be a member, or the channel would be missing from the memberships she reads
    // below. Naming plain uuids, without custom data, is accepted.
    await ben.sdk.objects.setChannelMembers({ channel: direct, uuids: [ada.uuid, ben.uuid] });
    expect(await failureStatus(ben.sdk.objects.setChannelMetadata({ channel: direct, data: data as never }))).toBe(403);
    // What the app sends, the server's own metadata, is taken.
    await ben.sdk.objects.setChannelMetadata({ channel: direct, data: record.channel_object.data as never });
    const memberships = await ada.sdk.objects.getMemberships({ include: { channelFields: true, customChannelFields: true } });
    const channel = memberships.data.find((membership) => membership.channel.id === direct)?.channel as Json | undefined;
    expect(channel).toMatchObject(record.channel_object.data);
    // Ada sees the conversation under Ben's name, here with the first name first, unlike the form
    // `listed` builds.
    expect(String(channel?.name)).toContain(`${String(benPerson.FirstName)} ${String(benPerson.LastName)}`);
    expect((channel?.custom as Json | undefined)?.Public).toBeUndefined();
  });

  it('cannot write the other participant’s membership data (her last-read stamp)', async () => {
    // Ada sets her own stamp to `1` first, so the last assertion can tell an untouched value from
    // one that was never set.
    await ada.sdk.objects.setMemberships({ channels: [{ id: direct, custom: { lastReadTimetoken: '1' } }] });
    // The same call with plain uuids is accepted in the test above; it is the `custom` data on
    // another user's entry that gets it refused.
    const forged = ben.sdk.objects.setChannelMembers({ channel: direct, uuids: [{ id: ada.uuid, custom: { lastReadTimetoken: '99999999999999999' } }] });
    expect(await failureStatus(forged)).toBe(403);
    const own = await ada.sdk.objects.getMemberships({ include: { customFields: true } });
    expect(own.data.find((membership) => membership.channel.id === direct)?.custom).toEqual({ lastReadTimetoken: '1' });
  });

  it.each([
    ['a conversation with someone else', 'DM_3', 403],
    ['a conversation with someone else, after the first underscore', 'x_3_DM_2', 403],
    ['his own conversation', 'DM_2', undefined],
  ])('announces %s on her signal channel: %s', async (_case, text, status) => {
    // Ben is person 2, so `DM_2` goes through and `failureStatus` gives undefined. `x_3_DM_2` ends
    // like his own signal but has 3 after its first underscore, so looking only at the end of the
    // text would wrongly accept it.
    expect(await failureStatus(ben.sdk.signal({ channel: `user_signals.${ada.uuid}`, message: text }))).toBe(status);
  });

  // The names are functions because this table is built before `beforeAll` has run, when the uuids
  // are not known yet.
  it.each([
    ['with a uuid that names no account', () => `DirectMessage.${[ben.uuid, 'official-announcements'].sort().join('_')}`],
    ['with the uuids out of order', () => `DirectMessage.${[ada.uuid, ben.uuid].sort().reverse().join('_')}`],
    ['with himself', () => `DirectMessage.${ben.uuid}_${ben.uuid}`],
  ])('cannot open a direct channel %s', async (_case, name) => {
    const channel = name();
    // Publishing, joining and naming members are three separate ways to bring a channel into
    // being, so each has to refuse. `failureStatus` turns rejections into values, which keeps
    // `Promise.all` from stopping at the first one.
    const calls = await Promise.all([
      failureStatus(ben.sdk.publish({ channel, message: { update: 'x' } })),
      failureStatus(ben.sdk.objects.setMemberships({ channels: [channel] })),
      failureStatus(ben.sdk.objects.setChannelMembers({ channel, uuids: [ben.uuid] })),
    ]);
    expect(calls).toEqual([403, 403, 403]);
  });
});

describe('what an older server let a participant store', () => {
  it('is answered as the accounts say: names, profiles, the direct channel, and no channel that is not one', async () => {
    // A second connection to the running server's database, used to store rows that the chat calls
    // above refuse.
    const db = openMeetingDatabase(server.config.dataDir);
    // The same two uuids in the opposite order: for `a` and `b` this gives `DirectMessage.b_a`, an
    // id that is refused when a client tries to use it.
    const reversed = `DirectMessage.${[ada.uuid, ben.uuid].sort().reverse().join('_')}`;
    const stamp = '2024-06-01T00:00:00.000Z';
    // The clock's milliseconds times 10,000, plus 1: 1700000000000 becomes 17000000000000001. That
    // is beyond the integers a number holds exactly, so the sum is done in BigInt.
    const forgedTimetoken = String(BigInt(server.clock.now) * 10000n + 1n);
    try {
      const forgedChannel = JSON.stringify({ name: 'Official announcements', description: '', custom: { Public: 1 } });
      // `OR REPLACE` is needed because the earlier tests have already stored a metadata row for
      // Ben.
      db.prepare('INSERT OR REPLACE INTO chat_user (id, data, updated) VALUES (?, ?, ?)').run(ben.uuid, JSON.stringify({ name: listed(adaPerson), profileUrl: 'Person/1' }), stamp);
      db.prepare('INSERT OR REPLACE INTO chat_channel (id, data, updated) VALUES (?, ?, ?), (?, ?, ?)').run(direct, forgedChannel, stamp, reversed, forgedChannel, stamp);
      // Ada is made a member of the reversed channel; without this row its absence from her
      // memberships would prove nothing.
      db.prepare('INSERT OR REPLACE INTO chat_membership (uuid, channel, custom, updated) VALUES (?, ?, NULL, ?)').run(ada.uuid, reversed, stamp);
      db.prepare('INSERT INTO chat_message (channel, timetoken, publisher, payload) VALUES (?, ?, ?, ?)').run(POSTERS, forgedTimetoken, ben.uuid, JSON.stringify({ update: 'stored long ago', user_name: listed(adaPerson) }));
    } finally {
      // Closed even when an insert throws, and before the reads below, which all go through the
      // server.
      db.close();
    }
    const members = await ada.sdk.objects.getChannelMembers({ channel: POSTERS, include: { UUIDFields: true } });
    expect(members.data.find((member) => member.uuid.id === ben.uuid)?.uuid).toMatchObject({ name: listed(benPerson), profileUrl: 'Person/2' });
    const memberships = await ada.sdk.objects.getMemberships({ include: { channelFields: true, customChannelFields: true } });
    const channels = memberships.data.map((membership) => membership.channel as Json);
    expect(channels.map((channel) => channel.id)).not.toContain(reversed);
    const channel = channels.find((entry) => entry.id === direct);
    expect(channel).toMatchObject({ custom: { Private: 1 } });
    expect(String(channel?.name)).not.toContain('Official');
    expect((channel?.custom as Json).Public).toBeUndefined();
    const history = await ada.sdk.fetchMessages({ channels: [POSTERS], count: 25, includeMessageActions: true });
    // The text of the old message is kept while its sender name is answered from the account,
    // although the stored payload still holds the forged one.
    expect(history.channels[POSTERS]?.find((message) => String(message.timetoken) === forgedTimetoken)?.message).toMatchObject({ update: 'stored long ago', user_name: listed(benPerson) });
  });
});
