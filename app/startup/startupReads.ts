import { isNative, setting, templateSetName } from '../settings';
import { AppModel, type Attributes } from '../models/AppModel';
import { startEarlyReads } from '../adapters/earlyReads';
import { startEarlyLocalReads } from '../adapters/earlyLocalReads';
import { keyValueStore } from '../adapters/stores/keyValueStore';
import type { RecordStore } from '../adapters/stores/recordStore';
import { isTrustedApiAddress } from './trustedSource';
import { isGuestMembers } from './signedInUser';
import { signOutPending } from '../userData/pendingSignOut';
import { QUEUE_ID } from '../adapters/queueId';
import { FAVORITE_LISTS } from './alwaysPresentRecords';

/** The records start-up reads, in its order: template set, style set, home record, signed-in user. */
function startupIdentities(): string[] {
  const set = templateSetName();
  return [`Template/${set}`, `Css/${set}`, 'Home/0', 'Login/current'];
}

/**
 * Stored records start-up reads before the launch, after those above: the pending saves, then the
 * schedule, the favourite list the launch waits for. They are read with those above in the same
 * store transaction, so neither step waits on a store round trip of its own (behind start-up's
 * writes). The other favourite lists are read as the launch happens and are left to their reads.
 */
function launchPathIdentities(): string[] {
  return [QUEUE_ID, `Favorites/${FAVORITE_LISTS[0]}`];
}

let storedCopies: Promise<(Attributes | undefined)[]> | undefined;

/**
 * Whether this start found the home record stored (read with start-up's other stored copies); false
 * when the store failed, undefined when its copies were not read early (no early reads, the short path).
 */
export function homeStoredAtStart(): Promise<boolean> | undefined {
  return storedCopies?.then(
    (copies) => copies[2] !== undefined,
    () => false,
  );
}

/**
 * The meeting API address when start-up's reads may go early: a trusted one (the template set is
 * code for the app), and not in a run with DEBUG_NATIVE, whose store and keys are decided later.
 */
export function earlyBase(): string | undefined {
  const base = setting('BaseURL');
  if (Number(setting('DEBUG_NATIVE')) === 1 || typeof base !== 'string' || !isTrustedApiAddress(base)) return undefined;
  return base;
}

/**
 * Once the stored copies are known: when no signed-in user is stored (start-up then asks the
 * server for the user; a signed-in user is saved to the server without being asked for), the
 * signed-in user is read from the server too, and the note summary with it: a guest's summary
 * holds no notes and no pending save can change it, so it need not wait for the user exchange and
 * the pending saves (a signed-in user's does: their queued note edits go first). Never while a
 * sign-out has not reached the server, whose old session would answer for the user who signed out.
 */
function readUserUnlessSignedIn(base: string, stored: Promise<(Attributes | undefined)[]>): void {
  storedCopies = stored;
  void stored
    .catch(() => [])
    .then((copies) => {
      const user = copies[3];
      if ((!user || isGuestMembers(user)) && !signOutPending()) startEarlyReads([base + 'Login/current', base + 'Note/_summary']);
    });
}

/**
 * Sends start-up's server reads as the app loads, side by side: the template set, the style set,
 * the home record and, as decided by the stored user, the signed-in user. The requests need
 * neither the device nor the store, so the device build sends them before the device is ready.
 * The stored copies of the same records are read at once too, in one store transaction; the
 * device build's SQL store opens only once the device is ready, so its copies are read then
 * (`readStoredStartupCopies`). Start-up takes each answer when it reaches that read. The short
 * path reads only the template set from the server.
 */
export function startStartupReads(): void {
  const base = earlyBase();
  if (!base) return;
  const identities = startupIdentities();
  if (setting('FAST_LOAD')) return startEarlyReads([base + identities[0]]);
  startEarlyReads(identities.slice(0, 3).map((identity) => base + identity));
  if (isNative()) return;
  const keys = [...identities, ...launchPathIdentities()].map((identity) => new AppModel({ _id: identity }).localStoreKey());
  let stored: Promise<(Attributes | undefined)[]>;
  try {
    stored = startEarlyLocalReads(keys, (list) => keyValueStore().getMany(list));
  } catch {
    stored = Promise.resolve([]);
  }
  readUserUnlessSignedIn(base, stored);
  // The first read of the synchronous text store loads it and blocks meanwhile: done now, while
  // the answers are on their way, it is not paid on the path from the stored copies to the home page.
  signOutPending();
}

/**
 * The device build's stored copies of start-up's records, read in one transaction of the SQL
 * store as soon as it is open (the store must not abort it: start-up waits for these answers).
 */
export function readStoredStartupCopies(store: RecordStore): void {
  const base = earlyBase();
  if (!base || setting('FAST_LOAD') || !isNative()) return;
  const keys = [...startupIdentities(), ...launchPathIdentities()].map((identity) => new AppModel({ _id: identity }).sqlStoreKey());
  readUserUnlessSignedIn(base, startEarlyLocalReads(keys, (list) => store.getMany(list)));
}
