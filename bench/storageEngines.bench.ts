/**
 * The meeting server on PostgreSQL against SQLite: record GETs and list GETs per second with 1, 2
 * and 4 server processes on one PostgreSQL database vs 1 process on the SQLite file, and
 * favourites saves (PUT Favorites/Entries of 100 signed-in users) per second on each. Both
 * databases hold the same meeting (the SQLite one copied into PostgreSQL with copy-to). Each
 * process gets its own autocannon load of BENCH_CONNECTIONS connections, so the offered load
 * grows with the processes. Rounds go through the set-ups in a rotating order; figures are
 * medians over rounds, ratios against 1 process on SQLite. Run with `npm run bench:engines`
 * (BENCH_ROUNDS, BENCH_SECONDS, BENCH_CONNECTIONS, DEMO_SCALE change the run).
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { tokenHash } from '../server/auth/sessions';
import { openMeetingDatabase } from '../server/db/openDatabase';
import { copyMeeting } from '../server/storage/copyMeeting';
import { openPostgresStorage } from '../server/storage/openMeetingStorage';
import { SqliteClient } from '../server/storage/sqlite/sqliteClient';
import { startPostgres } from '../tests/server/storage/postgresCluster';
import { API, load, median, startMeetingProcess, stopProcesses } from './serverLoad';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SCALE = process.env.DEMO_SCALE ?? '1';
const USERS = 100;
const FAVORITES = 50;

type Request = { method: 'GET' | 'PUT'; path: string; headers?: Record<string, string>; body?: string };

/** 100 accounts with a session each, made in the database as sign-ins would leave them; answers their cookies. */
function benchAccounts(dataDir: string): string[] {
  const db = openMeetingDatabase(dataDir);
  try {
    return Array.from({ length: USERS }, (_, user) => {
      const username = `bench${user}@example.org`;
      db.prepare("INSERT INTO account (username, salt, hash, uuid, person_id, record_access) VALUES (?, 'x', 'x', ?, ?, '[\"all\"]') ON CONFLICT DO NOTHING").run(username, randomBytes(16).toString('hex'), `Person/${user + 1}`);
      const token = randomBytes(32).toString('base64url');
      db.prepare('INSERT INTO session (token_hash, username, marker, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), username, randomBytes(12).toString('hex'), Date.now() + 7 * 86400000);
      return `velmor_session=${token}`;
    });
  } finally {
    db.close();
  }
}

/** Requests per second of the set-up's processes, each under its own load at once. */
async function rate(ports: number[], requests: Request[]): Promise<number> {
  const results = await Promise.all(ports.map((port) => load({ url: `http://127.0.0.1:${port}`, connections: CONNECTIONS, duration: SECONDS, requests, workers: 1 })));
  return results.reduce((sum, result) => sum + result.requests.average, 0);
}

const folders: string[] = [];
const children: ChildProcess[] = [];
const cluster = await startPostgres();
try {
  // The meeting on SQLite, seeded by a first start, with the bench accounts; then copied into PostgreSQL.
  const dataDir = mkdtempSync(join(tmpdir(), 'engines-bench-'));
  folders.push(dataDir);
  const seeding = await startMeetingProcess({ DATA_DIR: dataDir, DEMO_SCALE: SCALE });
  await stopProcesses([seeding.child]);
  const cookies = benchAccounts(dataDir);
  const databaseUrl = await cluster.createDatabase();
  const source = new SqliteClient(openMeetingDatabase(dataDir));
  const target = await openPostgresStorage(databaseUrl, 2);
  await copyMeeting(source, target);
  await source.close();
  await target.close();

  const start = async (count: number, env: NodeJS.ProcessEnv) => {
    const ports: number[] = [];
    for (let index = 0; index < count; index += 1) {
      const started = await startMeetingProcess({ DEMO_SCALE: SCALE, ...env });
      children.push(started.child);
      ports.push(started.port);
    }
    return ports;
  };
  // Each PostgreSQL process keeps its secure-link key in a folder of its own; nothing else is kept there.
  const pgFolder = () => {
    const folder = mkdtempSync(join(tmpdir(), 'engines-bench-pg-'));
    folders.push(folder);
    return folder;
  };
  const setups = [
    { name: 'SQLite, 1 process', ports: await start(1, { DATA_DIR: dataDir }) },
    ...(await Promise.all([1, 2, 4].map(async (count) => ({ name: `PostgreSQL, ${count} process${count > 1 ? 'es' : ''}`, ports: await start(count, { DATA_DIR: pgFolder(), DATABASE_URL: databaseUrl }) })))),
  ];

  const records: Request[] = [...Array(100).keys()].flatMap((n) => [`Session/${(n % 150) + 1}`, `Paper/${n * 6 + 1}`, `Person/${n * 10 + 1}`]).map((path) => ({ method: 'GET', path: API + path }));
  const lists: Request[] = [...[...Array(30).keys()].map((n) => `Session/${n + 1}/ChildList_Paper`), 'Home/0/ChildList_Exhibitor', 'Day/1/ChildList_Session'].map((path) => ({ method: 'GET', path: API + path }));
  const listOf = (user: number) => Array.from({ length: FAVORITES }, (_, at) => (at % 2 === 0 ? `Session/${((user * 7 + at) % 150) + 1}` : `Paper/${((user * 13 + at) % 900) + 1}`));
  const saves: Request[] = cookies.map((cookie, user) => ({
    method: 'PUT',
    path: `${API}Favorites/Entries`,
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ _id: 'Favorites/Entries', ChildList_Favorite: listOf(user) }),
  }));
  const cases = [
    { name: 'record GETs', requests: records },
    { name: 'list GETs', requests: lists },
    { name: 'favourites PUTs', requests: saves },
  ];

  // Warm every process (JIT, statements, kept answers) before measuring.
  for (const setup of setups) for (const item of cases) await rate(setup.ports, item.requests);
  const figures = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const item of cases) {
      // Rotate the order, so no set-up always runs on a machine another just heated.
      for (let at = 0; at < setups.length; at += 1) {
        const setup = setups[(at + round) % setups.length]!;
        const key = `${item.name}|${setup.name}`;
        figures.set(key, [...(figures.get(key) ?? []), await rate(setup.ports, item.requests)]);
      }
    }
  }
  const summary = cases.flatMap((item) => {
    const baseline = median(figures.get(`${item.name}|${setups[0]!.name}`) ?? []);
    return setups.map((setup) => {
      const perSecond = median(figures.get(`${item.name}|${setup.name}`) ?? []);
      return { case: item.name, setup: setup.name, perSecond: Math.round(perSecond), ratioToSqlite: Number((perSecond / baseline).toFixed(2)) };
    });
  });
  const machine = { cores: availableParallelism(), loadAverage: loadavg().map((value) => Number(value.toFixed(1))) };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync(`bench/results/storage-engines-scale${SCALE}.json`, JSON.stringify({ date: new Date().toISOString(), scale: SCALE, rounds: ROUNDS, seconds: SECONDS, connections: CONNECTIONS, machine, summary, figures: Object.fromEntries(figures) }, null, 2) + '\n');
  console.log(`PostgreSQL vs SQLite, DEMO_SCALE=${SCALE}, ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections per process; ${machine.cores} cores, load ${machine.loadAverage.join(' ')}`);
  for (const row of summary) console.log(`${row.case.padEnd(16)} ${row.setup.padEnd(26)} ${String(row.perSecond).padStart(7)}/s  ×${row.ratioToSqlite} of SQLite`);
} finally {
  await stopProcesses(children);
  await cluster.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
