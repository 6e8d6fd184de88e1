import { AppModelView } from '../AppModelView';
import { cancelNoteEdit, saveNote, showNoteEdit } from './notes';
import { deleteEvent, hideEvent, saveEvent, showEvent } from './personalEvents';

/** The page view's handlers of the note editor and the personal events' editor. */
const HANDLERS = { saveNote, showNoteEdit, cancelNoteEdit, showEvent, saveEvent, deleteEvent, hideEvent };

Object.assign(AppModelView.prototype, HANDLERS);
