import { Cache } from '../cache';
import { AppModel } from '../models/AppModel';
import { activeStore } from '../adapters/localStores';
import { keyValueStore } from '../adapters/stores/keyValueStore';
import type { SqlDatabase } from '../adapters/stores/sqlDatabase';
import { messageOf } from '../utilities/errorMessage';

/** The type whose stored records belong to the signed-in user and go when the user changes. */
const NOTE_TYPE = 'Note';

const stoppers: (() => void)[] = [];

/** Work of the signed-in user that must not outlive the sign-in (the favourites save timers) registers its stop here. */
export function onUserDataForgotten(stop: () => void): void {
  stoppers.push(stop);
}

function deleteStoredNotesSql(db: SqlDatabase): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => tx.executeSql('DELETE FROM model WHERE url LIKE ?', [`${NOTE_TYPE}/%`]),
      (error) => reject(new Error(error.message)),
      () => resolve(),
    ),
  );
}

async function deleteStoredNotesKeyValue(): Promise<void> {
  const store = keyValueStore();
  // The key of a note without its id: the same prefix for every note of this meeting.
  const probe = new AppModel({ _id: `${NOTE_TYPE}/-` }).localStoreKey();
  const prefix = probe.slice(0, -1);
  const keys = await store.keys();
  await Promise.all(keys.filter((key) => key.startsWith(prefix) || key.startsWith(`Priority/${prefix}`)).map((key) => store.remove(key)));
}

/**
 * The device forgets the previous user's notes: every stored note record and the note summary,
 * in the store and in the live cache, and stops the save timers that user had started. Edits
 * still queued stay in the pending-save queue under their owner and are sent when that owner
 * signs in again.
 */
export function forgetUserData(): Promise<void> {
  for (const stop of stoppers) stop();
  Cache.Notes = new AppModel({ _id: 'Note/_summary' });
  const active = activeStore();
  if (!active) return Promise.resolve();
  const db = Cache.SQLiteDB as SqlDatabase | undefined;
  const removal = active.store === keyValueStore() ? deleteStoredNotesKeyValue() : db ? deleteStoredNotesSql(db) : Promise.resolve();
  return removal.catch((error: unknown) => console.log(`ERROR: ${messageOf(error)}`));
}
