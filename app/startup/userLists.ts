import { Cache } from '../cache';
import { AppModel, isRecord } from '../models/AppModel';
import { universal } from '../adapters';
import { FAVORITE_LISTS } from './alwaysPresentRecords';

/** Stores each note that the note summary carries whole; bare identities store nothing. A failure is ignored. */
export function loadNotes(): void {
  const summary = isRecord(Cache.Notes) ? Cache.Notes : (Cache.Notes = new AppModel({ _id: 'Note/_summary' }));
  summary.fetch({
    refresh: true,
    success: () => {
      const notes = summary.attributes.ChildList_Note;
      if (!Array.isArray(notes)) return;
      for (const note of notes) {
        if (note && typeof note === 'object' && typeof (note as { _id?: unknown })._id === 'string') {
          universal.saveLocally(new AppModel(note as Record<string, unknown>), {});
        }
      }
    },
  });
}

/**
 * Reads the three favourite lists side by side; only `Schedule` holds back the launch.
 * A list the server cannot give is read once more from the store.
 */
export function loadFavoriteLists(localOnly: boolean, launch: () => void): void {
  for (const name of FAVORITE_LISTS) {
    const list = new AppModel({ _id: `Favorites/${name}` });
    list.fetch({
      refresh: true,
      local: localOnly,
      success: () => {
        Cache.Favorites[name] = list;
        if (name === 'Schedule') launch();
      },
      error: () => {
        const again = new AppModel({ _id: `Favorites/${name}` });
        again.fetch({ local: localOnly, success: () => (Cache.Favorites[name] = again) });
        if (name === 'Schedule') launch();
      },
    });
  }
}
