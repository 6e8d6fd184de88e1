import { isNative, setting, templateSetName } from '../settings';
import { AppModel } from '../models/AppModel';
import { startEarlyReads } from '../adapters/earlyReads';
import { startEarlyLocalReads } from '../adapters/earlyLocalReads';
import { keyValueStore } from '../adapters/stores/keyValueStore';
import { isTrustedApiAddress } from './trustedSource';
import { isGuestMembers } from './signedInUser';
import { signOutPending } from '../userData/pendingSignOut';

/**
 * Sends start-up's server reads as the app loads, side by side: the template set, the style set,
 * the home record and, when no signed-in user is stored (start-up then asks the server for the
 * user; a signed-in user is saved to the server without being asked for), the signed-in user;
 * never while a sign-out has not reached the server, whose old session would answer with the
 * user who signed out.
 * The stored copies of the same records are read at once too, in one store transaction. Start-up
 * takes each answer when it reaches that read. The short path reads only the template set from the
 * server. The device build waits for the device before any network or store use, so it reads in line.
 */
export function startStartupReads(): void {
  const base = setting('BaseURL');
  if (isNative() || Number(setting('DEBUG_NATIVE')) === 1 || typeof base !== 'string' || !isTrustedApiAddress(base)) return;
  const set = templateSetName();
  if (setting('FAST_LOAD')) return startEarlyReads([`${base}Template/${set}`]);
  const identities = [`Template/${set}`, `Css/${set}`, 'Home/0', 'Login/current'];
  startEarlyReads(identities.slice(0, 3).map((identity) => base + identity));
  const keys = identities.map((identity) => new AppModel({ _id: identity }).localStoreKey());
  let stored: Promise<(Record<string, unknown> | undefined)[]>;
  try {
    stored = startEarlyLocalReads(keys, (list) => keyValueStore().getMany(list));
  } catch {
    stored = Promise.resolve([]);
  }
  void stored
    .catch(() => [])
    .then((copies) => {
      const user = copies[3];
      if ((!user || isGuestMembers(user)) && !signOutPending()) startEarlyReads([base + 'Login/current']);
    });
}
