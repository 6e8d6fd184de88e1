/*
 * Registers a listener on import that copies record messages from other tabs into
 * `Cache.Favorites` or `Cache.Notes`, chosen by the record's id; other ids are ignored. It neither
 * stores nor announces the change again.
 */
import { Cache } from '../../cache';
import { AppModel, isRecord, type Attributes } from '../../models/AppModel';
import { onTabMessage } from '../../userData/tabMessages';

/** Takes another tab's change of a favourite list or of the note summary into this tab's live cache. */
function adoptRecord(members: Attributes): void {
  const id = typeof members._id === 'string' ? members._id : '';
  if (id.startsWith('Favorites/')) {
    const name = id.slice('Favorites/'.length);
    const held = Cache.Favorites[name];
    // A held list is changed in place because `toggleFavorite` keys its save state by model
    // instance; a replacement would lose the timer and queued edit.
    const list = isRecord(held) ? held : new AppModel({ _id: id });
    list.set({ ChildList_Favorite: members.ChildList_Favorite, _lastchanged: members._lastchanged ?? Date.now() });
    delete list.relationCache._child_Favorite;
    delete list.relationCache._ChildList_Favorite;
    Cache.Favorites[name] = list;
  } else if (id === 'Note/_summary') {
    const summary = isRecord(Cache.Notes) ? Cache.Notes : (Cache.Notes = new AppModel({ _id: id }));
    summary.set({ ChildList_All: members.ChildList_All, ChildList_Note: members.ChildList_Note });
  }
}

onTabMessage('record', (message) => {
  if (message.kind === 'record') adoptRecord(message.members);
});
