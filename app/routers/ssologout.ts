import { Cache } from '../cache';
import { AppModel } from '../models/AppModel';
import { forgetFavoriteLists, forgetUserData } from '../userData/forgetUserData';

/** Local sign-out before a single sign-on sign-out: user and favourites emptied, an anonymous user saved. */
export function ssologout(): void {
  Cache.Login = {};
  forgetFavoriteLists();
  void forgetUserData();
  const anonymous = new AppModel({ _id: 'Login/current', anonymous: 1 });
  Cache.Login = anonymous;
  anonymous.save(null, { success() {}, error() {} });
}
