import { Cache } from '../cache';
import { AppModel, isRecord } from '../models/AppModel';
import { guestListsFoundNone } from './guestListsFoundNone';
import { universal } from '../adapters';
import { queuedEdit, queuedEditsOf } from '../adapters/pendingSaves';
import { notedRecordId } from '../views/favorites/noteIds';
import { FAVORITE_LISTS } from './alwaysPresentRecords';

type Note = Record<string, unknown> & { _id: string };

function isWholeNote(note: unknown): note is Note {
  return !!note && typeof note === 'object' && typeof (note as { _id?: unknown })._id === 'string';
}

/**
 * Notes whose newest edit is still queued win over the server's summary: their copy replaces the
 * server's in the summary, and their noted records stay listed.
 */
function keepQueuedNotes(summary: AppModel): Note[] {
  const notes = Array.isArray(summary.attributes.ChildList_Note) ? summary.attributes.ChildList_Note.filter(isWholeNote) : [];
  const all = Array.isArray(summary.attributes.ChildList_All) ? summary.attributes.ChildList_All.map(String) : [];
  const merged = notes.map((note) => (queuedEdit(note._id)?.members as Note | undefined) ?? note);
  for (const entry of queuedEditsOf('Note')) {
    if (entry.id === 'Note/_summary' || !entry.members) continue;
    if (!merged.some((note) => note._id === entry.id)) merged.push({ ...entry.members, _id: entry.id });
    const noted = notedRecordId(entry.id);
    if (!all.includes(noted)) all.push(noted);
  }
  summary.set({ ChildList_Note: merged, ChildList_All: all });
  return notes.filter((note) => !queuedEdit(note._id));
}

/**
 * Reads the note summary (from the server, or from the device with `local`) and stores each
 * note that it carries whole; bare identities store nothing, and a note with a queued edit keeps
 * its device copy. A failure is ignored; `done` runs once the read is over either way.
 */
export function loadNotes(options: { local?: boolean } = {}, done: () => void = () => undefined): void {
  const summary = new AppModel({ _id: 'Note/_summary' });
  summary.fetch({
    ...(options.local ? { local: true } : { refresh: true }),
    success: () => {
      const toStore = keepQueuedNotes(summary);
      Cache.Notes = summary;
      done();
      if (options.local) return;
      for (const note of toStore) universal.saveLocally(new AppModel(note), {});
    },
    error: () => done(),
  });
}

/**
 * Reads the three favourite lists side by side; `done` runs once for each list when it is in the
 * live cache or could not be read at all. A list the server cannot give is read once more from the store.
 */
export function loadFavoriteLists(localOnly: boolean, done: () => void): void {
  const guest = isRecord(Cache.Login) && Number(Cache.Login.attributes.anonymous) === 1;
  for (const name of FAVORITE_LISTS) {
    guestListsFoundNone.delete(name);
    const list = new AppModel({ _id: `Favorites/${name}` });
    list.fetch({
      refresh: true,
      local: localOnly,
      success: () => {
        Cache.Favorites[name] = list;
        done();
      },
      error: () => {
        const again = new AppModel({ _id: `Favorites/${name}` });
        again.fetch({
          local: localOnly,
          success: () => {
            Cache.Favorites[name] = again;
            done();
          },
          error: () => {
            if (guest && localOnly) guestListsFoundNone.add(name);
            done();
          },
        });
      },
    });
  }
}
