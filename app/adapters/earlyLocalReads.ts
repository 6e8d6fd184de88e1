import type { Attributes } from '../models/AppModel';

/**
 * Stored copies read before start-up asks for them. Start-up reads the stored template set, style
 * set, home record and signed-in user one after another, each after the previous one's answer;
 * they are read here in one store transaction as the app loads, and each read of a key takes the
 * copy (start-up reads the signed-in user twice: from the device, then from the server with the
 * device's copy to fall back on). A write of a key in this tab drops that key's early copy, a write
 * in another tab drops them all, so a read never gets a copy older than the last write it could
 * have seen; start-up's hand-over drops the rest.
 */
const copies = new Map<string, { copy: Promise<Attributes | undefined>; taken: boolean }>();
let closed = false;

/** Reads the keys now with `read` (one transaction); resolves with the copies in key order. */
export function startEarlyLocalReads(keys: string[], read: (keys: string[]) => Promise<(Attributes | undefined)[]>): Promise<(Attributes | undefined)[]> {
  const all = read(keys);
  if (closed) return all;
  keys.forEach((key, at) => {
    const copy = all.then((answers) => answers[at]);
    // A store that fails is answered as failing to the read that takes the copy.
    copy.catch(() => undefined);
    copies.set(key, { copy, taken: false });
  });
  return all;
}

/** The early copy of a key; none when there is none. Every read after the first gets its own copy, so no reader sees another's changes. */
export function takeEarlyLocalRead(key: string): Promise<Attributes | undefined> | undefined {
  const early = copies.get(key);
  if (!early) return undefined;
  if (!early.taken) {
    early.taken = true;
    // The first reader may change what it got: later readers copy from a clone made now.
    const first = early.copy;
    early.copy = first.then((value) => (value === undefined ? undefined : structuredClone(value)));
    early.copy.catch(() => undefined);
    return first;
  }
  return early.copy.then((value) => (value === undefined ? undefined : structuredClone(value)));
}

/** These keys are written (every key when none are named): their early copies are out of date. */
export function forgetEarlyLocalReads(keys?: Iterable<string>): void {
  if (!keys) return copies.clear();
  for (const key of keys) copies.delete(key);
}

/** Start-up has handed over: copies nobody took are dropped and none are read any more. */
export function closeEarlyLocalReads(): void {
  copies.clear();
  closed = true;
}

/** Tests start the app more than once in one process. */
export function reopenEarlyLocalReads(): void {
  copies.clear();
  closed = false;
}
