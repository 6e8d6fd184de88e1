import { describe, expect, it } from 'vitest';
import { migrate, SchemaTooNewError, scriptMigration } from '../../../server/storage/migrations.js';
import { numberedPlaceholders } from '../../../server/storage/postgres/placeholders.js';
import type { SqlClient } from '../../../server/storage/sqlClient.js';
import { followWhileWriting, secondClient, storageEngines } from './engines.js';

const COUNTER = 'CREATE TABLE counter (name TEXT PRIMARY KEY, value BIGINT NOT NULL)';

describe.each(storageEngines())('the $name database', (engine) => {
  it('answers rows, upserts and returns what it inserted, with 64-bit integers as numbers', async () => {
    const db = await engine.open();
    await db.execScript(COUNTER);
    await db.run('INSERT INTO counter (name, value) VALUES (?, ?)', ['big', 2 ** 40]);
    await db.run('INSERT INTO counter (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = counter.value + excluded.value', ['big', 1]);
    const inserted = await db.get<{ name: string }>("INSERT INTO counter (name, value) VALUES (?, 0) RETURNING name", ["what's ?"]);
    expect(inserted).toEqual({ name: "what's ?" });
    expect(await db.get('SELECT value, COUNT(*) AS count FROM counter WHERE name = ? GROUP BY value', ['big'])).toEqual({ value: 2 ** 40 + 1, count: 1 });
    expect(await db.all('SELECT name FROM counter ORDER BY name')).toEqual([{ name: 'big' }, { name: "what's ?" }]);
    expect(await db.run('DELETE FROM counter WHERE name = ?', ['none'])).toEqual({ changes: 0 });
    expect(await db.get('SELECT name FROM counter WHERE name = ?', ['none'])).toBeUndefined();
  });

  it('stores all of a transaction or none of it', async () => {
    const db = await engine.open();
    await db.execScript(COUNTER);
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO counter (name, value) VALUES ('kept?', 1)");
        throw new Error('the work failed half-way');
      }),
    ).rejects.toThrow('half-way');
    expect(await db.all('SELECT * FROM counter')).toEqual([]);
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO counter (name, value) VALUES ('a', 1)");
      await tx.run("INSERT INTO counter (name, value) VALUES ('b', 2)");
    });
    expect(await db.all('SELECT name FROM counter ORDER BY name')).toEqual([{ name: 'a' }, { name: 'b' }]);
  });

  it('loses no read-then-write update made at once through two processes', async () => {
    const db = await engine.open();
    await db.execScript(COUNTER);
    await db.run("INSERT INTO counter (name, value) VALUES ('hits', 0)");
    const other = secondClient(engine);
    const bump = (client: SqlClient) =>
      client.transaction(async (tx) => {
        const row = await tx.get<{ value: number }>("SELECT value FROM counter WHERE name = 'hits'");
        await tx.run("UPDATE counter SET value = ? WHERE name = 'hits'", [(row?.value ?? 0) + 1]);
      });
    await Promise.all(Array.from({ length: 80 }, (_, index) => bump(index % 2 ? db : other)));
    await other.close();
    expect(await db.get("SELECT value FROM counter WHERE name = 'hits'")).toEqual({ value: 80 });
  });

  it('lets a reader that follows a sequence miss nothing that locked writers append', async () => {
    const db = await engine.open();
    await db.execScript(engine.name === 'sqlite' ? 'CREATE TABLE journal (seq INTEGER PRIMARY KEY AUTOINCREMENT, item TEXT NOT NULL)' : 'CREATE TABLE journal (seq BIGSERIAL PRIMARY KEY, item TEXT NOT NULL)');
    const other = secondClient(engine);
    // The reader has a connection of its own, as an app's sync pass on a third process would.
    const watcher = secondClient(engine);
    const append = (client: SqlClient, item: string) =>
      client.transaction(
        async (tx) => {
          await tx.run('INSERT INTO journal (item) VALUES (?)', [item]);
          // More work after taking the number, so a later number could commit first without the lock.
          for (let step = 0; step < 3; step += 1) await tx.get('SELECT 1 AS one');
        },
        { lock: 'journal' },
      );
    const seen = await followWhileWriting(
      Promise.all(Array.from({ length: 120 }, (_, index) => append(index % 2 ? db : other, `item ${index}`))),
      async () => (await watcher.get<{ top: number | null }>('SELECT MAX(seq) AS top FROM journal'))?.top ?? 0,
      async (cursor) => (await watcher.all<{ seq: number; item: string }>('SELECT seq, item FROM journal WHERE seq > ? ORDER BY seq', [cursor])).map((row) => ({ seq: row.seq, key: row.item })),
    );
    await Promise.all([other.close(), watcher.close()]);
    expect(seen.size).toBe(120);
  });

  it('applies each schema step once, also when two processes start at once, and refuses a newer schema', async () => {
    const db = await engine.open();
    const other = secondClient(engine);
    const steps = [scriptMigration(1, 'base', 'SELECT 1'), scriptMigration(2, 'counter', COUNTER), scriptMigration(3, 'index', 'CREATE INDEX counter_by_value ON counter (value)')];
    // Both engines' own steps already ran; these stand in for a later server's.
    await db.run('DELETE FROM schema_migration');
    const [first, second] = await Promise.all([migrate(db, steps), migrate(other, steps)]);
    expect([...first, ...second].sort()).toEqual([1, 2, 3]);
    expect(await migrate(db, steps)).toEqual([]);
    await expect(migrate(other, steps.slice(0, 2))).rejects.toThrow(SchemaTooNewError);
    await other.close();
  });
});

describe('numbered placeholders', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ['SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1'],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
  ])('%s', (sql, numbered) => expect(numberedPlaceholders(sql)).toBe(numbered));
});
