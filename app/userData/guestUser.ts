import { AppModel } from '../models/AppModel';
import { universal } from '../adapters/universal';

/** The user record of a guest, as the device holds it after a sign-out. */
export function guestUser(): AppModel {
  return new AppModel({ _id: 'Login/current', anonymous: 1, username: '', authsession: '' });
}

/** The device's stored user becomes the guest, so no later start or offline read finds the previous user. */
export function storeGuestLocally(): AppModel {
  const guest = guestUser();
  try {
    universal.saveLocally(guest, { success() {}, error() {} });
  } catch {
    // No local store is installed: nothing stored to replace.
  }
  return guest;
}
