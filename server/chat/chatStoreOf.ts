import type { MeetingDatabase } from '../db/openDatabase.js';
import { ChatStore } from './chatStore.js';

const stores = new WeakMap<MeetingDatabase, ChatStore>();

/** The one chat store of a database (its tables are created on first use). */
export function chatStoreOf(db: MeetingDatabase): ChatStore {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = new ChatStore(db)));
  return store;
}
