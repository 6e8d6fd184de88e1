import { Cache } from '../../cache';
import { AppModel, isRecord } from '../../models/AppModel';
import { universal } from '../../adapters';
import { eventControl } from '../forms/eventControl';
import { submitForm } from '../forms/submitForm';
import type { PageViewLike } from '../forms/pageServices';
import { hide, show } from '../forms/visibility';

/** The key of a note's elements: the control's `noteid`, else its form's. */
function noteKey(control: Element | null): string {
  return control?.getAttribute('noteid') || control?.closest('form')?.getAttribute('noteid') || '';
}

function noteText(key: string): string {
  const input = document.getElementById(`comment_${key}`) as HTMLInputElement | HTMLTextAreaElement | null;
  return input?.value ?? '';
}

/** `Note/Session::1234` notes `Session/1234`. */
export function notedRecordId(noteId: string): string {
  return noteId.replace('Note/', '').replace('::', '/');
}

/** Puts note text into an element as text, each line break shown as one; markup shows as typed. */
export function showNoteText(element: Element, text: string): void {
  const nodes: Node[] = [];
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

export function saveNote(this: PageViewLike, event: Event): void {
  event.preventDefault();
  const control = eventControl(event, '.saveNote');
  const form = control?.closest('form');
  if (!control || !form) return;
  submitForm(form, { reload: 0 }, this.model?._id);
  const key = noteKey(control);
  const noted = notedRecordId(form.getAttribute('modelid') ?? '');
  const summary = noteSummary();
  const all = Array.isArray(summary.attributes.ChildList_All) ? summary.attributes.ChildList_All.map(String) : [];
  if (noted && !all.includes(noted)) {
    summary.set({ ChildList_All: [...all, noted] });
    universal.saveLocally(summary, {});
  }
  const text = noteText(key);
  const shown = document.getElementById(`show_${key}`);
  if (shown) showNoteText(shown, text);
  hide(document.getElementById(`edit_${key}`));
  if (text !== '') show(shown);
  else hide(shown);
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
  if (noteText(key) !== '') show(document.getElementById(`show_${key}`));
}
