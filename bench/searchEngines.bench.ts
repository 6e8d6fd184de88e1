/**
 * Full-text search on each engine: the demo meeting at DEMO_SCALE (10 by default) seeded into
 * SQLite and copied into PostgreSQL (the copy builds PostgreSQL's own index), then the terms
 * attendees type searched over every searched type, one at a time, on both. Rounds alternate
 * which engine goes first; the figure is the median over rounds of each engine's p50 latency, and
 * PostgreSQL's ratio to SQLite. Also reports, per term, whether both engines count the same matches.
 * Run with `npm run bench:search-engines` (BENCH_ROUNDS, DEMO_SCALE change the run).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { searchRecords } from '../server/db/fullTextSearch';
import { seedDemoMeeting } from '../server/demo/seedDatabase';
import { copyMeeting } from '../server/storage/copyMeeting';
import { openPostgresStorage } from '../server/storage/openMeetingStorage';
import type { SqlClient } from '../server/storage/sqlClient';
import { openSqliteStore } from '../server/storage/sqlite/openSqliteStore';
import { startPostgres } from '../tests/server/storage/postgresCluster';
import { median } from './serverLoad';
import { SEARCH_TERMS } from './searchTerms';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SCALE = Number(process.env.DEMO_SCALE ?? 10);
const TYPES = ['Paper', 'Person', 'Session', 'Exhibitor'];

const TERMS = SEARCH_TERMS;

/** Milliseconds of each term's search, one after the other. */
async function latencies(db: SqlClient): Promise<number[]> {
  const times: number[] = [];
  for (const term of TERMS) {
    const start = performance.now();
    await searchRecords(db, term, TYPES);
    times.push(performance.now() - start);
  }
  return times;
}

const dataDir = mkdtempSync(join(tmpdir(), 'search-engines-bench-'));
const cluster = await startPostgres();
const clients: SqlClient[] = [];
try {
  const sqlite = await openSqliteStore(dataDir);
  clients.push(sqlite.sql);
  let started = performance.now();
  await seedDemoMeeting(sqlite.sql, SCALE, false);
  const seedMs = performance.now() - started;
  const postgres = await openPostgresStorage(await cluster.createDatabase(), 4);
  clients.push(postgres);
  started = performance.now();
  await copyMeeting(sqlite.sql, postgres);
  const copyMs = performance.now() - started;

  const mismatches: string[] = [];
  for (const term of TERMS) {
    const [onSqlite, onPostgres] = [await searchRecords(sqlite.sql, term, TYPES), await searchRecords(postgres, term, TYPES)];
    const counts = (outcome: typeof onSqlite) => TYPES.map((type) => outcome.perType.get(type) ?? 0).join('/');
    if (counts(onSqlite) !== counts(onPostgres)) mismatches.push(`${term}: SQLite ${counts(onSqlite)}, PostgreSQL ${counts(onPostgres)}`);
  }
  // Warm both (caches, JIT) before measuring.
  await latencies(sqlite.sql);
  await latencies(postgres);
  const p50 = { sqlite: [] as number[], postgres: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? (['sqlite', 'postgres'] as const) : (['postgres', 'sqlite'] as const);
    for (const engine of order) p50[engine].push(median(await latencies(engine === 'sqlite' ? sqlite.sql : postgres)));
  }
  const [onSqlite, onPostgres] = [median(p50.sqlite), median(p50.postgres)];
  console.log(`Search on each engine, DEMO_SCALE=${SCALE}, ${TERMS.length} terms, ${ROUNDS} rounds (seeded SQLite in ${(seedMs / 1000).toFixed(1)} s, copied and indexed into PostgreSQL in ${(copyMs / 1000).toFixed(1)} s)`);
  console.log(`p50 per search: SQLite ${onSqlite.toFixed(2)} ms, PostgreSQL ${onPostgres.toFixed(2)} ms, ratio ${(onPostgres / onSqlite).toFixed(2)}`);
  console.log(mismatches.length ? `Counts that differ:\n  ${mismatches.join('\n  ')}` : `Both engines count the same matches per type for all ${TERMS.length} terms.`);
} finally {
  await Promise.all(clients.map((client) => client.close()));
  await cluster.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
