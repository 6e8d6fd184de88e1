/*
 * Serves the note editor's save, open and cancel controls, working on elements tied together by
 * one key: the input `comment_<key>`, the editor block `edit_<key>` and the shown text
 * `show_<key>`. A save submits the form, records the text in the cached summary and then updates
 * the page in place. The summary in `Cache.Notes` is the state shared between saves, and it is
 * stored on the device and announced once it has changed. Opening and cancelling only switch which
 * block is visible.
 */
import { Cache } from '../../cache';
import { AppModel, isRecord } from '../../models/AppModel';
import { universal } from '../../adapters';
import { eventControl } from '../forms/eventControl';
import { submitForm } from '../forms/submitForm';
import type { PageViewLike } from '../forms/pageServices';
import { hide, show } from '../forms/visibility';
import { announceRecord } from '../../userData/tabMessages';
import { notedRecordId } from './noteIds';

/** The key of a note's elements: the control's `noteid`, else its form's. */
function noteKey(control: Element | null): string {
  // An empty `noteid` on the control also falls through to the form's, because `||` is used rather
  // than `??`.
  return control?.getAttribute('noteid') || control?.closest('form')?.getAttribute('noteid') || '';
}

function noteText(key: string): string {
  const input = document.getElementById(`comment_${key}`) as HTMLInputElement | HTMLTextAreaElement | null;
  return input?.value ?? '';
}

export { notedRecordId };

/** Puts note text into an element as text, each line break shown as one; markup shows as typed. */
export function showNoteText(element: Element, text: string): void {
  const nodes: Node[] = [];
  // `\r\n` has to come first in the pattern, or a Windows line break would count twice. "a\r\nb"
  // gives "a", one `br`, "b".
  text.split(/\r\n|\r|\n/).forEach((line, index) => {
    if (index > 0) nodes.push(document.createElement('br'));
    nodes.push(document.createTextNode(line));
  });
  element.replaceChildren(...nodes);
}

function noteSummary(): AppModel {
  if (isRecord(Cache.Notes)) return Cache.Notes;
  const summary = new AppModel({ _id: 'Note/_summary' });
  Cache.Notes = summary;
  return summary;
}

/**
 * Records the note in the summary: the noted record in `ChildList_All`, and the text in its
 * copy of the note, which the note editor shows when the page is rendered again in this run.
 */
function rememberNote(form: Element, key: string, noted: string, text: string): void {
  const summary = noteSummary();
  const all = Array.isArray(summary.attributes.ChildList_All) ? summary.attributes.ChildList_All.map(String) : [];
  let changed = false;
  // A second save of the same note finds its record listed already, so the list holds it once.
  if (noted && !all.includes(noted)) {
    summary.set({ ChildList_All: [...all, noted] });
    changed = true;
  }
  const noteId = form.getAttribute('modelid') ?? '';
  const textInput = document.getElementById(`comment_${key}`);
  const field = textInput?.getAttribute('name');
  const notes = Array.isArray(summary.attributes.ChildList_Note) ? [...(summary.attributes.ChildList_Note as unknown[])] : [];
  // `every` is true for an empty list, so a first note gets in. One entry that is not an object,
  // such as a plain id, leaves the whole list untouched.
  if (noteId && field && notes.every((note) => note && typeof note === 'object')) {
    const entries = notes as Record<string, unknown>[];
    const at = entries.findIndex((note) => note._id === noteId);
    // Spreading the existing entry first keeps its other fields, and only the edited field is
    // replaced.
    const entry = { ...(at >= 0 ? entries[at] : new AppModel({ _id: noteId }).toJSON()), [field]: text };
    if (at >= 0) entries[at] = entry;
    else entries.push(entry);
    summary.set({ ChildList_Note: entries });
    changed = true;
  }
  if (!changed) return;
  universal.saveLocally(summary, {});
  announceRecord(summary.toJSON());
}

export function saveNote(this: PageViewLike, event: Event): void {
  event.preventDefault();
  const control = eventControl(event, '.saveNote');
  const form = control?.closest('form');
  if (!control || !form) return;
  submitForm(form, { reload: 0 }, this.model?._id);
  const key = noteKey(control);
  const noted = notedRecordId(form.getAttribute('modelid') ?? '');
  const text = noteText(key);
  rememberNote(form, key, noted, text);
  const shown = document.getElementById(`show_${key}`);
  if (shown) showNoteText(shown, text);
  hide(document.getElementById(`edit_${key}`));
  // An emptied note hides its text block, so no blank block stays on the page.
  if (text !== '') show(shown);
  else hide(shown);
  nameEditControl(form, text);
}

/** The edit control says what it does now: the template gives both names (`data-label-filled`, `data-label-empty`). */
function nameEditControl(form: Element, text: string): void {
  const control = form.querySelector('.showNoteEdit');
  const label = control?.getAttribute(text !== '' ? 'data-label-filled' : 'data-label-empty');
  if (control && label) control.textContent = label;
}

export function showNoteEdit(this: PageViewLike, event: Event): void {
  event.preventDefault();
  const key = noteKey(eventControl(event, '.showNoteEdit'));
  show(document.getElementById(`edit_${key}`));
  hide(document.getElementById(`show_${key}`));
}

export function cancelNoteEdit(this: PageViewLike, event: Event): void {
  event.preventDefault();
  const key = noteKey(eventControl(event, '.cancelNoteEdit'));
  hide(document.getElementById(`edit_${key}`));
  // With an empty input there is no text to return to, so the block stays hidden.
  if (noteText(key) !== '') show(document.getElementById(`show_${key}`));
}
