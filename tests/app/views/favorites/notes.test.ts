/*
 * Drives the note editor's save, edit and cancel handlers with real clicks on a small form in the
 * test document. A saved note is followed along three paths: the PUT recorded by the fake storage,
 * the cached summary of noted records, and the inline display of the editor and the shown note.
 * The cache and the router are shared module state, so both are set up afresh before each test.
 * What happens on screen is checked right after the click, while storage results need settle()
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { app } from '../../../../app/namespace';
import { AppModel } from '../../../../app/models/AppModel';
import { cancelNoteEdit, saveNote, showNoteEdit } from '../../../../app/views/favorites/notes';
import { FakeStorage, settle } from '../fakeStorage';

let storage: FakeStorage;
const router = { reloadCurrent: vi.fn(), handle: vi.fn() };
const view = { model: new AppModel({ _id: 'Session/12' }) };

/**
 * Starts with the editor open and the shown note hidden. The text is set through the value
 * property rather than the markup, so angle brackets and line breaks reach the handler as typed.
 */
function editor(text = ''): void {
  document.body.innerHTML = `<form modelid="Note/Session::12" noteid="S12">
    <div id="show_S12" style="display:none"></div>
    <div id="edit_S12"><textarea id="comment_S12" name="Note_Text"></textarea>
    <a class="saveNote">save</a><a class="cancelNoteEdit">cancel</a></div><a class="showNoteEdit" noteid="S12">edit</a></form>`;
  (document.getElementById('comment_S12') as HTMLTextAreaElement).value = text;
}

/**
 * The handlers expect the view as their this, so the listener passes it on explicitly.
 */
function tap(handler: (this: typeof view, event: Event) => void, selector: string): void {
  const control = document.querySelector(selector) as Element;
  control.addEventListener('click', (event) => handler.call(view, event), { once: true });
  control.dispatchEvent(new MouseEvent('click', { cancelable: true }));
}

/**
 * An empty string means no inline display, so the element shows; 'none' means it is hidden.
 */
const displayOf = (id: string) => (document.getElementById(id) as HTMLElement).style.display;

beforeEach(() => {
  resetLiveCache();
  storage = new FakeStorage().install();
  app.router = router;
  router.reloadCurrent.mockReset();
});

afterEach(() => {
  app.router = undefined;
});

describe('notes', () => {
  it('saves the note without a reload and remembers the noted record on the device', async () => {
    Cache.Notes = new AppModel({ _id: 'Note/_summary', ChildList_All: ['Paper/3'] });
    storage.server.set('Note/Session::12', { _id: 'Note/Session::12' });
    editor('Bring questions');
    tap(saveNote, '.saveNote');
    await settle();
    expect(storage.puts.map((put) => [put.id, put.body.Note_Text])).toEqual([['Note/Session::12', 'Bring questions']]);
    expect(router.reloadCurrent).not.toHaveBeenCalled();
    expect((Cache.Notes as AppModel).attributes.ChildList_All).toEqual(['Paper/3', 'Session/12']);
    expect(storage.local.get('Note/_summary')?.ChildList_All).toEqual(['Paper/3', 'Session/12']);
    // A later render of the page in this run shows the new text.
    expect((Cache.Notes as AppModel).attributes.ChildList_Note).toEqual([
      { _id: 'Note/Session::12', _name: 'Note', id: 'Session::12', Note_Text: 'Bring questions' },
    ]);
    expect([displayOf('show_S12'), displayOf('edit_S12')]).toEqual(['', 'none']);
  });

  // The one line break becomes one br element. A br adds nothing to textContent, which is why the
  // two lines join without a gap in the last check, while the typed tags survive as plain text.
  it('shows two lines as two lines and markup as typed', () => {
    editor('<img src=x onerror=alert(1)>\nsecond <b>line</b>');
    tap(saveNote, '.saveNote');
    const shown = document.getElementById('show_S12') as HTMLElement;
    expect(shown.querySelectorAll('br')).toHaveLength(1);
    expect(shown.querySelector('img, b')).toBeNull();
    expect(shown.textContent).toBe('<img src=x onerror=alert(1)>second <b>line</b>');
  });

  // The summary already lists Session/12, so this also shows that saving again adds no second
  // entry.
  it('an empty note hides editor and display and keeps the record in the summary', () => {
    Cache.Notes = new AppModel({ _id: 'Note/_summary', ChildList_All: ['Session/12'] });
    editor('');
    tap(saveNote, '.saveNote');
    expect([displayOf('show_S12'), displayOf('edit_S12')]).toEqual(['none', 'none']);
    expect((Cache.Notes as AppModel).attributes.ChildList_All).toEqual(['Session/12']);
  });

  // The last column is the display of the shown note after cancelling: cancel brings it back only
  // if there is text to show. Opening the editor hides it in both cases.
  it.each([
    ['with text shows the note again', 'kept', ''],
    ['without text keeps the display hidden', '', 'none'],
  ])('editing and cancelling %s', (_case, text, shownDisplay) => {
    editor(text);
    tap(showNoteEdit, '.showNoteEdit');
    expect([displayOf('show_S12'), displayOf('edit_S12')]).toEqual(['none', '']);
    tap(cancelNoteEdit, '.cancelNoteEdit');
    expect([displayOf('show_S12'), displayOf('edit_S12')]).toEqual([shownDisplay, 'none']);
  });
});
