import { universal } from '../adapters';
import { takeEarlyRead } from '../adapters/earlyReads';
import { Cache } from '../cache';
import type { AppModel } from '../models/AppModel';
import { setting } from '../settings';
import { isGuestMembers } from './guestMembers';
import { loadFavoriteLists, loadNotes } from './userLists';
import { FAVORITE_LISTS } from './alwaysPresentRecords';

/**
 * The user's own data before the launch: pending saves are sent, then the note summary and the
 * three favourite lists are read side by side (from the server, or from the device alone when the
 * start is offline, so saved stars and notes show and a later save does not replace them on the
 * server). The launch waits for all four: the first page shows the user's notes and stars, which
 * its templates read from the live cache as it renders.
 */
export function loadUserData(options: { localOnlyFavorites: boolean; offline: boolean }, launch: () => void): void {
  let started = false;
  universal.handleUnsavedUserModels({
    success: () => {
      if (started) return;
      started = true;
      // A note summary read early went out for a guest; a user signed in since (say, in another tab) has notes it does not hold.
      const login = Cache.Login as AppModel | undefined;
      if (login && !isGuestMembers(login.attributes)) void takeEarlyRead(`${String(setting('BaseURL'))}Note/_summary`)?.catch(() => undefined);
      let waiting = 1 + FAVORITE_LISTS.length;
      const arrived = () => {
        waiting -= 1;
        if (waiting === 0) launch();
      };
      loadNotes({ local: options.offline }, arrived);
      loadFavoriteLists(options.localOnlyFavorites || options.offline, arrived);
    },
  });
}
