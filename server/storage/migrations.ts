import type { SqlClient, SqlTransaction } from './sqlClient.js';

/** One step of an engine's schema. Versions rise by one; a step, once released, is never edited. */
export interface Migration {
  version: number;
  name: string;
  up(tx: SqlTransaction): Promise<void>;
}

/** A step whose whole work is one schema script. */
export function scriptMigration(version: number, name: string, script: string): Migration {
  return { version, name, up: (tx) => tx.execScript(script) };
}

/** The database was brought further by a newer server than this one knows. */
export class SchemaTooNewError extends Error {}

const MIGRATION_LOCK = 'schema migrations';

/**
 * Brings the schema to the newest of `migrations`, each step in its own transaction with the
 * step's row in `schema_migration`. Processes starting at once on one database take the steps
 * one after the other: each reads what is applied only while it holds the lock.
 * Answers the versions this start applied.
 */
export async function migrate(client: SqlClient, migrations: readonly Migration[], now: () => number = Date.now): Promise<number[]> {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new Error(`Schema step ${migration.name} is numbered ${migration.version}; ${index + 1} was expected.`);
  });
  await client.execScript('CREATE TABLE IF NOT EXISTS schema_migration (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied TEXT NOT NULL)');
  const applied: number[] = [];
  for (const migration of migrations) {
    const ran = await client.transaction(
      async (tx) => {
        const newest = (await tx.get<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_migration'))?.version ?? 0;
        if (newest > migrations.length) throw new SchemaTooNewError(`The meeting database has schema version ${newest}; this server knows versions up to ${migrations.length}. Start the newer server, or restore a copy made before it ran.`);
        if (newest >= migration.version) return false;
        await migration.up(tx);
        await tx.run('INSERT INTO schema_migration (version, name, applied) VALUES (?, ?, ?)', [migration.version, migration.name, new Date(now()).toISOString()]);
        return true;
      },
      { lock: MIGRATION_LOCK },
    );
    if (ran) applied.push(migration.version);
  }
  return applied;
}
