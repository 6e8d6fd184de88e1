import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArsTestClient, STAFF, ofType, poll, shownVotes, signInCookie } from './arsTestClient';
import { hasRedisServer, startRedis, startServerProcess, type Child } from './hallProcesses';
import { MANY_GUESTS } from '../writerProcesses';

// One hall served by two server processes behind Redis publish/subscribe, sharing one database.
let dataDir: string;
/**
 * Reassigned when the last test restarts Redis, so that afterAll stops the process that is running
 * then.
 */
let redis: (Child & { url: string; port: number }) | undefined;
const servers: Array<Child & { url: string }> = [];
const clients: ArsTestClient[] = [];

beforeAll(async () => {
  if (!hasRedisServer()) throw new Error('These tests need redis-server (Debian: apt-get install redis-server; .ci/run installs it).');
  dataDir = mkdtempSync(join(tmpdir(), 'meeting-redis-hall-'));
  redis = await startRedis();
  // One after the other: the first seeds the shared database. Every guest here comes from one
  // address, and the processes count the guest ids they give it together.
  for (let i = 0; i < 2; i += 1) servers.push(await startServerProcess({ DATA_DIR: dataDir, REDIS_URL: redis.url, HOST: '127.0.0.1', ...MANY_GUESTS }));
}, 60000);

afterAll(async () => {
  for (const client of clients) client.close();
  // The servers stop before Redis and before their data directory is deleted, so nothing they use
  // disappears under them.
  for (const server of servers) await server.stop();
  await redis?.stop();
  // dataDir is still unset when beforeAll failed at the Redis check.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves once the first message after the subscription has arrived, so the caller can read the
 * initial state from `received` straight away.
 */
async function subscribed(base: string, model: string, options: { cookie?: string; filter?: string } = {}) {
  const client = await ArsTestClient.open(base, { cookie: options.cookie });
  clients.push(client);
  const answered = new Promise<void>((resolve) => client.socket.once('message', () => resolve()));
  client.send({ type: 'sub', ...poll(model), filter: options.filter ?? 'attendee' });
  await answered;
  return client;
}

describe('a hall over two server processes and Redis', () => {
  it('an attendee on one process sees a topic posted through the other, and the votes, not echoed to the voter', async () => {
    const [one, two] = servers.map((server) => server.url);
    const onOne = await subscribed(one!, 'AudiencePoll/Session4');
    const onTwo = await subscribed(two!, 'AudiencePoll/Session4');
    onTwo.send({ type: 'new_topic', ...poll('AudiencePoll/Session4'), key: 'aaaabbbbccccdddd', title: 'Across processes?', speaker: 'Dr. P' });
    expect(await onOne.next(ofType('topic'))).toMatchObject({ key: 'aaaabbbbccccdddd', title: 'Across processes?', votes: 1 });
    // A topic, unlike a vote, also goes back to the one who sent it.
    expect(await onTwo.next(ofType('topic'))).toMatchObject({ key: 'aaaabbbbccccdddd', votes: 1 });

    onOne.send({ type: 'topic_vote', ...poll('AudiencePoll/Session4'), key: 'aaaabbbbccccdddd', delta: 1 });
    expect(await onTwo.next(ofType('topic_vote'))).toMatchObject({ key: 'aaaabbbbccccdddd', delta: 1 });
    // A late subscriber on either process sees the count that both processes agreed on.
    const late = await subscribed(one!, 'AudiencePoll/Session4');
    expect(late.received.find(ofType('topic'))).toMatchObject({ key: 'aaaabbbbccccdddd', votes: 2 });
    // The author takes the vote back through the other process; the first voter gets that one, never its own.
    onTwo.send({ type: 'topic_vote', ...poll('AudiencePoll/Session4'), key: 'aaaabbbbccccdddd', delta: -1 });
    await onOne.next(ofType('topic_vote'));
    // The list holds only the author's -1. The socket's own +1 would stand before it if votes were
    // echoed across processes.
    expect(onOne.received.filter(ofType('topic_vote'))).toEqual([{ type: 'topic_vote', key: 'aaaabbbbccccdddd', delta: -1 }]);
  });

  it('one subscribing on one process while votes land on the other counts every vote once', async () => {
    const [one, two] = servers.map((server) => server.url);
    const model = 'AudiencePoll/Session5';
    const author = await subscribed(one!, model);
    author.send({ type: 'new_topic', ...poll(model), key: 'eeeeffffgggghhhh', title: 'Counted once?', speaker: '' });
    await author.next(ofType('topic'));
    const voters = await Promise.all(Array.from({ length: 6 }, () => subscribed(one!, model)));
    const onlooker = await subscribed(two!, model);
    // Opened but not subscribed yet, so that only the subscription itself takes part in the race
    // with the votes.
    const late = await ArsTestClient.open(two!);
    clients.push(late);

    // The votes and the subscription race each other through the two processes.
    for (const voter of voters) voter.send({ type: 'topic_vote', ...poll(model), key: 'eeeeffffgggghhhh', delta: 1 });
    late.send({ type: 'sub', ...poll(model), filter: 'attendee' });
    // Once the onlooker beside it has every vote, so has the late socket whatever it was due; then one more answer on it.
    await onlooker.next(() => onlooker.received.filter(ofType('topic_vote')).length === voters.length);
    await late.next(ofType('topic'));
    // The mark makes the wait below skip the topic from the first subscription and take the one
    // from the second.
    const from = late.received.length;
    late.send({ type: 'sub', ...poll(model), filter: 'attendee' });
    await late.next(ofType('topic'), from);
    // 7 is the author's vote from posting plus the six voters. The number built up from the pushes
    // and the stored one have to agree.
    expect(shownVotes(late.received, 'eeeeffffgggghhhh')).toEqual({ shown: 7, stored: 7 });
  });

  it('a presenter on one process asks, an attendee on the other answers, and the presenter sees the count', async () => {
    const [one, two] = servers.map((server) => server.url);
    const presenter = await subscribed(one!, 'AudiencePoll/Session1', { cookie: await signInCookie(one!, STAFF), filter: 'staff_attendee' });
    const guest = await subscribed(two!, 'AudiencePoll/Session1');
    presenter.send({ type: 'ask', ...poll('AudiencePoll/Session1'), question_id: 'q1' });
    const asked = await guest.next(ofType('ask'));
    expect(asked).toMatchObject({ question: { question_id: 'q1' } });
    // Only results that come after the guest's answer is sent should satisfy the wait below.
    const from = presenter.received.length;
    guest.send({ type: 'chose', ...poll('AudiencePoll/Session1'), question_id: 'q1', option_id: 'daily' });
    expect(await presenter.next((message) => message.type === 'results' && message.total === 1, from)).toMatchObject({ question_id: 'q1' });
  });

  it('an attendee posting topics through both processes has one allowance, not one per process', async () => {
    const [one, two] = servers.map((server) => server.url);
    const model = 'AudiencePoll/Session3';
    const ada = { username: 'ada@example.org', password: 'velmor-demo-1' };
    const onlooker = await subscribed(one!, model);
    const posters = [await subscribed(one!, model, { cookie: await signInCookie(one!, ada) }), await subscribed(two!, model, { cookie: await signInCookie(two!, ada) })];
    // Ten a minute: six through each process.
    for (let n = 0; n < 12; n += 1) posters[n % 2]!.send({ type: 'new_topic', ...poll(model), key: `allowance${String(n).padStart(7, '0')}`, title: `Topic ${n}`, speaker: '' });
    await onlooker.next(() => onlooker.received.filter(ofType('topic')).length >= 10);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(onlooker.received.filter(ofType('topic'))).toHaveLength(10);
  });

  it('keeps serving one hall after Redis itself restarts', async () => {
    const [one, two] = servers.map((server) => server.url);
    const model = 'AudiencePoll/Session6';
    const onOne = await subscribed(one!, model);
    const onTwo = await subscribed(two!, model);
    await redis!.stop();
    redis = await startRedis(redis!.port);
    // While Redis is away each process still serves its own phones; a post that another process
    // missed then is in the hall's database. The poster tries again until one crosses over.
    let attempts = 0;
    for (let crossed = false; !crossed; attempts += 1) {
      const key = `redisback${String(attempts).padStart(7, '0')}`;
      const from = onOne.received.length;
      onTwo.send({ type: 'new_topic', ...poll(model), key, title: `After the Redis restart ${attempts}`, speaker: '' });
      await onTwo.next((message) => message.type === 'topic' && message.key === key);
      crossed = await Promise.race([
        onOne.next((message) => message.type === 'topic' && message.key === key, from).then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500)),
      ]);
    }
    // Each post is one topic (the catch-up after the outage may name a topic again, never add one).
    expect(new Set(onTwo.received.filter(ofType('topic')).map((topic) => topic.key)).size).toBe(attempts);
    const fresh = await subscribed(one!, model);
    expect(fresh.received.filter(ofType('topic'))).toHaveLength(attempts);
  });

  it('an attendee on one process gets the question asked and the topic posted on the other while Redis was down, once it is back', async () => {
    const [one, two] = servers.map((server) => server.url);
    const model = 'AudiencePoll/Session2';
    const presenter = await subscribed(one!, model, { cookie: await signInCookie(one!, STAFF), filter: 'staff_attendee' });
    const onTwo = await subscribed(two!, model);
    const port = redis!.port;
    await redis!.stop();
    presenter.send({ type: 'ask', ...poll(model), question_id: 'q1' });
    presenter.send({ type: 'new_topic', ...poll(model), key: 'outage0000000001', title: 'Posted while Redis was down', speaker: '' });
    await presenter.next((message) => message.type === 'topic' && message.key === 'outage0000000001');
    redis = await startRedis(port);
    expect(await onTwo.next((message) => message.type === 'topic' && message.key === 'outage0000000001')).toMatchObject({ votes: 1 });
    expect((await onTwo.next(ofType('ask'))).question).toMatchObject({ question_id: 'q1' });
    // Closed while Redis is away again: the question goes away on the other process too.
    await redis.stop();
    const from = onTwo.received.length;
    presenter.send({ type: 'close', ...poll(model) });
    await presenter.next((message) => message.type === 'questions' && (message.questions as Array<{ open: number }>).every((question) => question.open === 0));
    redis = await startRedis(port);
    await onTwo.next(ofType('close'), from);
  });
});
