import { Cache } from '../cache';
import { AppModel, isRecord } from '../models/AppModel';
import { forgetFavoriteLists, forgetUserData } from '../userData/forgetUserData';
import { queueSignOut, sendPendingSignOut } from '../userData/pendingSignOut';

/**
 * Local sign-out before a single sign-on sign-out: user and favourites emptied, an anonymous user
 * saved. The meeting API's own session is signed out as well (queued, so it still ends when the
 * outside page replaces the app before the request is answered), or the next start would find it.
 */
export function ssologout(): void {
  const held = Cache.Login;
  const authsession = isRecord(held) ? held.get('authsession') : undefined;
  if (typeof authsession === 'string' && authsession !== '') queueSignOut(authsession);
  Cache.Login = {};
  forgetFavoriteLists();
  void forgetUserData();
  const anonymous = new AppModel({ _id: 'Login/current', anonymous: 1 });
  Cache.Login = anonymous;
  anonymous.save(null, { success() {}, error() {} });
  void sendPendingSignOut();
}
