import { eventControl } from '../forms/eventControl';
import { submitForm } from '../forms/submitForm';
import type { PageViewLike } from '../forms/pageServices';
import { hide, show } from '../forms/visibility';
import { addToFavoriteList, toggleFavorite } from './toggleFavorite';
import { NEW_EVENT_ID, newPersonalEventId } from './newEventId';
import { universal } from '../../adapters';

export function showEvent(this: PageViewLike, event: Event): void {
  event.preventDefault();
  const recordId = eventControl(event, '.Event_Show')?.getAttribute('modelid') ?? '';
  show(document.getElementById(`Event_Section_${recordId}`));
}

/**
 * Saves the event's form. A new event gets its id on the device first and joins the schedule
 * list at once, so it shows and is kept also when the server cannot be reached.
 */
export function saveEvent(this: PageViewLike, event: Event): void {
  event.preventDefault();
  const form = eventControl(event, '.Event_Save')?.closest('form');
  if (!form) return;
  if (form.getAttribute('modelid') === NEW_EVENT_ID) {
    const id = newPersonalEventId();
    form.setAttribute('modelid', id);
    addToFavoriteList(this, 'Schedule', id);
  }
  submitForm(form, {}, this.model?._id);
}

/** Takes the event out of its list and hides its block, without a reload. */
export function deleteEvent(this: PageViewLike, event: Event): void {
  event.preventDefault();
  const control = eventControl(event, '.Event_Delete');
  toggleFavorite.call(this, event);
  // An event that never reached the server is not sent after its deletion.
  const eventId = control?.getAttribute('modelid');
  if (eventId) universal.popFromUnsavedUserModels(eventId);
  hide(control?.closest('.PersonalEvent'));
}

export function hideEvent(this: PageViewLike, event: Event): void {
  event.preventDefault();
  hide(eventControl(event, '.Event_Cancel')?.closest('.Event_Section'));
}
