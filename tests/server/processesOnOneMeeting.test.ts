/*
 * Starts two server processes on one database and one Redis, and checks that what goes in through
 * one comes out through the other. The whole suite runs once per storage: a shared SQLite data
 * folder, then a PostgreSQL cluster started on demand. Both processes and the admin tool get the
 * same settings, which is what makes them one meeting. The tests share these processes and run in
 * order, and the last one kills the first process, so a test that needs both has to stand before
 * it. Clients opened on the way are collected and closed before the servers stop.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArsTestClient, STAFF, ofType, poll, signInCookie } from './ars/arsTestClient';
import { hasRedisServer, startRedis, type Child } from './ars/hallProcesses';
import { Events, sdkFor, subscribed as chatSubscribed } from './chat/chatClients';
import { openStream, PUSH } from './push/pushStream';
import { startPostgres, type PostgresCluster } from './storage/postgresCluster';
import { ADA, API, BEN, Client, type Json } from './testServer';
import { adminToolWith, startServerNode, subscribedGuest } from './writerProcesses';

const GENERAL = 'Meeting.general';

interface Deployment {
  name: string;
  /** The settings every process (and the admin tool) of one meeting is started with. */
  settings(dataDir: string): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

/**
 * Nothing has to be started or stopped: the common data folder alone joins the two processes.
 */
function sqlite(): Deployment {
  return { name: 'SQLite in one data folder', settings: (dataDir) => Promise.resolve({ DATA_DIR: dataDir }), stop: () => Promise.resolve() };
}

function postgres(): Deployment {
  // Holds the promise and not the finished cluster, so the cluster is started at most once even if
  // settings are asked for again while it is still coming up. It stays undefined until then,
  // because the deployments are built while the tests are being collected, when no cluster should
  // be running yet.
  let cluster: Promise<PostgresCluster> | undefined;
  return {
    name: 'PostgreSQL',
    settings: async (dataDir) => {
      cluster ??= startPostgres();
      // Each call makes a new database in the same cluster. The suite therefore calls this once
      // and hands the result to both processes; calling it per process would give each its own
      // meeting.
      return { DATA_DIR: dataDir, DATABASE_URL: await (await cluster).createDatabase() };
    },
    stop: async () => {
      // Without a call to settings there is no cluster, and stopping does nothing.
      if (cluster) await (await cluster).stop();
    },
  };
}

interface ServerNode {
  process: ChildProcess;
  url: string;
}

function stopped(server: ServerNode): Promise<void> {
  // A process that has already ended will not emit "exit" again, so waiting for it would hang. One
  // that ended by itself has an exitCode, one that was killed has a signalCode, as the first
  // process does after the last test.
  if (server.process.exitCode !== null || server.process.signalCode !== null) return Promise.resolve();
  // The listener is attached before the signal is sent, so that the exit can't be missed.
  const exited = new Promise<void>((resolve) => server.process.once('exit', () => resolve()));
  server.process.kill('SIGTERM');
  return exited;
}

async function put(base: string, path: string, cookie: string, body: unknown): Promise<number> {
  const answer = await fetch(`${base}${API}${path}`, { method: 'PUT', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) });
  // The body is read to its end although only the status counts, which frees the connection for
  // the next request.
  await answer.text();
  return answer.status;
}

async function read(base: string, path: string, cookie: string): Promise<Json> {
  return (await (await fetch(`${base}${API}${path}`, { headers: { cookie } })).json()) as Json;
}

/**
 * Signs in over HTTP first, since the chat client is built from the login record that the same
 * process returns to the signed-in user.
 */
async function chatUser(base: string, account: { username: string; password: string }) {
  const web = new Client(base);
  await web.signIn(account.username, account.password);
  const record = (await web.get('Login/current')).body as Json;
  return sdkFor(base, record);
}

describe.each([sqlite(), postgres()])('two server processes on $name and one Redis', (deployment) => {
  let dataDir: string;
  let settings: Record<string, string>;
  let redis: (Child & { url: string }) | undefined;
  const servers: ServerNode[] = [];
  // Filled by the tests as they open clients, and run one after the other in afterAll, so a client
  // is also closed when its test fails after registering it.
  const cleanups: (() => unknown)[] = [];
  // Functions and not plain strings, because the servers array is still empty when this line runs;
  // the address is looked up when a test asks for it.
  const [one, two] = [() => servers[0]!.url, () => servers[1]!.url];

  beforeAll(async () => {
    // Fails loudly instead of skipping, so a machine without Redis can't pass for one where these
    // tests succeeded.
    if (!hasRedisServer()) throw new Error('These tests need redis-server (Debian: apt-get install redis-server; .ci/run installs it).');
    dataDir = mkdtempSync(join(tmpdir(), 'meeting-processes-'));
    redis = await startRedis();
    settings = { ...(await deployment.settings(dataDir)), REDIS_URL: redis.url, ARS_GUESTS_PER_MINUTE: '1000' };
    // One after the other: the first lays the schema and seeds the meeting.
    for (let index = 0; index < 2; index += 1) servers.push(await startServerNode(settings));
  }, 90000);

  afterAll(async () => {
    // From the outside in: first the clients, then the servers, and only then Redis and the
    // database the servers are connected to.
    for (const cleanup of cleanups) await cleanup();
    await Promise.all(servers.map(stopped));
    await redis?.stop();
    await deployment.stop();
    // If beforeAll threw before making the folder, dataDir is still unset and there is nothing to
    // delete.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('an attendee signed in through one process stars through the other, and both show the star', async () => {
    const cookie = await signInCookie(one(), ADA);
    // The cookie was issued by the first process and is used on the second, so this also shows
    // that a sign-in holds across both.
    expect(await put(two(), 'Favorites/Entries', cookie, { ChildList_Favorite: ['Paper/3', 'Session/7'] })).toBe(200);
    expect((await read(one(), 'Favorites/Entries', cookie)).ChildList_Favorite).toEqual(['Paper/3', 'Session/7']);
    // Another attendee's sign-in through the second process sees none of it.
    expect((await read(two(), 'Favorites/Entries', await signInCookie(two(), BEN))).ChildList_Favorite).toEqual([]);
  });

  it('a record the admin tool deletes shows as withdrawn at the next read and save of a list both processes read before', async () => {
    const cookie = await signInCookie(one(), BEN);
    expect(await put(one(), 'Favorites/Schedule', cookie, { ChildList_Favorite: ['Session/9', 'Session/10'] })).toBe(200);
    // Both processes read the list before the deletion on purpose: if either kept an old copy, the
    // reads after it would show the deleted session as a favourite.
    for (const base of [one(), two()]) expect((await read(base, 'Favorites/Schedule', cookie)).ChildList_Withdrawn).toEqual([]);
    // The admin tool is started with the same settings as the servers, so the deletion comes from
    // outside both of them.
    const deleted = await adminToolWith(settings, 'delete', 'Session/10');
    expect(deleted.ok, deleted.printed).toBe(true);
    expect(await read(one(), 'Favorites/Schedule', cookie)).toMatchObject({ ChildList_Favorite: ['Session/9'], ChildList_Withdrawn: ['Session/10'] });
    // The other device saves the list without the withdrawn record: it stays listed as withdrawn.
    expect(await put(two(), 'Favorites/Schedule', cookie, { ChildList_Favorite: ['Session/9', 'Session/11'] })).toBe(200);
    expect(await read(one(), 'Favorites/Schedule', cookie)).toMatchObject({ ChildList_Favorite: ['Session/9', 'Session/11'], ChildList_Withdrawn: ['Session/10'] });
  });

  it('a chat message published through one process reaches a subscriber on the other, and both histories hold it once', async () => {
    const [reader, writer] = await Promise.all([chatUser(one(), ADA), chatUser(two(), BEN)]);
    cleanups.push(() => reader.destroy(), () => writer.destroy());
    const messages = new Events<{ channel: string; message: { update?: string }; timetoken: string }>();
    reader.addListener({ message: messages.push });
    // Waits for the subscription to stand before anything is published; otherwise the message
    // could go out before the reader listens.
    await chatSubscribed(reader, [GENERAL], false);
    const sent = await writer.publish({ channel: GENERAL, message: { update: 'Across the processes' } });
    const received = await messages.next((event) => event.message.update === 'Across the processes');
    // The timetoken identifies the message on both sides. It is compared as text, so it doesn't
    // matter whether a client hands it over as a number or a string.
    expect(String(received.timetoken)).toBe(String(sent.timetoken));
    for (const sdk of [reader, writer]) {
      const history = await sdk.fetchMessages({ channels: [GENERAL], count: 25 });
      // Counting the entries with this timetoken catches both a lost message (0) and one stored by
      // each process (2).
      expect(history.channels[GENERAL]?.filter((entry) => String(entry.timetoken) === String(sent.timetoken))).toHaveLength(1);
    }
  });

  it("a poll answered through one process is counted once on the presenter's view on the other", async () => {
    const model = 'AudiencePoll/Session2';
    const presenter = await ArsTestClient.open(two(), { cookie: await signInCookie(two(), STAFF) });
    // Listens before subscribing, so the first answer can't slip by. Waiting for it makes sure the
    // presenter is subscribed before the question is asked.
    const answered = new Promise((resolve) => presenter.socket.once('message', resolve));
    presenter.send({ type: 'sub', ...poll(model), filter: 'staff_attendee' });
    await answered;
    const guest = await subscribedGuest(one(), model);
    cleanups.push(() => presenter.close(), () => guest.close());
    presenter.send({ type: 'ask', ...poll(model), question_id: 'q1' });
    const asked = (await guest.next(ofType('ask'))) as { question: { options: { option_id: string }[] } };
    const [first, second] = asked.question.options.map((option) => option.option_id);
    // Remembers how many messages had arrived before the guest answers, so that the waits below
    // look only at later ones and can't be met by earlier results.
    const from = presenter.received.length;
    guest.send({ type: 'chose', ...poll(model), question_id: 'q1', option_id: first });
    await presenter.next((message) => message.type === 'results' && message.total === 1, from);
    // Changing the answer moves it; it never counts twice.
    guest.send({ type: 'chose', ...poll(model), question_id: 'q1', option_id: second });
    // The total is 1 before and after the change, so the total alone would also match the first
    // result. Requiring the second option's id as well tells the two apart.
    const moved = await presenter.next((message) => message.type === 'results' && JSON.stringify(message).includes(`"${second}"`) && message.total === 1, from);
    expect(moved).toMatchObject({ question_id: 'q1', total: 1 });
    // Looks through all the results received so far: a passing total of 2 while the answer was
    // moving would show up here too.
    expect(presenter.received.filter((message) => message.type === 'results' && Number(message.total) > 1)).toEqual([]);
  });

  it('an announcement reaches a device on each process, each once', async () => {
    const tokens = ['processone0000000001', 'processtwo0000000002'];
    const streams = [];
    for (const [index, token] of tokens.entries()) {
      const base = index === 0 ? one() : two();
      const answer = await fetch(`${base}${PUSH}subscribe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, topic: 'all' }) });
      expect(answer.status).toBe(200);
      // Both streams are open before the announcement is sent, one on each process, so each device
      // is listening when it comes.
      streams.push(await openStream(base, token));
    }
    cleanups.push(...streams.map((stream) => () => stream.close()));
    const notified = await adminToolWith(settings, 'notify', 'Posters in hall B', '--title', 'Across processes');
    expect(notified.ok, notified.printed).toBe(true);
    for (const stream of streams) {
      const [message] = await stream.next(1);
      expect(message?.data).toMatchObject({ gcm: { title: 'Across processes', body: 'Posters in hall B' } });
    }
    // Two more poll rounds of both processes: nothing is sent a second time.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // The streams keep every event they received, so a length of 1 means the announcement and
    // nothing after it.
    for (const stream of streams) expect(stream.events).toHaveLength(1);
  });

  it('one process killed during a stream of saves loses nothing it acknowledged', async () => {
    const cookie = await signInCookie(one(), ADA);
    const acknowledged: string[] = [];
    const saving = (base: string, prefix: string) =>
      (async () => {
        // Saves run one after the other within a stream, while the two streams run side by side.
        // 400 leaves plenty still to be sent when the first process is killed after 40.
        for (let n = 1; n <= 400; n += 1) {
          // The prefix marks the process a note went through: "112" is the twelfth through the
          // first, "212" the twelfth through the second. The two streams therefore never write the
          // same note.
          const id = `${prefix}${n}`;
          const answer = await fetch(`${base}${API}Note/Session::${id}`, { method: 'PUT', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ Note_Text: `note ${id}` }) }).catch(() => undefined);
          // A failed request means the process is gone. Its save was not acknowledged, so it isn't
          // recorded, and the stream ends here without failing the test.
          if (!answer) return;
          if (answer.status === 200) acknowledged.push(id);
          await answer.text();
        }
      })();
    const onDoomed = saving(one(), '1');
    const onSurvivor = saving(two(), '2');
    // Waits until the first process has confirmed 40 saves, so there is something to lose. If that
    // never happens, the test's own time limit ends it.
    while (acknowledged.filter((id) => id.startsWith('1')).length < 40) await new Promise((resolve) => setTimeout(resolve, 10));
    // SIGKILL gives the process no chance to finish or write anything, unlike the SIGTERM used for
    // a normal stop.
    servers[0]!.process.kill('SIGKILL');
    await Promise.all([onDoomed, onSurvivor]);
    const summary = await read(two(), 'Note/_summary', cookie);
    // The summary lists "Session/112" where the test noted "112", so the type is cut off before
    // comparing.
    const kept = new Set((summary.ChildList_All as string[]).map((identity) => identity.replace('Session/', '')));
    // Checks one direction only: a note may have been stored although its answer got lost, but a
    // confirmed one must be there.
    expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
    // Guards against an empty proof: the surviving process has to have saved notes of its own.
    expect(acknowledged.some((id) => id.startsWith('2'))).toBe(true);
  }, 60000);
});
