import { Cache } from '../cache';
import { AppModel } from '../models/AppModel';
import { templateSetName } from '../settings';

/** The user's favourite lists, each the record `Favorites/<name>` in the live cache's `Favorites`. */
export const FAVORITE_LISTS = ['Schedule', 'Entries', 'People'] as const;

/** The records every part of the app can address from the start, before any of them is read. */
export function createAlwaysPresentRecords(): void {
  const set = templateSetName();
  if (!(Cache.Template instanceof AppModel)) Cache.Template = new AppModel({ _id: `Template/${set}` });
  Cache.Css = new AppModel({ _id: `Css/${set}` });
  Cache.Home = new AppModel({ _id: 'Home/0' });
  Cache.Login = new AppModel({ _id: 'Login/current' });
  Cache.Favorites = Object.fromEntries(FAVORITE_LISTS.map((name) => [name, new AppModel({ _id: `Favorites/${name}` })]));
  Cache.Notes = new AppModel({ _id: 'Note/_summary' });
  Cache.SearchResults = {};
  delete Cache.FormSubmitMessage;
}
