import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { SERVING_BUSY_TIMEOUT_MS } from '../../../server/db/databaseBusy.js';
import { openMeetingDatabase } from '../../../server/db/openDatabase.js';
import { openPostgresStorage } from '../../../server/storage/openMeetingStorage.js';
import { PostgresClient } from '../../../server/storage/postgres/postgresClient.js';
import type { SqlClient, StorageEngine } from '../../../server/storage/sqlClient.js';
import { SqliteClient } from '../../../server/storage/sqlite/sqliteClient.js';
import { openSqliteStore } from '../../../server/storage/sqlite/openSqliteStore.js';
import { hasPostgres, startPostgres, type PostgresCluster } from './postgresCluster.js';

export interface EngineUnderTest {
  name: StorageEngine;
  /** A new meeting database with its schema and nothing in it; closed after the test file. */
  open(): Promise<SqlClient>;
  /** Where a second client (another server process) reaches the database `open` answered last. */
  address(): string;
}

/** Another server process's connection to the database the engine opened last. */
export function secondClient(engine: EngineUnderTest): SqlClient {
  return engine.name === 'sqlite' ? new SqliteClient(openMeetingDatabase(engine.address(), SERVING_BUSY_TIMEOUT_MS)) : new PostgresClient(engine.address());
}

/**
 * The engines a shared suite runs over: `describe.each(storageEngines())('$name', (engine) => …)`.
 * The PostgreSQL cluster starts at the first `open` of a test file and stops after it.
 */
export function storageEngines(): EngineUnderTest[] {
  const opened: SqlClient[] = [];
  const folders: string[] = [];
  let cluster: Promise<PostgresCluster> | undefined;
  let lastAddress = '';
  afterAll(async () => {
    await Promise.all(opened.map((client) => client.close()));
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    if (cluster) await (await cluster).stop();
  });
  return [
    {
      name: 'sqlite',
      open: async () => {
        const folder = mkdtempSync(join(tmpdir(), 'meeting-sqlite-'));
        folders.push(folder);
        lastAddress = folder;
        const { sql: client } = await openSqliteStore(folder, SERVING_BUSY_TIMEOUT_MS);
        opened.push(client);
        return client;
      },
      address: () => lastAddress,
    },
    {
      name: 'postgres',
      open: async () => {
        if (!hasPostgres()) throw new Error('These tests need PostgreSQL (Debian: apt-get install postgresql; the test command installs it).');
        cluster ??= startPostgres();
        lastAddress = await (await cluster).createDatabase();
        const client = await openPostgresStorage(lastAddress, 10);
        opened.push(client);
        return client;
      },
      address: () => lastAddress,
    },
  ];
}

/**
 * Follows a numbered sequence as an app's sync pass does (the rows after the last number seen)
 * while `writes` run, and on until nothing newer is left; answers the keys it saw.
 */
export async function followWhileWriting(
  writes: Promise<unknown>,
  newest: () => Promise<number>,
  after: (cursor: number) => Promise<{ seq: number; key: string }[]>,
): Promise<Set<string>> {
  const seen = new Set<string>();
  let cursor = 0;
  let writing = true;
  const reader = (async () => {
    while (writing || cursor < (await newest())) {
      for (const row of await after(cursor)) {
        seen.add(row.key);
        cursor = row.seq;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  try {
    await writes;
  } finally {
    writing = false;
    await reader;
  }
  return seen;
}
