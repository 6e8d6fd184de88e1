/*
 * Runs one audience hall as two in-process servers and checks that simultaneous answers and votes
 * are counted once per attendee. The suite repeats for each storage engine, with a separate
 * database client for each hall and one Redis shared by both. Attendees hold a socket on either
 * side and send conflicting messages through both, then the totals are read from the presenter's
 * socket, from a late subscriber and from the database itself. Redis must be up before a hall is
 * opened, because its URL is handed over at that moment.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachAudienceServer, type AudienceServer } from '../../../server/ars/audienceServer';
import { seedDemoPolls } from '../../../server/ars/demoPolls';
import { openArsStore } from '../../../server/ars/store';
import { SESSION_COOKIE, startSession } from '../../../server/auth/sessions';
import { seedDemoMeeting } from '../../../server/demo/seedDatabase';
import type { SqlClient } from '../../../server/storage/sqlClient';
import { secondClient, storageEngines } from '../storage/engines';
import { ArsTestClient, STAFF, ofType, poll } from './arsTestClient';
import { hasRedisServer, startRedis, type Child } from './hallProcesses';

// Two halls, as two server processes hold them, on one database of each engine and one Redis.
let redis: (Child & { url: string }) | undefined;
/**
 * Filled by connect, so that sockets are closed at the end even when a test fails halfway.
 */
const clients: ArsTestClient[] = [];

beforeAll(async () => {
  if (!hasRedisServer()) throw new Error('These tests need redis-server (Debian: apt-get install redis-server; .ci/run installs it).');
  redis = await startRedis();
}, 30_000);

afterAll(async () => {
  for (const client of clients) client.close();
  // Still undefined when the setup threw before Redis had started.
  await redis?.stop();
});

async function hallOn(sql: SqlClient): Promise<{ url: string; close: () => Promise<void> }> {
  const http: Server = createServer((_, response) => response.end());
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((listening) => http.listen(0, '127.0.0.1', listening));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const hall: AudienceServer = await attachAudienceServer(http, { sql, origin: () => url, now: Date.now, secret: 'hall-secret', redisUrl: redis!.url, pingIntervalMs: 60_000 });
  // The hall closes first: the HTTP server's close callback waits until its open connections have
  // ended.
  return { url, close: async () => (await hall.close(), await new Promise<void>((closed) => http.close(() => closed()))) };
}

async function connect(base: string, cookie?: string): Promise<ArsTestClient> {
  const client = await ArsTestClient.open(base, { cookie });
  clients.push(client);
  return client;
}

/** Subscribes and waits for the subscription's answer: what the socket sent before it is stored. */
async function subscribed(client: ArsTestClient, filter = 'attendee'): Promise<void> {
  // Listening starts before the send, so a quick answer cannot be missed.
  const answered = new Promise<void>((resolve) => client.socket.once('message', () => resolve()));
  client.send({ type: 'sub', ...poll(), filter });
  await answered;
}

describe.each(storageEngines())('a hall over two processes on the $name store', (engine) => {
  it('counts each attendee once who answers and votes through both processes at once, and the presenter on either sees it', async () => {
    const sql = await engine.open();
    const other = secondClient(engine);
    await seedDemoMeeting(sql, 1, false);
    await seedDemoPolls(sql, false);
    await openArsStore(sql).addPresenter(STAFF.username);
    const { token } = await startSession(sql, STAFF.username, 3600);
    const [one, two] = await Promise.all([hallOn(sql), hallOn(other)]);
    try {
      const staff = await connect(two.url, `${SESSION_COOKIE}=${token}`);
      await subscribed(staff, 'staff_attendee');
      staff.send({ type: 'ask', ...poll(), question_id: 'q1' });
      // The question is out before any attendee answers it.
      await staff.next(ofType('results'));

      // Ten attendees, each with a socket on both processes (a phone that reconnected), answering on both at once.
      const pairs = [];
      for (let index = 0; index < 10; index += 1) {
        const first = await connect(one.url);
        // Handing the first socket's cookies to the second process makes both sockets one
        // attendee; without them there would be twenty.
        const cookie = first.setCookies.join('; ');
        pairs.push([first, await connect(two.url, cookie)] as const);
      }
      for (const [first, second] of pairs) {
        first.send({ type: 'chose', ...poll(), question_id: 'q1', option_id: 'daily' });
        // The two options differ on purpose: whichever answer lands last, the attendee may add
        // only one to the total, so twenty messages give 10.
        second.send({ type: 'chose', ...poll(), question_id: 'q1', option_id: 'never' });
      }
      await Promise.all(pairs.flat().map((client) => subscribed(client)));
      await staff.next((message) => message.type === 'results' && message.total === 10);

      // One attendee's topic, voted for by another through the other process, and by its author again.
      const [author, voter] = [pairs[0]!, pairs[1]!];
      author[0].send({ type: 'new_topic', ...poll(), key: 'aaaabbbbccccdddd', title: 'On both?', speaker: '' });
      // Waiting on the second process shows the topic has crossed over before anyone votes on it
      // there.
      await voter[1].next(ofType('topic'));
      // Three votes are sent but the count ends at 2: one from the author's posting, one from the
      // voter, and nothing for the voter's repeat or the author's own vote.
      for (const client of [voter[0], voter[1], author[1]]) client.send({ type: 'topic_vote', ...poll(), key: 'aaaabbbbccccdddd', delta: 1 });
      await Promise.all([voter[0], voter[1], author[1]].map((client) => subscribed(client)));

      const late = await connect(one.url, `${SESSION_COOKIE}=${token}`);
      await subscribed(late, 'staff_attendee');
      expect(late.received.find(ofType('results'))).toMatchObject({ question_id: 'q1', total: 10 });
      expect(late.received.find(ofType('topic'))).toMatchObject({ key: 'aaaabbbbccccdddd', votes: 2 });
      // Counts the stored rows too, since a correct total on screen could hide a duplicate answer.
      expect(await sql.get('SELECT COUNT(*) AS n FROM ars_answer')).toEqual({ n: 10 });
    } finally {
      // Both halls stop before the second client closes, as one of them runs on it.
      await Promise.all([one.close(), two.close()]);
      await other.close();
    }
  }, 60_000);
});
