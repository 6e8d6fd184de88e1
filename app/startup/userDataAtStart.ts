import { universal } from '../adapters';
import { loadFavoriteLists, loadNotes } from './userLists';

/**
 * The user's own data before the launch: pending saves are sent, then the note summary and the
 * three favourite lists are read (from the server, or from the device alone when the start is
 * offline, so saved stars and notes show and a later save does not replace them on the server).
 */
export function loadUserData(options: { localOnlyFavorites: boolean; offline: boolean }, launch: () => void): void {
  let started = false;
  universal.handleUnsavedUserModels({
    success: () => {
      if (started) return;
      started = true;
      loadNotes({ local: options.offline });
      loadFavoriteLists(options.localOnlyFavorites || options.offline, launch);
    },
  });
}
