import { universal } from '../adapters';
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
