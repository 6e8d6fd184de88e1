// @vitest-environment node
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import type { AddressInfo } from 'node:net';
import type PubNub from 'pubnub';
import { afterAll, describe, expect, it } from 'vitest';
import type { Account } from '../../../server/auth/accounts.js';
import { tokenHash } from '../../../server/auth/sessions.js';
import { directChannelId } from '../../../server/chat/channelNames.js';
import { chatIdentity } from '../../../server/chat/chatIdentity.js';
import { ChatService } from '../../../server/chat/chatService.js';
import { seedDemoChannels } from '../../../server/chat/demoChannels.js';
import type { MeetingContext } from '../../../server/http/context.js';
import type { SqlClient } from '../../../server/storage/sqlClient.js';
import { storageEngines } from '../storage/engines.js';
import { failureStatus, sdkFor } from './chatClients.js';

const GENERAL = 'Meeting.general';
/**
 * The order matters: startChat makes its clients in this order, and the test takes the first as
 * Ada and the second as Ben. The service builds the sender's name from the two name fields, last
 * name first.
 */
const PEOPLE = [
  { uuid: 'ada-uuid', person: '1', FirstName: 'Ada', LastName: 'Lovelace' },
  { uuid: 'ben-uuid', person: '2', FirstName: 'Ben', LastName: 'Franklin' },
];

interface Running {
  url: string;
  sdks: PubNub[];
  close(): Promise<void>;
}

/**
 * The suite below runs once per storage engine, and each run starts a service. They are collected
 * here and closed together at the end, even when a test fails halfway.
 */
const running: Running[] = [];
afterAll(async () => {
  for (const service of running) await service.close();
});

/** The local chat service alone over the engine's database, with two signed-in attendees. */
async function startChat(sql: SqlClient): Promise<Running> {
  let now = Date.UTC(2024, 5, 1, 8);
  // Each reading moves the time on by one millisecond, so no two readings are the same and later
  // events get later times without any real waiting.
  const clock = () => (now += 1);
  // The allowance of 100 messages at once keeps the sending limit out of the way of the few
  // messages the test publishes in quick succession.
  const chat = { enabled: true, publishKey: 'pub', subscribeKey: 'sub', origin: '', ssl: false, sending: { burst: 100, perSecond: 100 } };
  // A partial context with just the database, the settings and the clock that this setup supplies.
  // The cast hides the rest, so code reached from here that needs another field would find it
  // undefined at run time.
  const ctx = { sql, config: { chat, secureLinkSecret: 'secret' }, now: clock } as unknown as MeetingContext;
  for (const person of PEOPLE) {
    // Salt and hash are dummy text, because the test enters no password. The sessions are written
    // straight into the database below.
    await sql.run("INSERT INTO account (username, salt, hash, uuid, person_id, record_access) VALUES (?, 's', 'h', ?, ?, '[]')", [`${person.uuid}@example.org`, person.uuid, `Person/${person.person}`]);
    await sql.run("INSERT INTO record (type, id, data, stamp) VALUES ('Person', ?, ?, '2024-06-01')", [person.person, JSON.stringify({ FirstName: person.FirstName, LastName: person.LastName })]);
  }
  // The short long-poll time lets an idle poll end after 200 ms. The service runs on the same
  // clock function as the context, so both agree on what time it is.
  const service = new ChatService({ sql, publishKey: 'pub', subscribeKey: 'sub', now: clock, sending: chat.sending, longPollMs: 200 });
  // The seeding uses the service's own clock, so its messages get earlier timetokens than anything
  // the test publishes afterwards.
  await seedDemoChannels(sql, service.clock, '2024-06-01T00:00:00.000Z');
  const app = new Hono();
  service.mount(app);
  const http = await new Promise<ServerType>((resolve) => {
    // The callback runs once the server is listening, and only then is the chosen port known. By
    // that time the constant it resolves with has been assigned.
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(server));
  });
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const sdks: PubNub[] = [];
  for (const person of PEOPLE) {
    const token = `session-of-${person.uuid}`;
    // The session row comes before the chat identity, since a chat key is good only while its
    // sign-in lasts. The expiry in 2030 is far beyond the clock, which starts in June 2024. The
    // table holds a hash of the token and not the token.
    await sql.run("INSERT INTO session (token_hash, username, marker, expires_at) VALUES (?, ?, 'm', ?)", [tokenHash(token), `${person.uuid}@example.org`, Date.UTC(2030, 0, 1)]);
    const account = { username: `${person.uuid}@example.org`, uuid: person.uuid, personId: `Person/${person.person}`, recordAccess: [], device: {}, password: { salt: 's', hash: 'h' } } as Account;
    sdks.push(sdkFor(url, await chatIdentity(ctx, account, token, true)));
  }
  const handle = {
    url,
    sdks,
    close: async () => {
      // The clients go first, then the service, then the HTTP server, because the callback of
      // http.close waits until open connections have ended.
      for (const sdk of sdks) sdk.destroy();
      service.close();
      await new Promise((resolve) => http.close(resolve));
    },
  };
  running.push(handle);
  return handle;
}

describe.each(storageEngines())('the chat service on $name', (engine) => {
  it('publishes, keeps history with actions, pages members and memberships, and deletes only the publisher’s own', async () => {
    const { sdks } = await startChat(await engine.open());
    const [ada, ben] = sdks as [PubNub, PubNub];
    const sent: string[] = [];
    for (let n = 0; n < 3; n++) sent.push(String((await ada.publish({ channel: GENERAL, message: { update: `hello ${n}` } })).timetoken));
    await ben.addMessageAction({ channel: GENERAL, messageTimetoken: sent[1] as string, action: { type: 'reaction', value: '👍' } });
    // A second identical action by the same user is a conflict, answered with 409, and not a
    // silent success.
    expect(await failureStatus(ben.addMessageAction({ channel: GENERAL, messageTimetoken: sent[1] as string, action: { type: 'reaction', value: '👍' } }))).toBe(409);

    const history = await ben.fetchMessages({ channels: [GENERAL], count: 25, includeMessageActions: true });
    const messages = history.channels[GENERAL] ?? [];
    // Three of the meeting's own history first, then the new ones, each sent under the account's name.
    expect(messages.map((message) => String(message.timetoken)).slice(-3)).toEqual(sent);
    expect(messages.at(-1)?.message).toMatchObject({ update: 'hello 2', user_name: 'Lovelace, Ada' });
    // The second message from the end is sent[1], the one Ben reacted to. Adding a reaction to
    // another person's message is allowed, unlike marking it as deleted.
    expect((messages.at(-2) as { actions?: unknown } | undefined)?.actions).toMatchObject({ reaction: { '👍': [{ uuid: 'ben-uuid' }] } });
    const older = await ben.fetchMessages({ channels: [GENERAL], count: 25, start: sent[0] });
    expect((older.channels[GENERAL] ?? []).map((message) => String(message.timetoken))).not.toContain(sent[0]);

    const members = await ada.objects.getChannelMembers({ channel: GENERAL, limit: 2, include: { totalCount: true, UUIDFields: true } });
    // The first request took two members, and this one continues from its cursor with a limit high
    // enough for the rest. The two parts must add up to the total that the first page reported.
    const rest = await ada.objects.getChannelMembers({ channel: GENERAL, limit: 100, page: { next: members.next as string } });
    expect(members.data.length + rest.data.length).toBe(members.totalCount);
    const memberships = await ada.objects.getMemberships({ include: { totalCount: true, channelFields: true } });
    expect(memberships.data.map((entry) => entry.channel.id)).toEqual(['Meeting.general', 'Meeting.posters', 'Meeting.careers', 'Meeting.social']);

    const direct = directChannelId('ada-uuid', 'ben-uuid');
    // No members were set beforehand. Being named in the channel's id is enough for Ben to write
    // and for Ada to read.
    await ben.publish({ channel: direct, message: { update: 'Just for you' } });
    expect(((await ada.fetchMessages({ channels: [direct], count: 25 })).channels[direct] ?? []).map((message) => (message.message as { update: string }).update)).toEqual(['Just for you']);

    // The start of the range is exclusive and the end inclusive, so one is taken off sent[0] to
    // bring it into the range. BigInt is needed because 17-digit timetokens are beyond the exact
    // range of numbers. Ben is refused because the messages in the range are Ada's.
    expect(await failureStatus(ben.deleteMessages({ channel: GENERAL, start: String(BigInt(sent[0] as string) - 1n), end: sent[2] }))).toBe(403);
    // The seeded messages lie before the start of the range, so all that is deleted is Ada's own.
    await ada.deleteMessages({ channel: GENERAL, start: String(BigInt(sent[0] as string) - 1n), end: sent[2] });
    const after = await ben.fetchMessages({ channels: [GENERAL], count: 25 });
    expect((after.channels[GENERAL] ?? []).map((message) => String(message.timetoken))).not.toContain(sent[1]);
  });
});
