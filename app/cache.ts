import type { AppModel } from './models/AppModel';

/** What a record slot holds until start-up puts a record into it: an empty placeholder, never a record. */
export type EmptySlot = Record<string, never>;
export type RecordSlot = AppModel | EmptySlot;

export interface FavoriteLists {
  Schedule?: AppModel;
  Entries?: AppModel;
  People?: AppModel;
  [name: string]: AppModel | undefined;
}

/**
 * The live cache: one process-wide table of named slots shared by every subsystem.
 * It is never written to a store as a whole; what must survive lives in the local store.
 */
export interface LiveCache {
  SyncKestrane: RecordSlot;
  Template: RecordSlot;
  Css: RecordSlot;
  Home: RecordSlot;
  CurrentModel: RecordSlot;
  SearchResults: Record<string, unknown>;
  Favorites: FavoriteLists;
  Notes: RecordSlot;
  UnsavedModels: RecordSlot;
  Login: RecordSlot;
  PlaceHolders: Record<string, unknown>;
  ParentHistory: Record<string, { parentid: string; collection?: string }>;
  LastPosition: Record<string, number>;
  DisableLocalStore: 0 | 1;
  RenderedTemplate: Record<string, unknown>;
  /** Slots added while the app runs (NextSyncClientTime, SyncTimer, Chat, SQLiteDB, ...). */
  [slot: string]: unknown;
}

function emptySlot(): EmptySlot {
  return {};
}

export function createLiveCache(): LiveCache {
  return {
    SyncKestrane: emptySlot(),
    Template: emptySlot(),
    Css: emptySlot(),
    Home: emptySlot(),
    CurrentModel: emptySlot(),
    SearchResults: {},
    Favorites: {},
    Notes: emptySlot(),
    UnsavedModels: emptySlot(),
    Login: emptySlot(),
    PlaceHolders: {},
    ParentHistory: {},
    LastPosition: {},
    DisableLocalStore: 0,
    RenderedTemplate: {},
  };
}

export const Cache: LiveCache = createLiveCache();

/** Puts every slot back to its load-time value (tests, and nothing else, need this). */
export function resetLiveCache(): void {
  for (const key of Object.keys(Cache)) delete Cache[key];
  Object.assign(Cache, createLiveCache());
}
