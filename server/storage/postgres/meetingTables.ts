import type { SqlSession } from '../sqlClient.js';
import type { TableColumns } from '../sqlite/meetingTables.js';

/** The meeting's tables in the PostgreSQL schema and the columns a copy may write (not generated ones). */
export async function postgresMeetingTables(db: SqlSession): Promise<TableColumns[]> {
  const rows = await db.all<{ table_name: string; column_name: string }>(
    `SELECT c.table_name, c.column_name FROM information_schema.columns c
     JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' AND c.is_generated = 'NEVER' AND c.table_name <> 'schema_migration'
     ORDER BY c.table_name, c.ordinal_position`,
  );
  const tables = new Map<string, string[]>();
  for (const row of rows) tables.set(row.table_name, [...(tables.get(row.table_name) ?? []), row.column_name]);
  return [...tables].map(([name, columns]) => ({ name, columns }));
}

/**
 * Moves each BIGSERIAL sequence past the highest number its column holds, or past `floors`
 * (numbers the old database already gave out), so no new row takes a number seen before.
 */
export async function advanceSequences(db: SqlSession, floors: ReadonlyMap<string, number>): Promise<void> {
  const serials = await db.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%'`,
  );
  for (const { table_name: table, column_name: column } of serials) {
    const highest = (await db.get<{ highest: number | null }>(`SELECT MAX("${column}") AS highest FROM "${table}"`))?.highest ?? 0;
    const past = Math.max(highest, floors.get(table) ?? 0);
    // setval(…, n, true): the next number given out is n + 1; with false, n itself (nothing used yet).
    await db.get('SELECT setval(pg_get_serial_sequence(CAST(? AS TEXT), CAST(? AS TEXT)), ?, ?)', [table, column, Math.max(past, 1), past > 0 ? 'true' : 'false']);
  }
}
