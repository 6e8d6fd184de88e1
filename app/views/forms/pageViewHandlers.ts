/*
 * Loading this module adds the form methods to the prototype shared by page views, so it has to
 * run before a view calls any of them. The event handlers go in as one table, while `submitForm`
 * and `formFillout` are small adapters that supply the view's record id or sort out argument
 * order. The filler is also published on `app.utils`.
 */
import { AppModelView } from '../AppModelView';
import { app } from '../../namespace';
import { isRecord, type AppModel } from '../../models/AppModel';
import { formFillout } from './formFillout';
import type { SubmitOptions } from './submitForm';
import { preloadFormSubmission, submitFormSoon } from './submitFormSoon';
import { preloadAfterFirstPage } from '../preloads';
import {
  clearAllCheckboxs,
  search,
  search_autoSubmitSearchEvent,
  search_toggle_filters,
  selectAllCheckboxs,
  submitAllFormEvent,
  submitFormEvent,
  submitLogin,
  submitLogout,
} from './formHandlers';

/**
 * This merge adds types only: a method listed here exists at run time only once something assigns
 * it to the prototype.
 */
declare module '../AppModelView' {
  interface AppModelView {
    submitForm(form: Element | Element[], options?: SubmitOptions): void;
    /** Pre-fills the inputs inside the element from the record; the two may come in either order. */
    formFillout<T extends Element>(record: AppModel | T, element: T | AppModel): T;
    submitFormEvent(event: Event): void;
    search(event: Event): void;
    search_autoSubmitSearchEvent(event: Event): void;
    submitAllFormEvent(event: Event): void;
    submitLogin(event: Event): void;
    submitLogout(event?: Event): void;
    selectAllCheckboxs(event: Event): void;
    clearAllCheckboxs(event: Event): void;
    search_toggle_filters(event: Event): void;
    toggleFavorite(event: Event): void;
    saveNote(event: Event): void;
    showNoteEdit(event: Event): void;
    cancelNoteEdit(event: Event): void;
    showEvent(event: Event): void;
    saveEvent(event: Event): void;
    deleteEvent(event: Event): void;
    hideEvent(event: Event): void;
  }
}

type Handler = (this: AppModelView, event: Event) => void;

const HANDLERS: Record<string, Handler> = {
  submitFormEvent,
  search,
  search_autoSubmitSearchEvent,
  submitAllFormEvent,
  submitLogin,
  submitLogout,
  selectAllCheckboxs,
  clearAllCheckboxs,
  search_toggle_filters,
};

// The handlers are plain functions reading `this`, so each must be called with the view as
// receiver to find its `model`.
Object.assign(AppModelView.prototype, HANDLERS);

// The id is read at call time; a view without a model passes undefined.
AppModelView.prototype.submitForm = function (this: AppModelView, form: Element | Element[], options: SubmitOptions = {}): void {
  submitFormSoon(form, options, this.model?._id);
};

// Only the first argument is tested, and the second is cast unchecked. The inner `formFillout` is
// the imported function, so this does not recurse.
AppModelView.prototype.formFillout = function <T extends Element>(this: AppModelView, first: AppModel | T, second: T | AppModel): T {
  // Templates call it with the record first; the view's render passes the element first.
  return isRecord(first) ? formFillout(first, second as T) : formFillout(second as AppModel, first);
};

app.utils.formFillout = formFillout;
preloadAfterFirstPage(preloadFormSubmission);
