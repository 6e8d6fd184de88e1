import { eventControl } from '../forms/eventControl';
import { submitForm } from '../forms/submitForm';
import type { PageViewLike } from '../forms/pageServices';
import { hide, show } from '../forms/visibility';
import { toggleFavorite } from './toggleFavorite';

export function showEvent(this: PageViewLike, event: Event): void {
  event.preventDefault();
  const recordId = eventControl(event, '.Event_Show')?.getAttribute('modelid') ?? '';
  show(document.getElementById(`Event_Section_${recordId}`));
}

export function saveEvent(this: PageViewLike, event: Event): void {
  event.preventDefault();
  const form = eventControl(event, '.Event_Save')?.closest('form');
  if (form) submitForm(form, {}, this.model?._id);
}

/** Takes the event out of its list and hides its block, without a reload. */
export function deleteEvent(this: PageViewLike, event: Event): void {
  event.preventDefault();
  const control = eventControl(event, '.Event_Delete');
  toggleFavorite.call(this, event);
  hide(control?.closest('.PersonalEvent'));
}

export function hideEvent(this: PageViewLike, event: Event): void {
  event.preventDefault();
  hide(eventControl(event, '.Event_Cancel')?.closest('.Event_Section'));
}
