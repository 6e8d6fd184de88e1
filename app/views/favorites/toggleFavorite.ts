import { Cache } from '../../cache';
import { AppModel, isRecord } from '../../models/AppModel';
import { universal } from '../../adapters';
import { beginSend, queuedEdit, settleSentUserModel } from '../../adapters/pendingSaves';
import { adoptServerList, answeredList, pendingEditOf, PENDING_EDIT, saveFavoriteList } from '../../adapters/favoritesMerge';
import { currentOwner } from '../../userData/owner';
import { eventControl } from '../forms/eventControl';
import type { PageViewLike } from '../forms/pageServices';
import { saveWasTaken } from '../../userData/signInExpiry';
import { announceRecord } from '../../userData/tabMessages';
import { onUserDataForgotten } from '../../userData/forgetUserData';
import { signInExpired, CREDENTIALS_EXPIRED } from './signInExpired';
import { guestListsFoundNone } from '../../startup/guestListsFoundNone';
import './tabSync';

export { CREDENTIALS_EXPIRED };

/** Taps within this time of each other lead to one save of the list. */
export const FAVORITE_SAVE_DELAY = 1000;

interface SaveState {
  timer?: ReturnType<typeof setTimeout>;
  inFlight: boolean;
  /** Token of the list's newest queued edit: a save removes the queue entry only while it is still the newest. */
  lastEdit?: string;
}

const saveStates = new WeakMap<AppModel, SaveState>();
/** Save timers that run, so a change of user stops them all. */
const runningTimers = new Set<ReturnType<typeof setTimeout>>();

onUserDataForgotten(() => {
  for (const timer of runningTimers) clearTimeout(timer);
  runningTimers.clear();
});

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

/**
 * The cached list once it was loaded (read, stored or changed in this run, even when it is empty
 * now) or when it has content; an empty list that was never loaded is the placeholder start-up
 * puts in place, which must be read before it is changed.
 */
function cachedList(name: string): AppModel | undefined {
  const list = Cache.Favorites[name];
  if (!isRecord(list)) return undefined;
  const members = idList(list.attributes.ChildList_Favorite);
  const withdrawn = idList(list.attributes.ChildList_Withdrawn);
  return list.isReady() === 1 || members.length > 0 || withdrawn.length > 0 ? list : undefined;
}

function isGuest(): boolean {
  const user = Cache.Login;
  return isRecord(user) && Number(user.attributes.anonymous) === 1;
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
  const sent = state.lastEdit;
  const release = beginSend(list._id ?? '');
  // The previous answer is not sent back.
  list.unset('data');
  // Only this device's changes since the server's list go out, merged onto the server's list of now.
  const base = queuedEdit(list._id)?.base;
  const sentMembers = idList(list.attributes.ChildList_Favorite);
  saveFavoriteList(list, base, {
    success: (_target: unknown, response: unknown) => {
      state.inFlight = false;
      release();
      if (!saveWasTaken(response)) return signInExpired();
      if (!base) {
        universal.popFromUnsavedUserModels(list._id ?? '', sent);
        return forgetMark(list, sent);
      }
      settleSentUserModel(new AppModel({ _id: list._id, ChildList_Favorite: sentMembers }), sent);
      const merged = answeredList(response);
      // Taps made while the save was on its way are saved next; until then the device shows them as they are.
      if (!merged || JSON.stringify(idList(list.attributes.ChildList_Favorite)) !== JSON.stringify(sentMembers)) return;
      adoptServerList(list._id ?? '', merged);
      announceRecord(list.toJSON());
    },
    error: () => {
      state.inFlight = false;
      release();
      universal.saveLocally(list, {});
      state.lastEdit = universal.pushUnsavedUserModel(list);
    },
  });
}

/** The edit reached the server: the stored list no longer carries it (unless a later tap marked it since). */
function forgetMark(list: AppModel, sent: string | undefined): void {
  if (sent === undefined || pendingEditOf(list.attributes)?.edit !== sent) return;
  list.unset(PENDING_EDIT);
  universal.saveLocally(list, {});
}

function scheduleSave(view: PageViewLike, list: AppModel): void {
  const state = saveState(list);
  if (state.timer !== undefined) {
    clearTimeout(state.timer);
    runningTimers.delete(state.timer);
  }
  const timer = setTimeout(() => {
    runningTimers.delete(timer);
    state.timer = undefined;
    saveList(view, list);
  }, FAVORITE_SAVE_DELAY);
  state.timer = timer;
  runningTimers.add(timer);
}

/**
 * The tap is kept on the device at once: the list is stored, and for a signed-in user its edit
 * is queued before the save is even due, so a tap is not lost when the app closes within the
 * second; other tabs hear of it at once.
 */
function keepTap(list: AppModel, before: string[]): void {
  if (!isGuest()) {
    const edit = universal.pushUnsavedUserModel(list, { retry: false, base: before });
    saveState(list).lastEdit = edit;
    // The stored list carries the edit too: that write needs no read, so it lands however soon the app closes.
    if (edit) list.set({ [PENDING_EDIT]: { edit, owner: currentOwner(), base: queuedEdit(list._id)?.base ?? before } });
  }
  universal.saveLocally(list, {});
  announceRecord(list.toJSON());
}

function changeList(view: PageViewLike, control: Element, name: string, recordId: string, list: AppModel): void {
  const before = idList(list.attributes.ChildList_Favorite);
  let members = [...before];
  const classes = [`Favorite${name}`, 'activeFavorite'];
  if (!members.includes(recordId)) {
    members.push(recordId);
    control.classList.add(...classes);
  } else {
    members = members.filter((member) => member !== recordId);
    control.classList.remove(...classes);
  }
  // A star that says whether it is on (aria-pressed) says so after the tap too.
  if (control.hasAttribute('aria-pressed')) control.setAttribute('aria-pressed', members.includes(recordId) ? 'true' : 'false');
  list.set({ ChildList_Favorite: members });
  // The related-record list is rebuilt from the new members at its next read.
  delete list.relationCache._child_Favorite;
  delete list.relationCache._ChildList_Favorite;
  Cache.Favorites[name] = list;
  keepTap(list, before);
  // The focus stays on the star, so a keyboard user can tap it again or go on from there.
  scheduleSave(view, list);
}

/**
 * Adds a record to a favourite list without a control (a new personal event joins the schedule);
 * a list never loaded is read first, as a tap would.
 */
export function addToFavoriteList(view: PageViewLike, name: string, recordId: string): void {
  const add = (list: AppModel) => {
    if (idList(list.attributes.ChildList_Favorite).includes(recordId)) return;
    changeList(view, document.createElement('span'), name, recordId, list);
  };
  const list = cachedList(name);
  if (list) return add(list);
  const fresh = new AppModel({ _id: `Favorites/${name}` });
  // A list that cannot be read is left alone: saving it would replace the user's whole list.
  fresh.fetch({ local: isGuest(), refresh: !isGuest(), success: () => add(fresh) });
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
  const change = () => {
    Cache.Favorites[name] = fresh;
    changeList(this, control, name, recordId, fresh);
  };
  if (isGuest()) {
    // A guest's list lives on the device only; without a stored one it starts empty. Start-up
    // looked already, so the tap is stored in its own task (the app may close right after it).
    if (guestListsFoundNone.has(name) && isRecord(Cache.Favorites[name])) {
      changeList(this, control, name, recordId, Cache.Favorites[name] as AppModel);
      return;
    }
    fresh.fetch({ local: true, success: change, error: () => change() });
    return;
  }
  fresh.fetch({
    refresh: true,
    success: () => {
      Cache.Favorites[name] = fresh;
      changeList(this, control, name, recordId, fresh);
    },
    error: () => console.warn(`Favorites/${name} could not be read; the tap changes nothing`),
  });
}
