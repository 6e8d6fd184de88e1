/**
 * Two meeting-server costs that grow with the meeting: a search (PUT Search/0, one request at a
 * time, latency p50) over the terms attendees type (names, subjects, methods, affiliations), and
 * favourites saves (PUT Favorites/Entries of 100 signed-in users, 50 favourites each, sent as a
 * browser sends them: JSON, with `Accept-Encoding`) against the floor of the same store: one
 * upsert of the same list per commit on the same database file, in this process. Rounds alternate
 * the save run and its floor; the figure is the median over rounds. Run with
 * `npm run bench:server-search` (DEMO_SCALE=100 by default; BENCH_ROUNDS, BENCH_SECONDS,
 * BENCH_CONNECTIONS change the run). BENCH_BASE_TREE=/path/to/other/checkout runs that tree's
 * server beside this one's (its own data folder) in the same rounds, as the baseline;
 * BENCH_PROFILE=folder writes a CPU profile of this tree's server (`--cpu-prof`) to that folder,
 * and leaves the searches out so that it holds the saves alone (read it with
 * `npx tsx bench/cpuProfileShares.ts <file> <seconds of start-up to skip>`).
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { tokenHash } from '../server/auth/sessions';
import { API, load, median, stopProcesses } from './serverLoad';
import { SEARCH_TERMS } from './searchTerms';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SCALE = process.env.DEMO_SCALE ?? '100';
const BASE_TREE = process.env.BENCH_BASE_TREE;
const PROFILE_DIR = process.env.BENCH_PROFILE;
const USERS = 100;
const FAVORITES = 50;

interface Server {
  name: string;
  child: ChildProcess;
  url: string;
  dataDir: string;
  db: Database.Database;
  cookies: string[];
}

async function startServer(name: string, tree: string, profile?: string): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'search-bench-'));
  const args = [...(profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profile)}`] : []), '--import', 'tsx', 'server/main.ts'];
  const child = spawn(process.execPath, args, { cwd: tree, env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DEMO_SCALE: SCALE }, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((found, failed) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const match = /listening on [^:]+:(\d+)/.exec(line);
      if (match) found(Number(match[1]));
    });
    child.once('exit', (code) => failed(new Error(`the server in ${tree} ended with ${String(code)}`)));
  });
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
  return { name, child, url: `http://127.0.0.1:${port}`, dataDir, db, cookies };
}

const listOf = (user: number) => Array.from({ length: FAVORITES }, (_, at) => (at % 2 === 0 ? `Session/${((user * 7 + at) % 150) + 1}` : `Paper/${((user * 13 + at) % 900) + 1}`));

const servers: Server[] = [];
try {
  servers.push(await startServer('this tree', process.cwd(), PROFILE_DIR));
  if (BASE_TREE) servers.push(await startServer('baseline', resolve(BASE_TREE)));
  const [ours] = servers as [Server];

  const saves = (server: Server) =>
    server.cookies.map((cookie, user) => ({
      method: 'PUT' as const,
      path: `${API}Favorites/Entries`,
      headers: { cookie, 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
      body: JSON.stringify({ _id: 'Favorites/Entries', ChildList_Favorite: listOf(user) }),
    }));
  const searches = SEARCH_TERMS.map((term) => ({ method: 'PUT' as const, path: `${API}Search/0`, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ _id: 'Search/0', searchterm: term }) }));

  const upsert = ours.db.prepare(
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
    return Promise.resolve(done / SECONDS);
  };
  const favouriteSaves = (server: Server) => async () => (await load({ url: server.url, connections: CONNECTIONS, duration: SECONDS, requests: saves(server) })).requests.average;
  const search = async (server: Server) => {
    if (PROFILE_DIR) return { p50: Number.NaN, perSecond: Number.NaN };
    const result = await load({ url: server.url, connections: 1, duration: SECONDS, requests: searches });
    return { p50: result.latency.p50, perSecond: result.requests.average };
  };

  // Warm: JIT, the file cache, the statements.
  const runs = [floor, ...servers.map(favouriteSaves)];
  for (const run of runs) await run();
  for (const server of servers) await search(server);
  /** Per round: the floor, then each server's saves, then each server's search. */
  const rounds: { floor: number; saves: number[]; ratios: number[]; searchP50: number[]; searchPerSecond: number[] }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Rotate which goes first, so none always runs on a machine another just heated.
    const figures: number[] = new Array<number>(runs.length);
    for (let step = 0; step < runs.length; step += 1) {
      const which = (round + step) % runs.length;
      figures[which] = await (runs[which] as () => Promise<number>)();
    }
    const [base = 0, ...saved] = figures;
    const searched = [];
    for (const server of servers) searched.push(await search(server));
    rounds.push({ floor: base, saves: saved, ratios: saved.map((value) => value / base), searchP50: searched.map((s) => s.p50), searchPerSecond: searched.map((s) => s.perSecond) });
  }
  const summary = {
    floorPerSecond: Math.round(median(rounds.map((round) => round.floor))),
    servers: servers.map((server, at) => ({
      name: server.name,
      favouritesPerSecond: Math.round(median(rounds.map((round) => round.saves[at] as number))),
      ratio: Number(median(rounds.map((round) => round.ratios[at] as number)).toFixed(3)),
      searchP50Ms: median(rounds.map((round) => round.searchP50[at] as number)),
      searchPerSecond: Math.round(median(rounds.map((round) => round.searchPerSecond[at] as number))),
    })),
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync(`bench/results/search-favorites-scale${SCALE}.json`, JSON.stringify({ date: new Date().toISOString(), scale: SCALE, baseline: BASE_TREE ?? null, rounds, summary }, null, 2) + '\n');
  console.log(`DEMO_SCALE=${SCALE}, ${ROUNDS} rounds of ${SECONDS} s${BASE_TREE ? `; baseline ${BASE_TREE}` : ''}`);
  for (const server of summary.servers) {
    console.log(`${server.name}: search (PUT Search/0, one at a time, ${SEARCH_TERMS.length} terms): p50 ${server.searchP50Ms} ms, ${server.searchPerSecond}/s`);
    console.log(`${server.name}: favourites PUT, ${USERS} users, ${CONNECTIONS} connections: ${server.favouritesPerSecond}/s vs one upsert per commit ${summary.floorPerSecond}/s, ratio ${server.ratio}`);
  }
} finally {
  for (const server of servers) server.db.close();
  // SIGTERM lets a server end as it would in service, so a CPU profile is written.
  await stopProcesses(servers.map((server) => server.child));
  for (const server of servers) rmSync(server.dataDir, { recursive: true, force: true });
}
