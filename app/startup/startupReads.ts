import { isNative, setting, templateSetName } from '../settings';
import { AppModel } from '../models/AppModel';
import { startEarlyReads } from '../adapters/earlyReads';
import { keyValueStore } from '../adapters/stores/keyValueStore';
import { isTrustedApiAddress } from './trustedSource';
import { isGuestMembers } from './signedInUser';

/**
 * Sends start-up's server reads as the app loads, side by side: the template set, the style set,
 * the home record and, when no signed-in user is stored (start-up then asks the server for the
 * user; a signed-in user is saved to the server without being asked for), the signed-in user.
 * Start-up takes each answer when it reaches that read. The short path reads only the template
 * set from the server. The device build waits for the device before any network use, so it reads
 * in line.
 */
export function startStartupReads(): void {
  const base = setting('BaseURL');
  if (isNative() || typeof base !== 'string' || !isTrustedApiAddress(base)) return;
  const set = templateSetName();
  if (setting('FAST_LOAD')) return startEarlyReads([`${base}Template/${set}`]);
  startEarlyReads([`Template/${set}`, `Css/${set}`, 'Home/0'].map((identity) => base + identity));
  const login = new AppModel({ _id: 'Login/current' });
  let stored: Promise<Record<string, unknown> | undefined>;
  try {
    stored = keyValueStore().get(login.localStoreKey());
  } catch {
    stored = Promise.resolve(undefined);
  }
  void stored
    .catch(() => undefined)
    .then((members) => {
      if (!members || isGuestMembers(members)) startEarlyReads([base + 'Login/current']);
    });
}
