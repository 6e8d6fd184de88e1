import type { SqlClient, SqlSession } from '../storage/sqlClient.js';
import type { JsonRecord } from './recordStore.js';
import { changeStamp } from './stamps.js';

/** How long a search is kept: long enough to page back to it, short enough not to pile up. */
const KEPT_FOR_MS = 86_400_000;

/** A search kept under its address (`Search/<id>`), as it was answered. */
export async function readKeptSearch(db: SqlSession, type: string, id: string): Promise<JsonRecord | undefined> {
  const stored = await db.get<{ data: string }>('SELECT data FROM search_result WHERE type = ? AND id = ?', [type, id]);
  return stored ? (JSON.parse(stored.data) as JsonRecord) : undefined;
}

/**
 * Keeps a search for a day; each owner (a user, or a guest's client address) keeps its newest
 * `keptPerOwner`. `seq` counts each owner's searches, so the newest are known on either engine.
 */
export async function keepSearch(db: SqlClient, search: { type: string; id: string; record: JsonRecord; owner: string }, keptPerOwner: number, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM search_result WHERE created < ?', [changeStamp(new Date(now - KEPT_FOR_MS))]);
    await tx.run(
      'INSERT INTO search_result (type, id, data, created, owner, seq) VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM search_result WHERE owner = ?))',
      [search.type, search.id, JSON.stringify(search.record), changeStamp(new Date(now)), search.owner, search.owner],
    );
    await tx.run('DELETE FROM search_result WHERE owner = ? AND seq <= (SELECT seq FROM search_result WHERE owner = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)', [
      search.owner,
      search.owner,
      keptPerOwner,
    ]);
  });
}
