/**
 * Several writers on one meeting database, as a meeting lives it: two server processes on one
 * file taking notes while the admin tool changes records, a process holding the write lock, and
 * many admin commands at once. Prints what was lost, what failed and how long the slowest request
 * took. Run with `npx tsx bench/databaseWriters.bench.ts` (NOTES sets the notes per process).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { poll, type ArsTestClient } from '../tests/server/ars/arsTestClient';
import { startServerProcess, type Child } from '../tests/server/ars/hallProcesses';
import { adminTool, MANY_GUESTS, subscribedGuest } from '../tests/server/writerProcesses';

const API = '/velmor/2024/sorvane.cgi/';
const NOTES = Number(process.env.NOTES ?? 300);

interface Timed {
  status: number;
  ms: number;
}

/**
 * Times a request until its whole body has been read, not just until the headers arrive. An HTTP
 * error status does not throw: it comes back in `status` for the caller to count, while a failed
 * connection rejects.
 */
async function timed(url: string, init: RequestInit = {}): Promise<Timed> {
  const started = performance.now();
  const response = await fetch(url, init);
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started };
}

/**
 * Keeps only the `name=value` part of each Set-Cookie line and joins them into one Cookie header
 * for later requests. The status is not checked here, so a refused sign-in shows up only in the
 * answers to those requests.
 */
async function signIn(base: string, username: string, password: string): Promise<string> {
  const response = await fetch(`${base}${API}Login/current`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _id: 'Login/current', anonymous: 1, username, password }),
  });
  return response.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
}

function admin(dataDir: string, ...args: string[]): Promise<{ ok: boolean; out: string }> {
  return adminTool(dataDir, ...args).then(({ ok, printed }) => ({ ok, out: printed }));
}

/** Runs `work` over `items` with at most `width` at a time. */
async function pool<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  // The workers share this cursor. No await stands between the bounds check and `next++`, so no
  // two workers take the same item.
  let next = 0;
  await Promise.all(
    [...Array(width).keys()].map(async () => {
      while (next < items.length) {
        const at = next++;
        // Stored by the item's position, not in order of completion, so callers can match
        // `results[n]` with `items[n]`; the count of kept notes relies on this.
        results[at] = await work(items[at] as T);
      }
    }),
  );
  return results;
}

const dataDir = mkdtempSync(join(tmpdir(), 'writers-bench-'));
/**
 * Each server is added as soon as it has started, so the `finally` block can stop the first even
 * if the second fails to start.
 */
const servers: Child[] = [];
try {
  const first = await startServerProcess({ DATA_DIR: dataDir, ...MANY_GUESTS });
  servers.push(first);
  const second = await startServerProcess({ DATA_DIR: dataDir, ...MANY_GUESTS });
  servers.push(second);
  const writers = [
    { base: first.url, cookie: await signIn(first.url, 'ada@example.org', 'velmor-demo-1') },
    { base: second.url, cookie: await signIn(second.url, 'ben@example.org', 'velmor-demo-2') },
  ];

  // 1. Both processes take notes while the admin tool changes one record ten times.
  const adminSets = (async () => {
    const outcomes = [];
    for (let n = 0; n < 10; n++) outcomes.push(await admin(dataDir, 'set', 'Session/3', `Bench_${n}`, String(n)));
    return outcomes;
  })();
  const puts = await Promise.all(
    writers.map((writer) =>
      pool([...Array(NOTES).keys()], 10, (n) =>
        timed(`${writer.base}${API}Note/Session::${n + 1}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', cookie: writer.cookie },
          body: JSON.stringify({ Note: `note ${n}` }),
        }),
      ),
    ),
  );
  const sets = await adminSets;
  let acknowledged = 0;
  let kept = 0;
  for (const [index, writer] of writers.entries()) {
    // Only a 200 counts as acknowledged. A refused PUT shows in the statuses and is not counted as
    // lost.
    acknowledged += (puts[index] as Timed[]).filter((put) => put.status === 200).length;
    const summary = (await (await fetch(`${writer.base}${API}Note/_summary`, { headers: { cookie: writer.cookie } })).json()) as { ChildList_All: string[] };
    // Position n in the results stands for session n + 1: the PUT to `Session::1` is result 0 and
    // is looked up as `Session/1`.
    kept += (puts[index] as Timed[]).filter((put, n) => put.status === 200 && summary.ChildList_All.includes(`Session/${n + 1}`)).length;
  }
  const shown = JSON.parse((await admin(dataDir, 'show', 'Session/3')).out) as Record<string, unknown>;
  const allPuts = puts.flat();
  console.log(`two processes + admin set: ${allPuts.length} note PUTs, ${acknowledged} acknowledged, ${acknowledged - kept} acknowledged but lost,`);
  console.log(`  statuses ${JSON.stringify(Object.fromEntries([...new Set(allPuts.map((put) => put.status))].map((status) => [status, allPuts.filter((put) => put.status === status).length])))}, slowest ${Math.round(Math.max(...allPuts.map((put) => put.ms)))} ms`);
  // The value is sent as text but compared with a number, so `Bench_3` counts as kept only if the
  // record shows 3, not "3".
  console.log(`  admin sets: ${sets.filter((set) => set.ok).length} of 10 said Changed, ${[...Array(10).keys()].filter((n) => shown[`Bench_${n}`] === n).length} kept`);

  // 2. Topic votes through both processes' audience-response sockets, 30 attendees on each.
  const model = 'AudiencePoll/Session2';
  const topics = [...Array(30).keys()].map((n) => `benchtopic${String(n).padStart(6, '0')}`);
  const sockets: ArsTestClient[] = [];
  const subscribe = async (base: string) => {
    const socket = await subscribedGuest(base, model);
    sockets.push(socket);
    return socket;
  };
  // Ten topics from each author, as many as one attendee may post in a minute.
  for (let from = 0; from < topics.length; from += 10) {
    const author = await subscribe(first.url);
    for (const key of topics.slice(from, from + 10)) author.send({ type: 'new_topic', ...poll(model), key, title: `Topic ${key}`, speaker: '' });
    // Waits until the author has been sent the last topic of its batch, so the votes below find
    // their topics. With 30 topics the awaited indexes are 9, 19 and 29; `Math.min` covers a
    // shorter last batch.
    await author.next((message) => message.type === 'topic' && message.key === topics[Math.min(from + 10, topics.length) - 1]);
  }
  const voters = await Promise.all([...Array(60).keys()].map((n) => subscribe(n % 2 === 0 ? first.url : second.url)));
  for (const key of topics) for (const voter of voters) voter.send({ type: 'topic_vote', ...poll(model), key, delta: 1 });
  // Votes are written on the process's next turns; give them time, then count what is stored.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  for (const socket of sockets) socket.close();
  const counting = new Database(join(dataDir, 'meeting.sqlite'), { readonly: true });
  // Takes off one row per topic as not cast by the voters. With 30 topics and 60 voters, 1,830
  // rows mean that all 1,800 votes were stored.
  const stored = (counting.prepare('SELECT COUNT(*) AS n FROM ars_topic_vote WHERE model = ?').get(model) as { n: number }).n - topics.length;
  counting.close();
  console.log(`topic votes over two processes: ${topics.length * voters.length} sent, ${topics.length * voters.length - stored} lost`);

  // 3. Another process holds the write lock for 3 s: a read and a write on the server meanwhile.
  const holder = spawn(
    process.execPath,
    ['-e', `const db = new (require('better-sqlite3'))(${JSON.stringify(join(dataDir, 'meeting.sqlite'))}); db.exec('BEGIN IMMEDIATE'); db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('bench_hold', '1')").run(); console.log('held'); setTimeout(() => { db.exec('COMMIT'); db.close(); }, 3000);`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listens for the exit before anything else is awaited, so that it cannot be missed.
  const released = new Promise((resolve) => holder.once('exit', resolve));
  await new Promise((resolve) => holder.stdout.once('data', resolve));
  const writer = writers[0] as { base: string; cookie: string };
  // Both requests go to the same process, so a write that blocks its event loop also shows in the
  // GET's time. The 50 ms pause is not part of that time, as `timed` starts after it.
  const [write, readBehindWrite] = await Promise.all([
    timed(`${writer.base}${API}Note/Session::999`, { method: 'PUT', headers: { 'content-type': 'application/json', cookie: writer.cookie }, body: JSON.stringify({ Note: 'held' }) }),
    new Promise((resolve) => setTimeout(resolve, 50)).then(() => timed(`${writer.base}${API}Session/6`)),
  ]);
  await released;
  console.log(`lock held 3 s by another process: PUT ${write.status} in ${Math.round(write.ms)} ms; a GET sent 50 ms after it ${readBehindWrite.status} in ${Math.round(readBehindWrite.ms)} ms`);

  // 4. Twenty admin commands at once: notify, and set of twenty attributes of one record.
  const notifies = await Promise.all([...Array(20).keys()].map((n) => admin(dataDir, 'notify', `Announcement ${n}`)));
  const failed = notifies.filter((outcome) => !outcome.ok);
  console.log(`20 concurrent notify: ${failed.length} failed, ${failed.filter((outcome) => /\n\s+at /.test(outcome.out)).length} with a stack trace`);
  if (failed[0]) console.log(`  first failure: ${failed[0].out.split('\n').slice(0, 3).join(' | ')}`);
  // Each command sets a different attribute of the same record, so if one wrote back a stale copy
  // of the whole record, fewer would be kept than said Changed.
  const concurrentSets = await Promise.all([...Array(20).keys()].map((n) => admin(dataDir, 'set', 'Session/4', `Together_${n}`, String(n))));
  const together = JSON.parse((await admin(dataDir, 'show', 'Session/4')).out) as Record<string, unknown>;
  console.log(`20 concurrent set: ${concurrentSets.filter((set) => set.ok).length} said Changed, ${[...Array(20).keys()].filter((n) => together[`Together_${n}`] === n).length} kept`);
} finally {
  // The servers are stopped before the folder is removed, since they use the database in it.
  await Promise.all(servers.map((server) => server.stop()));
  rmSync(dataDir, { recursive: true, force: true });
}
