/*
 * Floods a running server over real sockets and then counts in its database what it kept. A test
 * sends everything without waiting, uses settled to learn that the server has handled it, and
 * queries the tables through count. Limits per minute are crossed by moving the test server's
 * clock forward, so no test waits for real time. The server and the list of opened sockets are
 * shared with the helpers and reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testServer';
import { ArsTestClient, STAFF, ofType, poll, signInCookie } from './arsTestClient';

// The hall attacked by one client: another site's page, a script that drops its cookie, a flood of topics.
let server: TestServer | undefined;
const opened: ArsTestClient[] = [];

// splice(0) empties the list while it is walked, so the next test starts with none of these
// sockets. They are closed before the server they hang on.
afterEach(async () => {
  for (const client of opened.splice(0)) client.close();
  await server?.close();
  server = undefined;
});

/**
 * A refused connection rejects before the push, so the list holds opened sockets alone.
 */
async function connect(base: string, options: Parameters<typeof ArsTestClient.open>[1] = {}) {
  const client = await ArsTestClient.open(base, options);
  opened.push(client);
  return client;
}

/** A "sub" answered: everything the socket sent before it has been written (the server commits first). */
async function settled(client: ArsTestClient, model = 'AudiencePoll/Session1'): Promise<void> {
  // Listens before sending, so that the answer cannot slip past between the two.
  const answered = new Promise<void>((resolve) => client.socket.once('message', () => resolve()));
  client.send({ type: 'sub', ...poll(model), filter: 'attendee' });
  await answered;
}

/**
 * The query must name its number `n`; no row at all counts as 0. A server has to be running.
 */
const count = async (sql: string, ...values: string[]) => (await server!.running.server.sql.get<{ n: number }>(sql, values))?.n ?? 0;

/**
 * Returns once the ask has been handled: the second settled waits for an answer sent after it.
 * Answers sent from then on find q1 open.
 */
async function openQuestion(url: string): Promise<void> {
  const staff = await connect(url, { cookie: await signInCookie(url, STAFF) });
  await settled(staff);
  staff.send({ type: 'ask', ...poll(), question_id: 'q1' });
  await settled(staff);
}

describe('the audience hall counts people, not sockets', () => {
  it.each([
    { attack: 'another site\'s page', options: { origin: 'https://elsewhere.example' }, counted: 0 },
    // Ten new guests a minute from one address (people share addresses), then sockets only listen;
    // a guest cookie the server did not sign counts as none.
    { attack: 'a script without cookies', options: {}, counted: 10 },
    { attack: 'made-up guest cookies', options: { forgedCookie: true }, counted: 10 },
  ])('100 sockets of $attack answer the open question: $counted answers counted', async ({ options, counted }) => {
    server = await startTestServer({ arsPingIntervalMs: 60000 });
    const { url } = server;
    await openQuestion(url);
    // Each forged cookie carries its own guest id, so believing them could bring up to 100
    // answers. One shared id would hide that behind a single answer.
    const sockets = await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        connect(url, {
          ...('origin' in options ? { origin: options.origin } : {}),
          ...('forgedCookie' in options ? { cookie: `velmor_ars_device=forgedguest${String(index).padStart(8, '0')}.c2lnbmVk` } : {}),
        }),
      ),
    );
    // All answers go out before any is waited for, so the server gets them as one burst.
    for (const socket of sockets) socket.send({ type: 'chose', ...poll(), question_id: 'q1', option_id: 'daily' });
    for (const socket of sockets) await settled(socket);
    expect(await count('SELECT COUNT(*) AS n FROM ars_answer')).toBe(counted);
  });

  it('50 cookie-less sockets of one client vote for one topic: the author and ten guests count, and a guest keeps its one vote on its next socket', async () => {
    server = await startTestServer({ arsPingIntervalMs: 60000 });
    const { url } = server;
    const author = await connect(url);
    author.send({ type: 'new_topic', ...poll(), key: 'abuse00000000001', title: 'Counted per person?', speaker: '' });
    await settled(author);
    const sockets = await Promise.all(Array.from({ length: 50 }, () => connect(url)));
    for (const socket of sockets) socket.send({ type: 'topic_vote', ...poll(), key: 'abuse00000000001', delta: 1 });
    for (const socket of sockets) await settled(socket);
    // The author came without a cookie too and is one of this minute's ten new guests: its own
    // vote and nine of the fifty make 10.
    expect(await count('SELECT votes AS n FROM ars_topic WHERE key = ?', 'abuse00000000001')).toBe(10);

    // A guest that keeps the cookie it was given is one person across sockets.
    const cookie = sockets[0]!.setCookies[0]!;
    expect(cookie).toMatch(/^velmor_ars_device=[\w-]+\.[\w-]+$/);
    const again = await connect(url, { cookie });
    again.send({ type: 'topic_vote', ...poll(), key: 'abuse00000000001', delta: 1 });
    await settled(again);
    // Still 10, because this guest's vote was already counted on its first socket.
    expect(await count('SELECT votes AS n FROM ars_topic WHERE key = ?', 'abuse00000000001')).toBe(10);
  });

  it('80,000 topics from one socket: ten a minute and fifty in all on a real poll, none on a poll that names no record', async () => {
    server = await startTestServer({ arsPingIntervalMs: 60000 });
    const { url } = server;
    const flooder = await connect(url, { cookie: await signInCookie(url, STAFF) });
    // `from` keeps the key ranges of the eight floods apart, so no topic is refused for repeating
    // a key. The title of 400 characters stays within the allowed length.
    const flood = (model: string, from: number) => {
      for (let index = 0; index < 10000; index += 1) {
        flooder.send({ type: 'new_topic', ...poll(model), key: `f${String(from + index).padStart(15, '0')}`, title: 'x'.repeat(400), speaker: '' });
      }
    };
    flood('AudiencePoll/Session1', 0);
    await settled(flooder);
    expect(await count('SELECT COUNT(*) AS n FROM ars_topic')).toBe(10);
    // A new minute frees the ten-a-minute allowance, so the zero below is owed to the unknown poll
    // and not to that limit.
    server.clock.now += 60_000;
    flood('AudiencePoll/Nowhere404', 10000);
    await settled(flooder, 'AudiencePoll/Nowhere404');
    expect(await count('SELECT COUNT(*) AS n FROM ars_topic WHERE model = ?', 'AudiencePoll/Nowhere404')).toBe(0);
    // Ten topics are stored already. Four of these minutes bring the total to 50, and the last two
    // add nothing, though the minute limit alone would allow 70.
    for (let minute = 1; minute <= 6; minute += 1) {
      server.clock.now += 60_000;
      flood('AudiencePoll/Session1', 20000 + minute * 10000);
      await settled(flooder);
    }
    expect(await count('SELECT COUNT(*) AS n FROM ars_topic')).toBe(50);
    // Others can still post on the poll.
    const other = await connect(url);
    other.send({ type: 'new_topic', ...poll(), key: 'another000000001', title: 'Mine too', speaker: '' });
    await settled(other);
    // The new reader's subscription answer lists the whole poll: the flooder's 50 topics and the
    // one from the other guest.
    expect((await connect(url).then(async (reader) => (await settled(reader), reader))).received.filter(ofType('topic'))).toHaveLength(51);
  });

  it('refuses a socket beyond the hall\'s limit with 503, keeps the ones it holds, and keeps answering the meeting API', async () => {
    server = await startTestServer({ arsPingIntervalMs: 60000, arsMaxSockets: 5 });
    const { url } = server;
    const held = await Promise.all(Array.from({ length: 5 }, () => connect(url)));
    // Turns each refusal into its message, so Promise.all gathers all 20 instead of rejecting at
    // the first. A socket let in by mistake would show as 'opened'.
    const refusals = await Promise.all(Array.from({ length: 20 }, () => connect(url).then(() => 'opened', (error: Error) => error.message)));
    expect(new Set(refusals)).toEqual(new Set(['Unexpected server response: 503']));
    expect((await fetch(`${url}/velmor/2024/sorvane.cgi/Session/1`)).status).toBe(200);
    await settled(held[0]!);
    held[1]!.close();
    // The server notices the closed socket a little later, so this waits until a place is really
    // free. Connecting at once could still meet the 503.
    while (server.running.audience.connectionCount() > 4) await new Promise((resolve) => setTimeout(resolve, 20));
    await settled(await connect(url));
  });
});

