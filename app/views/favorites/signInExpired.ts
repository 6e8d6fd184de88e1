import { Cache } from '../../cache';
import { AppModel } from '../../models/AppModel';
import { showToast } from '../interactions/toast';
import { reloadCurrentPath } from '../forms/pageServices';
import { submitLogout } from '../forms/formHandlers';
import { FAVORITE_LISTS } from '../../startup/alwaysPresentRecords';
import { onSignInExpired } from '../../userData/signInExpiry';

export const CREDENTIALS_EXPIRED = 'Credentials have expired.';

/** The server did not take a save: the sign-in is no longer valid. The user is signed out on the device. */
export function signInExpired(): void {
  submitLogout.call({});
  Cache.Login = new AppModel({ _id: 'Login/current' });
  for (const name of FAVORITE_LISTS) Cache.Favorites[name] = new AppModel({ _id: `Favorites/${name}` });
  showToast('alert', CREDENTIALS_EXPIRED, 3000);
  reloadCurrentPath();
}

onSignInExpired(signInExpired);
