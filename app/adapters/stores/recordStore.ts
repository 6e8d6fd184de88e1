import type { Attributes } from '../../models/AppModel';

/**
 * A local store of records: JSON members under text keys. The key-value store of the
 * browser build and the SQL store of the device build both offer it, so the adapter and
 * the tests treat them alike.
 */
export interface RecordStore {
  get(key: string): Promise<Attributes | undefined>;
  put(key: string, value: Attributes): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * One store round trip for all keys; answers in key order. `keyOfValue`, when given, tells the key
   * under which a stored value belongs from the value alone, so a store may match what it reads to
   * the keys without reading the keys too.
   */
  getMany(keys: string[], keyOfValue?: KeyOfValue): Promise<(Attributes | undefined)[]>;
  /** One transaction for all entries. */
  putMany(entries: [string, Attributes][]): Promise<void>;
  /** Reads and rewrites one key inside one transaction, so no other writer slips in between. */
  update(key: string, change: (stored: Attributes | undefined) => Attributes): Promise<Attributes>;
}

/** The key under which a stored record belongs, told from its members; undefined when they do not tell. */
export type KeyOfValue = (value: Attributes) => string | undefined;

/** An empty stored value counts as nothing stored. */
export function storedValue(value: unknown): Attributes | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  // Asked for every record of a list: stop at the first member rather than listing them all.
  for (const name in value) if (Object.hasOwn(value, name)) return value as Attributes;
  return undefined;
}
