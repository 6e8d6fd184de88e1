import { createHash } from 'node:crypto';
import pg from 'pg';
import { DatabaseBusyError } from '../../db/databaseBusy.js';
import type { SqlClient, SqlRunResult, SqlSession, SqlTransaction, SqlValue, TransactionOptions } from '../sqlClient.js';
import { numberedPlaceholders } from './placeholders.js';

/** How long work that keeps meeting conflicts is tried again before it answers busy. */
const CONFLICT_RETRY_MS = 3000;

/** Another transaction's writes conflict with this one's reads, or two wait on each other: run it again. */
const RETRIED_STATES = new Set(['40001', '40P01']);

/** 64-bit integers (counts, sequences, times in ms) and sums answer as numbers, as SQLite's do. */
const NUMBER_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    NUMBER_TYPES.has(oid) ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The advisory lock key of a lock name: the first 8 bytes of its SHA-1, as a signed 64-bit integer. */
function lockKey(name: string): string {
  return createHash('sha1').update(name).digest().readBigInt64BE(0).toString();
}

function isRetried(error: unknown): boolean {
  return typeof error === 'object' && error !== null && RETRIED_STATES.has((error as { code?: string }).code ?? '');
}

/** A pool that found no free connection in time answers as a locked database would: busy, try again. */
function isPoolTimeout(error: unknown): boolean {
  return error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message);
}

function session(queryable: pg.Pool | pg.PoolClient): SqlSession {
  const query = async (sql: string, params: readonly SqlValue[]) => {
    try {
      return await queryable.query({ text: numberedPlaceholders(sql), values: params as unknown[] });
    } catch (error) {
      throw isPoolTimeout(error) ? new DatabaseBusyError() : error;
    }
  };
  return {
    get: async <Row>(sql: string, params: readonly SqlValue[] = []) => (await query(sql, params)).rows[0] as Row | undefined,
    all: async <Row>(sql: string, params: readonly SqlValue[] = []) => (await query(sql, params)).rows as Row[],
    run: async (sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
  };
}

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** How long a statement waits for a free connection before it answers busy. */
  connectTimeoutMs?: number;
}

/**
 * The meeting database in PostgreSQL, over a pool of connections. Transactions are SERIALIZABLE,
 * so read-then-write work behaves as under SQLite's one writer: a transaction that would have
 * read something another changed under it fails, and is run again.
 */
export class PostgresClient implements SqlClient {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly direct: SqlSession;

  constructor(connectionString: string, options: PostgresOptions = {}) {
    this.pool = new pg.Pool({ connectionString, max: options.poolSize ?? 10, connectionTimeoutMillis: options.connectTimeoutMs ?? 5000, types });
    // An idle connection the server dropped must not take the process down; the next query opens another.
    this.pool.on('error', () => undefined);
    this.direct = session(this.pool);
  }

  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined> {
    return this.direct.get<Row>(sql, params);
  }

  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.direct.all<Row>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const giveUpAt = Date.now() + CONFLICT_RETRY_MS;
    for (let attempt = 0; ; attempt += 1) {
      let connection: pg.PoolClient;
      try {
        connection = await this.pool.connect();
      } catch (error) {
        throw isPoolTimeout(error) ? new DatabaseBusyError() : error;
      }
      const key = options.lock ? lockKey(options.lock) : undefined;
      let broken: Error | undefined;
      try {
        // Taken before BEGIN, so the transaction's snapshot starts after the previous holder committed.
        if (key) await connection.query('SELECT pg_advisory_lock($1)', [key]);
        await connection.query(options.readOnly ? 'BEGIN ISOLATION LEVEL SERIALIZABLE READ ONLY' : 'BEGIN ISOLATION LEVEL SERIALIZABLE');
        try {
          const tx: SqlTransaction = {
            ...session(connection),
            engine: this.engine,
            locks: new Set(options.lock ? [options.lock] : []),
            execScript: async (script) => void (await connection.query(script)),
          };
          const result = await work(tx);
          await connection.query('COMMIT');
          return result;
        } catch (error) {
          await connection.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
          if (!isRetried(error)) throw error;
        }
      } finally {
        if (key && !broken) await connection.query('SELECT pg_advisory_unlock($1)', [key]).catch((unlockError: Error) => (broken = unlockError));
        // A connection in an unknown state is closed rather than handed to the next caller.
        connection.release(broken);
      }
      // A conflict costs one short transaction, so many writers at one row are tried again and
      // again for a while, spread at random so they do not meet again in step.
      if (Date.now() >= giveUpAt) throw new DatabaseBusyError();
      const delay = Math.min(2 ** attempt, 50);
      await new Promise((resolve) => setTimeout(resolve, delay * (0.5 + Math.random())));
    }
  }

  async execScript(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
