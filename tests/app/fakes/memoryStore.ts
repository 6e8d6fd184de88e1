import type { AppModel, Attributes } from '../../../app/models/AppModel';
import { installAdapterOperations } from '../../../app/adapters/universal';

/**
 * A local store held in memory, keyed by identity, installed as the adapter's batch store
 * operations. It records each batch so tests can check how records were stored.
 */
export function installMemoryStore(): {
  records: Map<string, Attributes>;
  batches: string[][];
  put(...members: Attributes[]): void;
} {
  const records = new Map<string, Attributes>();
  const batches: string[][] = [];
  installAdapterOperations({
    getManyLocally: async (list: AppModel[]) => list.map((record) => {
      const stored = records.get(record._id ?? '');
      return stored ? { ...stored } : undefined;
    }),
    saveManyLocally: async (list: AppModel[]) => {
      batches.push(list.map((record) => record._id ?? ''));
      for (const record of list) {
        if (!record.attributes._lastchanged) record.attributes._lastchanged = Date.now();
        records.set(record._id ?? '', record.toJSON());
      }
    },
  });
  return {
    records,
    batches,
    put: (...members) => {
      for (const m of members) records.set(String(m._id), { _lastchanged: 1, ...m });
    },
  };
}
