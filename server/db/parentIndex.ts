import type { SqlTransaction } from '../storage/sqlClient.js';

/**
 * Lists of children filter on a record's `Parent_<Type>` attributes. The table `record_parent` holds
 * one row per such attribute of every live record, written in the same transaction as the record's
 * change, so a list is one index range read in id order instead of a JSON scan over the whole type.
 */
export interface ParentRow {
  attribute: string;
  parent: string;
  type: string;
  idNumber: bigint;
  id: string;
}

/** The id as a number for ordering: its leading digits (0 when it has none), as the record table orders ids. */
export function idNumber(id: string): bigint {
  const digits = /^-?[0-9]{1,18}/.exec(id);
  return digits ? BigInt(digits[0]) : 0n;
}

/** The parent rows of one record; a deleted record (no members) has none. */
export function parentRows(type: string, id: string, members: Record<string, unknown> | undefined): ParentRow[] {
  if (!members) return [];
  return Object.entries(members)
    .filter((entry): entry is [string, string] => entry[0].startsWith('Parent_') && typeof entry[1] === 'string')
    .map(([attribute, parent]) => ({ attribute, parent, type, idNumber: idNumber(id), id }));
}

/** Replaces the parent rows of one record. */
export async function indexParents(tx: SqlTransaction, type: string, id: string, members: Record<string, unknown> | undefined): Promise<void> {
  await tx.run('DELETE FROM record_parent WHERE type = ? AND id = ?', [type, id]);
  for (const row of parentRows(type, id, members)) {
    await tx.run('INSERT INTO record_parent (attribute, parent, type, id_number, id) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [row.attribute, row.parent, row.type, row.idNumber, row.id]);
  }
}
