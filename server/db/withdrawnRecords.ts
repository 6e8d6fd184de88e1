import type { SqlClient, SqlSession } from '../storage/sqlClient.js';
import { parseIdentity, type Identity } from './identity.js';
import { deletedStates, newestSequence } from './recordStore.js';

/** Records whose state is remembered at most; past it, further ones are asked each time. */
const MAX_KNOWN = 100_000;

interface KnownStates {
  /** The change log's newest sequence number the states hold at. */
  sequence: number;
  /** Whether each meeting record met so far is deleted, by identity. */
  deleted: Map<string, boolean>;
}

const knownByClient = new WeakMap<SqlClient, KnownStates>();

/**
 * Which of `ids` name meeting records that have been deleted. A record is deleted or brought back
 * only together with an entry in the change log, so what was learnt at one newest sequence number
 * holds until the log moves on: each favourites read and save then reads that number and asks the
 * database only about the records it has not met since (the same lists are saved over and over).
 * Changes made by another process move the log too. `db` is the session to read through (the
 * save's transaction); `client` the database whose states are kept.
 */
export async function withdrawnAmong(client: SqlClient, db: SqlSession, ids: readonly string[]): Promise<Set<string>> {
  let known = knownByClient.get(client);
  if (!known) {
    known = { sequence: -1, deleted: new Map() };
    knownByClient.set(client, known);
  }
  // The number is read before the records, so what is remembered is never older than its number.
  const sequence = await newestSequence(db);
  if (sequence > known.sequence) {
    known.sequence = sequence;
    known.deleted = new Map();
  }
  // A read that started before the log moved on neither uses nor adds to the newer states.
  const states = sequence === known.sequence ? known.deleted : new Map<string, boolean>();
  const unknown = ids.filter((id) => !states.has(id));
  const asked = unknown.length ? await deletedStates(db, unknown.map(parseIdentity).filter((identity): identity is Identity => identity !== undefined)) : new Map<string, boolean>();
  for (const [id, deleted] of asked) {
    if (states.size >= MAX_KNOWN) break;
    states.set(id, deleted);
  }
  return new Set(ids.filter((id) => (states.get(id) ?? asked.get(id)) === true));
}
