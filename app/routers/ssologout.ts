import { Cache } from '../cache';
import { AppModel, isRecord } from '../models/AppModel';
import { universal } from '../adapters';
import { FAVORITE_LISTS } from '../startup/alwaysPresentRecords';
import { forgetUserData } from '../userData/forgetUserData';

/** Local sign-out before a single sign-on sign-out: user and favourites emptied, an anonymous user saved. */
export function ssologout(): void {
  Cache.Login = {};
  for (const name of FAVORITE_LISTS) {
    const record = Cache.Favorites[name];
    if (!isRecord(record)) continue;
    try {
      universal.deleteLocally(record, { success() {}, error() {} });
    } catch {
      // No local store is installed: there is no local copy to delete.
    }
    record.set({ _ready: 0 });
    delete Cache.Favorites[name];
  }
  void forgetUserData();
  const anonymous = new AppModel({ _id: 'Login/current', anonymous: 1 });
  Cache.Login = anonymous;
  anonymous.save(null, { success() {}, error() {} });
}
