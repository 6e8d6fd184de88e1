import { Cache } from '../cache';
import { AppModel, isRecord } from '../models/AppModel';
import { universal } from '../adapters/universal';
import { activeStore } from '../adapters/localStores';
import { FAVORITE_LISTS } from '../startup/alwaysPresentRecords';
import { keyValueStore } from '../adapters/stores/keyValueStore';
import type { SqlDatabase } from '../adapters/stores/sqlDatabase';
import { messageOf } from '../utilities/errorMessage';

/**
 * The types whose stored records belong to the signed-in user and go when the user changes: notes
 * and events; contact exchanges (other attendees' names and e-mail addresses), the booth's leads
 * and the scans that led to them; the private calendar address; the answers of forms.
 */
export const USER_TYPES = [
  'Note',
  'PersonalEvent',
  'ProfileExchange',
  'Lead',
  'QRScan',
  'CalendarFeed',
  'Evaluation',
  'SessionEvaluation',
  'Survey',
  'Feedback',
  'ContactRequest',
  'GameCollect',
];

const stoppers: (() => void)[] = [];

/** Work of the signed-in user that must not outlive the sign-in (the favourites save timers) registers its stop here. */
export function onUserDataForgotten(stop: () => void): void {
  stoppers.push(stop);
}

function deleteStoredRecordsSql(db: SqlDatabase): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => {
        for (const type of USER_TYPES) tx.executeSql('DELETE FROM model WHERE url LIKE ?', [`${type}/%`]);
      },
      (error) => reject(new Error(error.message)),
      () => resolve(),
    ),
  );
}

async function deleteStoredRecordsKeyValue(): Promise<void> {
  const store = keyValueStore();
  // The key of a record without its id: the same prefix for every record of the type in this meeting.
  const prefixes = USER_TYPES.map((type) => new AppModel({ _id: `${type}/-` }).localStoreKey().slice(0, -1));
  const isUsers = (key: string) => prefixes.some((prefix) => key.startsWith(prefix) || key.startsWith(`Priority/${prefix}`));
  const keys = await store.keys();
  await Promise.all(keys.filter(isUsers).map((key) => store.remove(key)));
}

/**
 * The device forgets the signed-in user's favourite lists: the stored copies and the live cache's,
 * so neither a guest nor the next user sees or merges them. Queued edits of the lists stay queued
 * under their owner.
 */
export function forgetFavoriteLists(): void {
  for (const name of FAVORITE_LISTS) {
    const held = Cache.Favorites[name];
    const list = isRecord(held) ? held : new AppModel({ _id: `Favorites/${name}` });
    try {
      universal.deleteLocally(list, { success() {}, error() {} });
    } catch {
      // No local store is installed: there is no local copy to delete.
    }
    list.unset('_lastchanged');
    list.set({ _ready: 0 });
    delete Cache.Favorites[name];
  }
}

/**
 * The device forgets the previous user's private records (USER_TYPES): every stored note record,
 * the note summary, every stored event, exchange, lead and form answer, in the store and in the
 * live cache, and stops the save timers that user had started. Edits
 * still queued stay in the pending-save queue under their owner and are sent when that owner
 * signs in again.
 */
export function forgetUserData(): Promise<void> {
  for (const stop of stoppers) stop();
  Cache.Notes = new AppModel({ _id: 'Note/_summary' });
  const active = activeStore();
  if (!active) return Promise.resolve();
  const db = Cache.SQLiteDB as SqlDatabase | undefined;
  const removal = active.store === keyValueStore() ? deleteStoredRecordsKeyValue() : db ? deleteStoredRecordsSql(db) : Promise.resolve();
  return removal.catch((error: unknown) => console.log(`ERROR: ${messageOf(error)}`));
}
