import { Cache } from '../../cache';
import { app } from '../../namespace';
import { isNative, setting } from '../../settings';
import { eventControl } from './eventControl';
import { submitFormSoon } from './submitFormSoon';
import type { PageViewLike } from './pageServices';
import { toggle } from './visibility';
import { forgetFavoriteLists, forgetUserData } from '../../userData/forgetUserData';
import { queueSignOut } from '../../userData/pendingSignOut';
import { isRecord } from '../../models/AppModel';
import { storeGuestLocally } from '../../userData/guestUser';

/** Debounce of auto-submitting search controls. */
export const AUTO_SUBMIT_DELAY = 1000;

/** The closest form around the element, else every form of the page area `Content`. */
export function formsFor(element: Element | null): Element[] {
  const form = element?.closest('form');
  if (form) return [form];
  return Array.from(document.querySelectorAll('#Content form'));
}

function submitAround(view: PageViewLike, element: Element | null): void {
  const forms = formsFor(element);
  if (forms.length === 0) return;
  submitFormSoon(forms, {}, view.model?._id);
}

function isEnter(event: Event): boolean {
  const key = event as KeyboardEvent;
  return key.key === 'Enter' || key.keyCode === 13 || key.which === 13;
}

function targetBlock(control: Element | null): Element | null {
  const selector = control?.getAttribute('tvk_target');
  if (!selector) return null;
  try {
    return document.querySelector(selector);
  } catch {
    console.warn(`Invalid tvk_target ${selector}`);
    return null;
  }
}

function setChoices(control: Element | null, checked: boolean): void {
  const block = targetBlock(control);
  if (!block) return;
  for (const input of Array.from(block.querySelectorAll<HTMLInputElement>('input[type="checkbox"], input[type="radio"]'))) {
    input.checked = checked;
  }
}

export function submitFormEvent(this: PageViewLike, event: Event): void {
  event.preventDefault();
  submitAround(this, eventControl(event, '.submit, .submit_onchange, .searchSubmit, #searchterm, #SearchField'));
}

/** Search buttons submit on click; search fields only on the Enter key. */
export function search(this: PageViewLike, event: Event): void {
  if (event.type.startsWith('key') && !isEnter(event)) return;
  submitFormEvent.call(this, event);
}

export function search_autoSubmitSearchEvent(this: PageViewLike, event: Event): void {
  const control = eventControl(event, '.submit_autoSearch');
  if (Cache.SearchTimeout !== undefined) clearTimeout(Cache.SearchTimeout as ReturnType<typeof setTimeout>);
  Cache.SearchTimeout = setTimeout(() => {
    Cache.SearchTimeout = undefined;
    // A filter panel being edited suspends auto-submit.
    if (control?.closest('.ignoreAuto')) return;
    submitAround(this, control);
  }, AUTO_SUBMIT_DELAY);
}

export function submitAllFormEvent(this: PageViewLike, event: Event): void {
  event.preventDefault();
  for (const form of Array.from(document.body.querySelectorAll('form'))) submitFormSoon(form, {}, this.model?._id);
}

export function submitLogin(this: PageViewLike, event: Event): void {
  // An empty slot makes the sign-in route read the user afresh from the server.
  Cache.Login = {};
  if (isNative() && !setting('PUSH_NOTIFICATION_DEVICE_TOKEN')) {
    // Device services install push registration; the token reaches the server with the user record.
    const register = app.utils.getPushNotificationToken ?? (globalThis as Record<string, unknown>).getPushNotificationToken;
    if (typeof register === 'function') register();
  }
  submitFormEvent.call(this, event);
}

/**
 * Signs out on the device at once: the user's favourites, notes and chat are forgotten and the
 * device holds the guest; a sign-out the user asked for (an event) is queued for the server, where
 * it ends the session as soon as the server can be reached. Called without an event when a
 * sign-in expired (the server's session is gone already).
 */
export function submitLogout(this: PageViewLike, event?: Event): void {
  const held = Cache.Login;
  const authsession = isRecord(held) ? held.get('authsession') : undefined;
  if (event && typeof authsession === 'string' && authsession !== '') queueSignOut(authsession);
  Cache.Login = {};
  storeGuestLocally();
  forgetFavoriteLists();
  void forgetUserData();
  const chat = Cache.Chat as { logout?: () => void } | undefined;
  if (chat && typeof chat.logout === 'function') chat.logout();
  delete Cache.Chat;
  if (event) submitFormEvent.call(this, event);
}

export function selectAllCheckboxs(this: PageViewLike, event: Event): void {
  setChoices(eventControl(event, '.select_all_checkboxs'), true);
  submitFormEvent.call(this, event);
}

export function clearAllCheckboxs(this: PageViewLike, event: Event): void {
  setChoices(eventControl(event, '.clear_all_checkboxs'), false);
  submitFormEvent.call(this, event);
}

/** Opens or closes a search filter panel and marks the filter group of the control as selected. */
export function search_toggle_filters(this: PageViewLike, event: Event): void {
  const control = eventControl(event, '.search_toggle_all');
  const block = targetBlock(control);
  if (!block) return;
  for (const element of Array.from(block.querySelectorAll('.topx_toggle, .search_submit_button, .search_toggle_all_seeall'))) {
    toggle(element);
  }
  block.classList.toggle('ignoreAuto');
  for (const element of Array.from(block.querySelectorAll('h2.showSection, ul.FilterSet'))) element.classList.remove('selected');
  const group = control?.closest('li.FilterSet');
  if (group) {
    for (const element of Array.from(group.querySelectorAll('h2.showSection, ul.FilterSet'))) element.classList.add('selected');
  }
}
