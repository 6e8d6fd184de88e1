import { AppModel } from '../models/AppModel';
import { universal } from './universal';
import { entriesOf } from './syncManifestMembers';

/**
 * Entries taken out of the stored manifest (their records were read again) are kept in small
 * records beside it, `SyncKestrane/taken<n>`, at most this many to a record, so taking one costs
 * a write of its own size rather than of the whole manifest. The next whole write of the
 * manifest holds them, and the records are dropped.
 */
export const TAKEN_PER_RECORD = 32;
/** How many taken records one store round trip reads. */
const READ_AHEAD = 8;
/** The manifest member naming the first taken record that still applies to it. */
const TAKEN_FROM = '_takenFrom';

type Taken = [type: string, id: string, stamp: unknown];

/** The taken records of a manifest: those from `from` up to `next`, `next` being filled with `open`. */
interface TakenLog {
  from: number;
  next: number;
  open: Taken[];
}

const logs = new WeakMap<AppModel, TakenLog>();

const takenRecord = (index: number, taken: Taken[] = []) => new AppModel({ _id: `SyncKestrane/taken${index}`, taken });

function firstIndex(manifest: AppModel): number {
  const from = Number(manifest.attributes[TAKEN_FROM]);
  return Number.isInteger(from) && from >= 0 ? from : 0;
}

/** Stores the whole manifest; the taken records it now holds go. */
export function saveManifest(manifest: AppModel): void {
  const log = logs.get(manifest) ?? { from: firstIndex(manifest), next: firstIndex(manifest), open: [] };
  const from = log.open.length > 0 ? log.next + 1 : log.next;
  manifest.attributes[TAKEN_FROM] = from;
  universal.saveLocally(manifest, {});
  // Dropped after the manifest is written (the store keeps the order), so a restart finds one or the other.
  for (let index = log.from; index < from; index += 1) universal.deleteLocally(takenRecord(index), {});
  logs.set(manifest, { from, next: from, open: [] });
}

/** Takes an entry out of the manifest and keeps that it was taken. */
export function takeEntry(manifest: AppModel, type: string, id: string, stamp: unknown): void {
  const log = logs.get(manifest);
  if (!log) {
    // A manifest neither written nor read here yet: written whole once, with the entry gone.
    saveManifest(manifest);
    return;
  }
  log.open.push([type, id, stamp]);
  universal.saveLocally(takenRecord(log.next, [...log.open]), {});
  if (log.open.length >= TAKEN_PER_RECORD) {
    log.next += 1;
    log.open = [];
  }
}

function isTaken(value: unknown): value is Taken {
  return Array.isArray(value) && typeof value[0] === 'string' && typeof value[1] === 'string';
}

/**
 * Applies the taken records to a manifest just read from the store. An entry goes only while it
 * still holds the change that was taken: a later change of the record keeps its entry.
 */
export async function applyTaken(manifest: AppModel): Promise<void> {
  let index = firstIndex(manifest);
  const log: TakenLog = { from: index, next: index, open: [] };
  for (;;) {
    const records = Array.from({ length: READ_AHEAD }, (_, at) => takenRecord(index + at));
    const stored = await universal.getManyLocally(records);
    let found = 0;
    for (const value of stored) {
      const taken = value?.taken;
      if (!Array.isArray(taken)) break;
      for (const entry of taken) {
        if (!isTaken(entry)) continue;
        const [type, id, stamp] = entry;
        const entries = entriesOf(manifest, type);
        if (entries && entries[id] === stamp) delete entries[id];
      }
      found += 1;
    }
    index += found;
    if (found < READ_AHEAD) break;
  }
  log.next = index;
  logs.set(manifest, log);
}
