import { Cache } from '../../cache';
import { AppModel, isRecord } from '../AppModel';

declare module '../AppModel' {
  interface AppModel {
    /** " activeFavorite" when the favourite list `name` holds the record (or `options.modelid`). */
    isFavorite(name: string, options?: { modelid?: string }): string;
    /** " NoteAvailable" when the user has a note on the record (or on `options.modelid`). */
    hasNote(options?: { modelid?: string }): string;
  }
}

function listHolds(list: unknown, id: string | undefined): boolean {
  return Array.isArray(list) && id !== undefined && list.includes(id);
}

AppModel.prototype.isFavorite = function (this: AppModel, name: string, options: { modelid?: string } = {}): string {
  const favorites = Cache.Favorites[name];
  if (!isRecord(favorites)) return '';
  return listHolds(favorites.attributes.ChildList_Favorite, options?.modelid ?? this._id) ? ' activeFavorite' : '';
};

AppModel.prototype.hasNote = function (this: AppModel, options: { modelid?: string } = {}): string {
  const notes = Cache.Notes;
  if (!isRecord(notes)) return '';
  return listHolds(notes.attributes.ChildList_All, options?.modelid ?? this._id) ? ' NoteAvailable' : '';
};
