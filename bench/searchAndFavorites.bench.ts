/**
 * Two meeting-server costs that grow with the meeting: a search (PUT Search/0, one request at a
 * time, latency p50) over the terms attendees type (names, subjects, methods, affiliations), and
 * favourites saves (PUT Favorites/Entries of 100 signed-in users, 50 favourites each) against the
 * floor of the same store: one upsert of the same list per commit on the same database file,
 * in this process. Rounds alternate the save run and its floor; the figure is the median over
 * rounds. Run with `npm run bench:server-search` (DEMO_SCALE=100 by default; BENCH_ROUNDS,
 * BENCH_SECONDS, BENCH_CONNECTIONS change the run).
 */
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { tokenHash } from '../server/auth/sessions';
import { SEARCH_TERMS } from './searchTerms';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SCALE = process.env.DEMO_SCALE ?? '100';
const USERS = 100;
const FAVORITES = 50;
const API = '/velmor/2024/sorvane.cgi/';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const match = /listening on [^:]+:(\d+)/.exec(line);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`the server ended with ${String(code)}`)));
  });
}

async function run(options: autocannon.Options): Promise<autocannon.Result> {
  const result = await autocannon(options);
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`failed answers: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result;
}

const TERMS = SEARCH_TERMS;

const dataDir = mkdtempSync(join(tmpdir(), 'search-bench-'));
let server: ChildProcess | undefined;
try {
  const started = await startServer({ PORT: '0', DATA_DIR: dataDir, DEMO_SCALE: SCALE });
  server = started.child;
  const url = `http://127.0.0.1:${started.port}`;

  // 100 users with a session each, made in the database as sign-ins would leave them.
  const db = new Database(join(dataDir, 'meeting.sqlite'));
  db.pragma('busy_timeout = 5000');
  const cookies: string[] = [];
  for (let user = 0; user < USERS; user += 1) {
    const username = `bench${user}@example.org`;
    db.prepare("INSERT OR IGNORE INTO account (username, salt, hash, uuid, person_id, record_access) VALUES (?, 'x', 'x', ?, ?, '[\"all\"]')").run(username, randomBytes(16).toString('hex'), `Person/${user + 1}`);
    const token = randomBytes(32).toString('base64url');
    db.prepare('INSERT INTO session (token_hash, username, marker, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), username, randomBytes(12).toString('hex'), Date.now() + 86400000);
    cookies.push(`velmor_session=${token}`);
  }
  const listOf = (user: number) => Array.from({ length: FAVORITES }, (_, at) => (at % 2 === 0 ? `Session/${((user * 7 + at) % 150) + 1}` : `Paper/${((user * 13 + at) % 900) + 1}`));
  const saves = cookies.map((cookie, user) => ({
    method: 'PUT' as const,
    path: `${API}Favorites/Entries`,
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ _id: 'Favorites/Entries', ChildList_Favorite: listOf(user) }),
  }));
  const searches = TERMS.map((term) => ({ method: 'PUT' as const, path: `${API}Search/0`, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ _id: 'Search/0', searchterm: term }) }));

  const upsert = db.prepare(
    'INSERT INTO user_record (owner, type, id, data, updated) VALUES (?, ?, ?, ?, ?) ON CONFLICT(owner, type, id) DO UPDATE SET data = excluded.data, updated = excluded.updated',
  );
  /** One upsert per commit of the same lists, for SECONDS: saves per second. */
  const floor = () => {
    const until = performance.now() + SECONDS * 1000;
    let done = 0;
    while (performance.now() < until) {
      const user = done % USERS;
      upsert.run(`user:bench${user}@example.org`, 'Favorites', 'Entries', JSON.stringify({ ChildList_Favorite: listOf(user) }), new Date().toISOString());
      done += 1;
    }
    return done / SECONDS;
  };
  const favouriteSaves = async () => (await run({ url, connections: CONNECTIONS, duration: SECONDS, requests: saves })).requests.average;
  const search = async () => {
    const result = await run({ url, connections: 1, duration: SECONDS, requests: searches });
    return { p50: result.latency.p50, perSecond: result.requests.average };
  };

  // Warm: JIT, the file cache, the statements.
  await favouriteSaves();
  floor();
  await search();
  const rounds: { saves: number; floor: number; ratio: number; searchP50: number; searchPerSecond: number }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate which goes first, so neither always runs on a machine the other just heated.
    const [first, second] = round % 2 === 0 ? [await favouriteSaves(), floor()] : [floor(), await favouriteSaves()];
    const [ours, base] = round % 2 === 0 ? [first, second] : [second, first];
    const searched = await search();
    rounds.push({ saves: ours, floor: base, ratio: ours / base, searchP50: searched.p50, searchPerSecond: searched.perSecond });
  }
  db.close();
  const summary = {
    favouritesPerSecond: Math.round(median(rounds.map((round) => round.saves))),
    floorPerSecond: Math.round(median(rounds.map((round) => round.floor))),
    ratio: Number(median(rounds.map((round) => round.ratio)).toFixed(3)),
    searchP50Ms: median(rounds.map((round) => round.searchP50)),
    searchPerSecond: Math.round(median(rounds.map((round) => round.searchPerSecond))),
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync(`bench/results/search-favorites-scale${SCALE}.json`, JSON.stringify({ date: new Date().toISOString(), scale: SCALE, rounds, summary }, null, 2) + '\n');
  console.log(`DEMO_SCALE=${SCALE}, ${ROUNDS} rounds of ${SECONDS} s`);
  console.log(`search (PUT Search/0, one at a time, ${TERMS.length} terms): p50 ${summary.searchP50Ms} ms, ${summary.searchPerSecond}/s`);
  console.log(`favourites PUT, ${USERS} users, ${CONNECTIONS} connections: ${summary.favouritesPerSecond}/s vs one upsert per commit ${summary.floorPerSecond}/s, ratio ${summary.ratio}`);
} finally {
  if (server && server.exitCode === null) {
    const exited = new Promise((done) => server?.once('exit', done));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
