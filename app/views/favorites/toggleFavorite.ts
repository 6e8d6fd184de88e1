import { Cache } from '../../cache';
import { AppModel, isRecord, type Attributes } from '../../models/AppModel';
import { universal } from '../../adapters';
import { showToast } from '../interactions/toast';
import { eventControl } from '../forms/eventControl';
import { reloadCurrentPath, type PageViewLike } from '../forms/pageServices';
import { submitLogout } from '../forms/formHandlers';
import { FAVORITE_LISTS } from '../../startup/alwaysPresentRecords';

/** Taps within this time of each other lead to one save of the list. */
export const FAVORITE_SAVE_DELAY = 1000;

export const CREDENTIALS_EXPIRED = 'Credentials have expired.';

interface SaveState {
  timer?: ReturnType<typeof setTimeout>;
  inFlight: boolean;
}

const saveStates = new WeakMap<AppModel, SaveState>();

function saveState(list: AppModel): SaveState {
  let state = saveStates.get(list);
  if (!state) {
    state = { inFlight: false };
    saveStates.set(list, state);
  }
  return state;
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

/** The cached list when it has content; an empty one may be a placeholder that start-up never filled. */
function cachedList(name: string): AppModel | undefined {
  const list = Cache.Favorites[name];
  if (!isRecord(list)) return undefined;
  const members = idList(list.attributes.ChildList_Favorite);
  const withdrawn = idList(list.attributes.ChildList_Withdrawn);
  return members.length > 0 || withdrawn.length > 0 ? list : undefined;
}

function isGuest(): boolean {
  const user = Cache.Login;
  return isRecord(user) && Number(user.attributes.anonymous) === 1;
}

function responseData(response: unknown): Attributes | undefined {
  const data = response && typeof response === 'object' ? (response as { data?: unknown }).data : undefined;
  return data && typeof data === 'object' ? (data as Attributes) : undefined;
}

/** The server did not take the save: the sign-in is no longer valid. */
function signInExpired(view: PageViewLike): void {
  submitLogout.call(view);
  Cache.Login = new AppModel({ _id: 'Login/current' });
  for (const name of FAVORITE_LISTS) Cache.Favorites[name] = new AppModel({ _id: `Favorites/${name}` });
  showToast.call(view, 'alert', CREDENTIALS_EXPIRED, 3000);
  reloadCurrentPath();
}

function saveList(view: PageViewLike, list: AppModel): void {
  const state = saveState(list);
  if (state.inFlight) {
    scheduleSave(view, list);
    return;
  }
  if (isGuest()) {
    universal.saveLocally(list, {});
    return;
  }
  state.inFlight = true;
  // The previous answer is not sent back.
  list.unset('data');
  list.save(null, {
    success: (_target: unknown, response: unknown) => {
      state.inFlight = false;
      const id = responseData(response)?.id;
      if (id === undefined || id === null || id === '') signInExpired(view);
    },
    error: () => {
      state.inFlight = false;
      universal.saveLocally(list, {});
      universal.pushUnsavedUserModel(list);
    },
  });
}

function scheduleSave(view: PageViewLike, list: AppModel): void {
  const state = saveState(list);
  if (state.timer !== undefined) clearTimeout(state.timer);
  state.timer = setTimeout(() => {
    state.timer = undefined;
    saveList(view, list);
  }, FAVORITE_SAVE_DELAY);
}

function changeList(view: PageViewLike, control: Element, name: string, recordId: string, list: AppModel): void {
  let members = idList(list.attributes.ChildList_Favorite);
  const classes = [`Favorite${name}`, 'activeFavorite'];
  if (!members.includes(recordId)) {
    members.push(recordId);
    control.classList.add(...classes);
  } else {
    members = members.filter((member) => member !== recordId);
    control.classList.remove(...classes);
  }
  list.set({ ChildList_Favorite: members });
  // The related-record list is rebuilt from the new members at its next read.
  delete list.relationCache._child_Favorite;
  delete list.relationCache._ChildList_Favorite;
  Cache.Favorites[name] = list;
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  document.body.focus();
  scheduleSave(view, list);
}

/** Adds the control's record to its favourite list, or removes it; the list is saved a second after the last tap. */
export function toggleFavorite(this: PageViewLike, event: Event): void {
  const control = eventControl(event, '.toggleFavorite, .Event_Delete');
  const name = control?.getAttribute('favorite');
  const recordId = control?.getAttribute('modelid');
  if (!control || !name || !recordId) {
    console.warn('Improperly set togglefavorite missing favorite and or modelid attribute');
    return;
  }
  const list = cachedList(name);
  if (list) {
    changeList(this, control, name, recordId, list);
    return;
  }
  const fresh = new AppModel({ _id: `Favorites/${name}` });
  fresh.fetch({
    refresh: true,
    success: () => {
      Cache.Favorites[name] = fresh;
      changeList(this, control, name, recordId, fresh);
    },
    error: () => console.warn(`Favorites/${name} could not be read; the tap changes nothing`),
  });
}
