// @vitest-environment node
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChannelId } from '../../../server/chat/channelNames';
import { KEEP_BYTES, LiveEvents, POLLS_PER_SUBSCRIBER } from '../../../server/chat/liveEvents';
import { MESSAGE_RULE } from '../../../server/chat/senderLimits';
import { ADA, BEN, startTestServer, type Json, type TestServer } from '../testServer';
import { failureStatus, signInToChat, type ChatUser } from './chatClients';

/**
 * Pushes one server past its limits on body size, live events kept, messages per sender and open
 * polls, then checks which messages a history delete may remove. Requests that need a raw answer
 * or an unusual body are built by hand from `keys`; the others go through the SDK. The server's
 * clock is a number the tests can set, so an allowance is restored by moving it on, not by
 * waiting. The server and the careers channel are shared, so history and spent allowance carry
 * over from one test to the next.
 */
const CAREERS = 'Meeting.careers';

let server: TestServer;
let ada: ChatUser;
let ben: ChatUser;

beforeAll(async () => {
  server = await startTestServer({ sessionTtlSeconds: 600 });
  [ada, ben] = await Promise.all([signInToChat(server, ADA), signInToChat(server, BEN)]);
});
afterAll(async () => {
  for (const user of [ada, ben]) user?.sdk.destroy();
  await server.close();
});

/**
 * The parts of a hand-built chat URL. `auth` is a ready piece of query string, with the auth key
 * encoded because it may hold characters that mean something in a URL.
 */
const keys = (user: ChatUser) => ({ pub: String(user.record.publishKey), sub: String(user.record.subscribeKey), auth: `uuid=${user.uuid}&auth=${encodeURIComponent(String(user.record.authKey))}` });

/** Sends `bytes` of a body that never ends and answers the status the server gives while it is still open. */
function statusOfEndlessBody(path: string, method: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(path, server.url);
    // Chunked encoding announces no length, so the server cannot refuse from a header and has to
    // count the bytes as they arrive.
    const sending = request(target, { method, headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' } }, (answer) => {
      resolve(answer.statusCode ?? 0);
      answer.resume();
      // The body is never ended, so the request has to be torn down here or its connection would
      // stay open.
      sending.destroy();
    });
    // Tearing the request down can raise an error of its own, which is ignored; an error before
    // any answer fails the test.
    sending.on('error', (error) => (sending.destroyed ? undefined : reject(error)));
    // There is no `end()`, and the JSON string stays unclosed. For 64 KiB this sends 65,536
    // characters after an 11-character opening, 65,547 bytes in all.
    sending.write(`{"update":"${'x'.repeat(bytes)}`);
  });
}

/** Moves the server's clock on until a sender's allowance is whole again. */
const allowanceBack = () => (server.clock.now += (MESSAGE_RULE.burst / MESSAGE_RULE.perSecond) * 1000);

describe('what one attendee can make the chat service hold', () => {
  // Each path is a function of the user because keys and uuids exist only after `beforeAll`, while
  // this table is built before it.
  it.each([
    ['a publish', 'POST', (u: ChatUser) => `/publish/${keys(u).pub}/${keys(u).sub}/0/${CAREERS}/0?${keys(u).auth}`],
    ['user metadata', 'PATCH', (u: ChatUser) => `/v2/objects/${keys(u).sub}/uuids/${u.uuid}?${keys(u).auth}`],
    ['channel metadata', 'PATCH', (u: ChatUser) => `/v2/objects/${keys(u).sub}/channels/${CAREERS}?${keys(u).auth}`],
    ['memberships', 'PATCH', (u: ChatUser) => `/v2/objects/${keys(u).sub}/uuids/${u.uuid}/channels?${keys(u).auth}`],
    ['channel members', 'PATCH', (u: ChatUser) => `/v2/objects/${keys(u).sub}/channels/${CAREERS}/uuids?${keys(u).auth}`],
    ['a message action', 'POST', (u: ChatUser) => `/v1/message-actions/${keys(u).sub}/channel/${CAREERS}/message/17000000000000000?${keys(u).auth}`],
  ])('refuses %s larger than it takes while the body is still coming in', async (_case, method, path) => {
    expect(await statusOfEndlessBody(path(ben), method, 64 * 1024)).toBe(413);
    // Lets the next case start with a full allowance, whatever this request counted for.
    allowanceBack();
  });

  it('keeps live events up to a size, however many large unstored messages come', () => {
    let now = 1_700_000_000_000;
    // The event store is tested on its own, with a clock the loop moves by 1 ms per event, so that
    // timetokens rise and none repeats.
    const live = new LiveEvents(() => now);
    const update = 'x'.repeat(32_000);
    // 8,000 events of 32,000 characters come to 256 million characters of text, sent in without a
    // server or a sender's allowance in between.
    for (let index = 0; index < 8000; index++) {
      now += 1;
      live.publish({ a: '0', f: 0, i: 'ben', p: { t: `${now}0000`, r: 1 }, k: 'key', c: CAREERS, d: { update, index } });
    }
    expect(live.bytes).toBeLessThanOrEqual(KEEP_BYTES);
    // The lower bound shows that old events are dropped only as far as needed: the store stays
    // within 64 KiB of its limit, about the size of two of these events.
    expect(live.bytes).toBeGreaterThan(KEEP_BYTES - 64 * 1024);
    // The cursor is the timetoken of the last event but one, index 7998. Events are given strictly
    // after the cursor, so only index 7999 comes back.
    const newest = live.since(new Set([CAREERS]), BigInt(`${now - 1}0000`));
    expect(newest.map((event) => (event.d as Json).index)).toEqual([7999]);
    live.close();
  });

  it('takes a burst of messages from one sender, then refuses more with a clear 429 and when to try again, without holding up others', async () => {
    allowanceBack();
    // Each publish is awaited before the next, so the history holds them in index order, which the
    // check on the newest two messages relies on.
    for (let index = 0; index < MESSAGE_RULE.burst; index++) await ben.sdk.publish({ channel: CAREERS, message: { update: `burst ${index}` } });
    const { pub, sub, auth } = keys(ben);
    // Sent with `fetch` because the test needs the `retry-after` header and the raw body, not only
    // the status.
    const refused = await fetch(`${server.url}/publish/${pub}/${sub}/0/${CAREERS}/0/${encodeURIComponent('{"update":"one too many"}')}?${auth}`);
    expect(refused.status).toBe(429);
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ status: 429, error: true, message: `Too many messages: please wait ${wait} s before sending more.` });
    // Message actions draw on the same allowance; another sender is not held up.
    const history = await ben.sdk.fetchMessages({ channels: [CAREERS], count: 1 });
    // An action needs a message to refer to, so the newest stored one is looked up; reading
    // history still works while sending is refused.
    const last = String(history.channels[CAREERS]?.[0]?.timetoken);
    expect(await failureStatus(ben.sdk.addMessageAction({ channel: CAREERS, messageTimetoken: last, action: { type: 'deleted', value: '.' } }))).toBe(429);
    expect(await failureStatus(ada.sdk.publish({ channel: CAREERS, message: { update: 'Ada is not held up' } }))).toBeUndefined();
    const newest = await ada.sdk.fetchMessages({ channels: [CAREERS], count: 2 });
    // `one too many` is missing between these two, so the refused message was not stored.
    expect(newest.channels[CAREERS]?.map((message) => (message.message as Json).update)).toEqual([`burst ${MESSAGE_RULE.burst - 1}`, 'Ada is not held up']);

    // Moving the clock by exactly the announced seconds must be enough for one more message;
    // otherwise the advice in the 429 would be wrong.
    server.clock.now += wait * 1000;
    expect(await failureStatus(ben.sdk.publish({ channel: CAREERS, message: { update: 'after the wait' } }))).toBeUndefined();
  });

  it('holds a few long polls of one subscriber open, answering the oldest when more come', async () => {
    const { sub, auth } = keys(ben);
    // The polls start from the server's present time, so older messages do not answer them and
    // they stay open.
    const [cursor] = (await (await fetch(`${server.url}/time/0`)).json()) as string[];
    let answeredEarly = 0;
    let fiveAnswered: () => void = () => undefined;
    // The executor runs at once, so `fiveAnswered` is the real resolver before any poll can call
    // it.
    const five = new Promise<void>((resolve) => (fiveAnswered = resolve));
    const polls = Array.from({ length: POLLS_PER_SUBSCRIBER + 5 }, () =>
      fetch(`${server.url}/v2/subscribe/${sub}/${CAREERS}/0?tt=${cursor}&${auth}`)
        .then((answer) => answer.json() as Promise<{ m: { d: Json }[] }>)
        .then((answer) => {
          // An empty answer means the poll was ended without a message. The counter goes up only
          // for those, and the fifth lets the test go on.
          if (answer.m.length === 0 && ++answeredEarly === 5) fiveAnswered();
          return answer.m.map((event) => event.d.update);
        }),
    );
    // The message may go out only once the surplus polls are gone; published earlier, it could
    // answer them too and the counts would no longer hold.
    await five;
    allowanceBack();
    await ada.sdk.publish({ channel: CAREERS, message: { update: 'to the polls still open' } });
    const received = await Promise.all(polls);
    expect(received.filter((updates) => updates.includes('to the polls still open'))).toHaveLength(POLLS_PER_SUBSCRIBER);
    expect(answeredEarly).toBe(5);
  });

  it('refuses a burst of signals from one sender in the same way', async () => {
    const statuses: (number | undefined)[] = [];
    // `<=` makes one signal more than the burst: with a burst of 3, indexes 0 to 3 send four and
    // only the fourth is refused. Ben starts with a full allowance because the test before moved
    // the clock on and sent only as Ada.
    for (let index = 0; index <= MESSAGE_RULE.burst; index++) statuses.push(await failureStatus(ben.sdk.signal({ channel: `user_signals.${ada.uuid}`, message: 'DM_2' })));
    expect(statuses.slice(0, -1).every((status) => status === undefined)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('deleting chat history', () => {
  // Reads a channel's message texts as Ada, with an empty list for a channel without messages, so
  // the state before and after a delete can be compared.
  const updates = async (channel: string) =>
    ((await ada.sdk.fetchMessages({ channels: [channel], count: 100, includeMessageActions: true })).channels[channel] ?? []).map((message) => (message.message as Json).update);

  it('deletes the caller’s own messages in the range the SDK names, with their actions', async () => {
    allowanceBack();
    const direct = directChannelId(ada.uuid, ben.uuid);
    const sent: string[] = [];
    // Sent one by one so that the timetokens rise in this order and can serve as the ends of a
    // range.
    for (const update of ['keep me', 'delete me', 'delete me too']) sent.push(String((await ada.sdk.publish({ channel: direct, message: { update } })).timetoken));
    await ada.sdk.addMessageAction({ channel: direct, messageTimetoken: sent[1] as string, action: { type: 'reaction', value: 'ok' } });
    // The SDK's range: after `start`, up to and including `end`.
    await ada.sdk.deleteMessages({ channel: direct, start: sent[0], end: sent[2] });
    // `sent[0]` is the start and stays out of the range; `sent[1]` and the end, `sent[2]`, are
    // removed.
    expect(await updates(direct)).toEqual(['keep me']);
    const actions = await ada.sdk.fetchMessages({ channels: [direct], count: 25, includeMessageActions: true });
    expect(actions.channels[direct]?.[0]).not.toHaveProperty('actions');
  });

  // The first call names no range, so it covers the whole careers channel, with messages of both
  // Ada and Ben. The second ignores the channel it is handed and names a direct channel Ben has no
  // part in.
  it.each([
    ['a range with another sender’s message', (channel: string) => ada.sdk.deleteMessages({ channel }), 403],
    ['a channel he is not in', () => ben.sdk.deleteMessages({ channel: directChannelId(ada.uuid, 'someone-else') }), 403],
  ])('refuses %s and deletes nothing', async (_case, call, status) => {
    allowanceBack();
    await ben.sdk.publish({ channel: CAREERS, message: { update: 'Ben’s own' } });
    const before = await updates(CAREERS);
    expect(await failureStatus(call(CAREERS))).toBe(status);
    // Ada has a message of her own in this channel as well; it must survive, because a refused
    // delete is not carried out in part.
    expect(await updates(CAREERS)).toEqual(before);
  });

  it('answers 405 to a delete of history with actions, and deletes nothing', async () => {
    const before = await updates(CAREERS);
    const { sub, auth } = keys(ada);
    // Sent by hand, as a DELETE to the path that serves history together with actions.
    const answer = await fetch(`${server.url}/v3/history-with-actions/sub-key/${sub}/channel/${CAREERS}?${auth}`, { method: 'DELETE' });
    expect(answer.status).toBe(405);
    expect(await updates(CAREERS)).toEqual(before);
  });
});
