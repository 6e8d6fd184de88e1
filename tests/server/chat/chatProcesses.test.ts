// @vitest-environment node
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../../server/db/openDatabase';
import { startMeetingProcesses, startRedis, type MeetingProcesses } from '../ars/hallProcesses';
import { ADA, BEN, type Json } from '../testServer';
import { signInToChat, type ChatUser } from './chatClients';

// One chat served by two server processes on one database and one Redis.
const GENERAL = 'Meeting.general';
/**
 * Stays undefined when the start-up fails, which is why `afterAll` uses `?.` and the tests, which
 * run only after it succeeded, use `!`.
 */
let processes: MeetingProcesses | undefined;
let ada: ChatUser;
let ben: ChatUser;

/** Calls one process's chat service as the user the chat record names; the answer's status and body. */
async function call(base: string, user: ChatUser, path: string, query: Record<string, string> = {}, signal?: AbortSignal): Promise<{ status: number; body: unknown }> {
  // The extra query comes last, so a caller can add `tt` or `heartbeat`, and a `uuid` or `auth`
  // given there would win over the user's own.
  const params = new URLSearchParams({ uuid: user.uuid, auth: String(user.record.authKey), ...query });
  const answer = await fetch(`${base}${path}?${params}`, { signal });
  return { status: answer.status, body: await answer.json() };
}

const keys = (user: ChatUser) => ({ pub: String(user.record.publishKey), sub: String(user.record.subscribeKey) });

/**
 * Publishes with the message as JSON in the path. A refusal is returned as a status and does not
 * throw, so tests can check for 429 and 503; on success the third element of the body is the
 * message's timetoken.
 */
function publish(base: string, user: ChatUser, channel: string, message: unknown) {
  const { pub, sub } = keys(user);
  return call(base, user, `/publish/${pub}/${sub}/0/${encodeURIComponent(channel)}/0/${encodeURIComponent(JSON.stringify(message))}`);
}

/** A subscriber's long polls on one process: every event on the channels after its handshake, in the order received. */
class Subscriber {
  readonly events: Json[] = [];
  private cursor = '';
  private stopped = false;
  /**
   * Ends a long poll that is still waiting for events, which the `stopped` flag alone could not
   * do.
   */
  private readonly abort = new AbortController();

  constructor(
    private readonly base: string,
    private readonly user: ChatUser,
    private readonly channels: string[],
  ) {}

  /**
   * Resolves after the handshake, while the polling goes on in the background. A message published
   * after that is not missed even if the first poll has yet to reach the server, because the poll
   * asks for what came after the handshake's cursor.
   */
  async start(query: Record<string, string> = {}): Promise<void> {
    // Each channel is encoded on its own, so the commas between them remain separators.
    const path = `/v2/subscribe/${keys(this.user).sub}/${this.channels.map(encodeURIComponent).join(',')}/0`;
    const handshake = await call(this.base, this.user, path, query);
    this.cursor = (handshake.body as { t: { t: string } }).t.t;
    void (async () => {
      while (!this.stopped) {
        // After `stop` the aborted request is expected to fail: the error is dropped, `answer` is
        // undefined and the loop ends. An error while still running is thrown on.
        const answer = await call(this.base, this.user, path, { tt: this.cursor, ...query }, this.abort.signal).catch((error: unknown) => {
          if (!this.stopped) throw error;
        });
        if (!answer) return;
        const body = answer.body as { t: { t: string }; m: Json[] };
        this.events.push(...body.m);
        // The next poll continues from the cursor of this answer; with the old one it would
        // receive the same events again.
        this.cursor = body.t.t;
      }
    })();
  }

  /**
   * Checks the events received so far every 20 ms, so one that came before the call counts as
   * well. It returns the live array, which keeps growing until `stop`, and on a timeout reports
   * the last five events.
   */
  async until(test: (events: Json[]) => boolean, timeoutMs = 15_000): Promise<Json[]> {
    const ends = Date.now() + timeoutMs;
    while (!test(this.events)) {
      if (Date.now() > ends) throw new Error(`not seen in time; received ${JSON.stringify(this.events.slice(-5))}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.events;
  }

  stop(): void {
    // The flag has to be set before the abort, because the polling loop reads it to tell a wanted
    // end from a real failure.
    this.stopped = true;
    this.abort.abort();
  }
}

beforeAll(async () => {
  // A sender may send many at once here (the burst), and its allowance hardly comes back.
  processes = await startMeetingProcesses(2, { CHAT_SEND_BURST: '1100', CHAT_SENDS_PER_SECOND: '0.001' });
  // Ada signs in through the first process and Ben through the second, yet the tests use their
  // keys on both, so a sign-in has to be valid across processes.
  ada = await signInToChat({ url: processes.urls[0]! }, ADA);
  ben = await signInToChat({ url: processes.urls[1]! }, BEN);
}, 60_000);

afterAll(async () => {
  for (const user of [ada, ben]) user?.sdk.destroy();
  await processes?.stop();
});

describe('a chat over two server processes and Redis', () => {
  it('a message published through one process reaches a subscriber on the other, and is in the history of both', async () => {
    const [one, two] = processes!.urls as [string, string];
    const onTwo = new Subscriber(two, ben, [GENERAL]);
    await onTwo.start();
    const sent = await publish(one, ada, GENERAL, { text: 'Across the processes' });
    expect(sent.status).toBe(200);
    const [received] = await onTwo.until((events) => events.length > 0);
    // The timetoken the publisher was given on one process must be the one the subscriber sees on
    // the other.
    expect(received).toMatchObject({ c: GENERAL, i: ada.uuid, d: { text: 'Across the processes' }, p: { t: (sent.body as string[])[2] } });
    onTwo.stop();
    // Ben asks each process for the newest message only, so this works as long as nothing else is
    // published to the channel in between.
    for (const base of [one, two]) {
      const history = await call(base, ben, `/v3/history/sub-key/${keys(ben).sub}/channel/${GENERAL}`, { max: '1' });
      expect((history.body as { channels: Record<string, Json[]> }).channels[GENERAL]?.[0]).toMatchObject({ message: { text: 'Across the processes' } });
    }
  });

  it('1,000 publishes at once through both processes get 1,000 different timetokens, which each subscriber receives in order', async () => {
    const [one, two] = processes!.urls as [string, string];
    // The same user listens on both processes, so each subscriber should receive all 1,000
    // messages, whichever process took them.
    const onOne = new Subscriber(one, ben, [GENERAL]);
    const onTwo = new Subscriber(two, ben, [GENERAL]);
    await Promise.all([onOne.start(), onTwo.start()]);
    // Even indexes go to the first process and odd ones to the second, 500 each, all started
    // without waiting for one another.
    const answers = await Promise.all(Array.from({ length: 1000 }, (_, index) => publish(index % 2 === 0 ? one : two, ada, GENERAL, { text: `burst ${index}` })));
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    const timetokens = answers.map((answer) => (answer.body as string[])[2] as string);
    expect(new Set(timetokens).size).toBe(1000);
    for (const subscriber of [onOne, onTwo]) {
      // Waiting for at least 1,000 and then expecting exactly 1,000 also catches a message
      // delivered twice within the same answers.
      const received = (await subscriber.until((events) => events.length >= 1000)).map((event) => (event.p as { t: string }).t);
      expect(received).toHaveLength(1000);
      // Compared as BigInt because timetokens are too large to be exact as numbers. The sort works
      // on a copy, and the order of the publishes themselves does not matter.
      expect(received).toEqual([...timetokens].sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1)));
      subscriber.stop();
    }
  }, 60_000);

  it('presence is the same on both processes: a join on one is announced on the other, a leave and a timeout once', async () => {
    const [one, two] = processes!.urls as [string, string];
    const channel = 'Meeting.posters';
    const watcher = new Subscriber(one, ben, [channel, `${channel}-pnpres`]);
    // The long heartbeat period keeps Ben present for the whole test, so he does not time out
    // while the checks wait.
    await watcher.start({ heartbeat: '300' });
    // Ada joins by a heartbeat alone, on the process the watcher is not connected to.
    await call(two, ada, `/v2/presence/sub-key/${keys(ada).sub}/channel/${channel}/heartbeat`, { heartbeat: '300' });
    // A function, because the watcher's list keeps growing and each check needs the events
    // received by then.
    const presence = () => watcher.events.filter((event) => event.c === `${channel}-pnpres`).map((event) => event.d as Json);
    await watcher.until(() => presence().some((event) => event.action === 'join' && event.uuid === ada.uuid));
    for (const base of [one, two]) {
      const here = await call(base, ben, `/v2/presence/sub-key/${keys(ben).sub}/channel/${channel}`);
      // Ben counts as present through his subscription on the first process. Both lists are sorted
      // because the order of the uuids does not matter.
      expect(((here.body as { uuids: string[] }).uuids ?? []).sort()).toEqual([ada.uuid, ben.uuid].sort());
    }
    await call(two, ada, `/v2/presence/sub-key/${keys(ada).sub}/channel/${channel}/leave`);
    await watcher.until(() => presence().some((event) => event.action === 'leave' && event.uuid === ada.uuid));
    // A short heartbeat period that is then missed: both processes sweep, the timeout is announced once.
    await call(one, ada, `/v2/presence/sub-key/${keys(ada).sub}/channel/${channel}/heartbeat`, { heartbeat: '1' });
    await watcher.until(() => presence().some((event) => event.action === 'timeout' && event.uuid === ada.uuid));
    // Gives a second timeout from the other process time to arrive; without this wait the check
    // below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // Only Ada's events are compared, as Ben's own join may be among them. Her second heartbeat,
    // after the leave, is a new join, and one timeout follows it.
    expect(presence().filter((event) => event.uuid === ada.uuid).map((event) => event.action)).toEqual(['join', 'leave', 'join', 'timeout']);
    watcher.stop();
  });

  it('after Redis restarts, a message published through one process again reaches a subscriber on the other, in order after the ones before', async () => {
    const [one, two] = processes!.urls as [string, string];
    const onTwo = new Subscriber(two, ben, [GENERAL]);
    await onTwo.start();
    // Its timetoken is the mark that the message sent after the restart has to exceed.
    const before = await publish(one, ada, GENERAL, { text: 'Before the restart' });
    await onTwo.until((events) => events.some((event) => (event.d as Json).text === 'Before the restart'));
    const port = processes!.redis.port;
    await processes!.redis.stop();
    // Started on the same port, where the running processes look for it.
    processes!.redis = await startRedis(port);
    // The processes reconnect by themselves; a publish meanwhile is refused (503) and the app sends it again.
    let after = await publish(one, ada, GENERAL, { text: 'After the restart' });
    // Tries again every 200 ms at most 50 times, so the processes get about 10 seconds to
    // reconnect before the test fails.
    for (let tries = 0; after.status !== 200 && tries < 50; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      after = await publish(one, ada, GENERAL, { text: 'After the restart' });
    }
    expect(after.status).toBe(200);
    const [received] = (await onTwo.until((events) => events.some((event) => (event.d as Json).text === 'After the restart'))).filter((event) => (event.d as Json).text === 'After the restart');
    // Timetokens must not fall back when Redis starts again: a subscriber polls for what came
    // after its cursor and would not be given a message stamped earlier.
    expect(BigInt((received!.p as { t: string }).t)).toBeGreaterThan(BigInt((before.body as string[])[2] as string));
    onTwo.stop();
  }, 60_000);

  it('a message the database could not store is withdrawn from the subscribers of both processes, so sending it again shows it once', async () => {
    const [one, two] = processes!.urls as [string, string];
    const subscribers = [new Subscriber(one, ben, [GENERAL]), new Subscriber(two, ben, [GENERAL])];
    await Promise.all(subscribers.map((subscriber) => subscriber.start()));
    const text = 'Sent while the database was busy';
    // Another process holds the write lock: the store fails after the message was handed over.
    const holder = new Database(join(processes!.dataDir, DATABASE_FILE));
    // `BEGIN IMMEDIATE` takes SQLite's write lock at once, without a write of its own, so the
    // server's insert cannot go ahead.
    holder.exec('BEGIN IMMEDIATE');
    // The lock is released as soon as the publish has been answered or has failed, so the second
    // attempt can be stored and no later test is blocked.
    const refused = await publish(one, ada, GENERAL, { text }).finally(() => {
      holder.exec('ROLLBACK');
      holder.close();
    });
    expect(refused.status).toBe(503);
    const again = await publish(one, ada, GENERAL, { text });
    expect(again.status).toBe(200);
    const stored = (again.body as string[])[2] as string;
    try {
      for (const subscriber of subscribers) {
      // Events come in order, so once the second message is here, the first one and its
      // withdrawal, if they were sent out, are already in the list.
      const events = await subscriber.until((seen) => seen.some((event) => (event.p as { t: string }).t === stored));
      // A withdrawal arrives as an event with `e` 3 and an action of type `deleted`, whose
      // `messageTimetoken` names the message to take back.
      const withdrawn = new Set(events.filter((event) => event.e === 3 && (event.d as { data: Json }).data.type === 'deleted').map((event) => String(((event.d as { data: Json }).data).messageTimetoken)));
      const shown = events.filter((event) => event.e === undefined && (event.d as Json).text === text && !withdrawn.has((event.p as { t: string }).t));
      // If the refused attempt went out with timetoken t1 and was withdrawn, and the second has
      // t2, the list is just t2. An attempt that never reached this subscriber gives the same
      // result.
      expect(shown.map((event) => (event.p as { t: string }).t)).toEqual([stored]);
      }
    } finally {
      for (const subscriber of subscribers) subscriber.stop();
    }
    const history = await call(two, ben, `/v3/history/sub-key/${keys(ben).sub}/channel/${GENERAL}`, { max: '5' });
    // The refused attempt must not be in the history either, so the text is found there once, read
    // here through the second process.
    expect(((history.body as { channels: Record<string, Json[]> }).channels[GENERAL] ?? []).filter((entry) => (entry.message as Json).text === text)).toHaveLength(1);
  });

  it("a sender who used up their allowance on one process is refused on the other too", async () => {
    const [one, two] = processes!.urls as [string, string];
    let status = 200;
    // Stops at the first answer other than 200. The limit of 1,200 is above the burst of 1,100,
    // and 0.001 sends per second give back only one message in 1,000 seconds, so the allowance
    // must run out within the loop.
    for (let sent = 0; status === 200 && sent < 1200; sent += 1) status = (await publish(one, ada, GENERAL, { text: 'once more' })).status;
    expect(status).toBe(429);
    const elsewhere = await publish(two, ada, GENERAL, { text: 'and through the other process' });
    // The second process took none of the messages in this loop, so it can refuse only if both
    // draw on one shared allowance.
    expect(elsewhere.status).toBe(429);
  }, 60_000);
});
