import { Cache } from '../cache';
import { AppModel, isRecord, type Attributes } from '../models/AppModel';
import { universal } from './universal';
import type { SyncOptions } from './syncSeam';

/**
 * A note may be edited on two devices of one user, both offline. The later save must not drop the
 * other text without a word: before a note is saved, the server's note is read, and a text that
 * another device changed since this device last had it is kept below a line of its own, under the
 * text being saved, where the user sees both.
 */
export const EDITED_ELSEWHERE = 'Edited on another device:';

export function isNoteId(id: string | undefined): boolean {
  return typeof id === 'string' && id.startsWith('Note/') && id !== 'Note/_summary';
}

/** The note's texts (members named …Text), the members another device's edit can be kept in. */
function isTextMember(name: string): boolean {
  return !name.startsWith('_') && /text$/i.test(name);
}

export function noteTexts(members: Attributes | undefined): Attributes {
  const texts: Attributes = {};
  for (const [name, value] of Object.entries(members ?? {})) if (isTextMember(name) && typeof value === 'string') texts[name] = value;
  return texts;
}

/** This device's texts, each with the server's text below the line when another device changed it since `base`. */
export function combineNotes(mine: Attributes, base: Attributes, server: Attributes): Attributes {
  const combined: Attributes = {};
  for (const [name, theirs] of Object.entries(noteTexts(server))) {
    const own = typeof mine[name] === 'string' ? (mine[name] as string) : '';
    const before = typeof base[name] === 'string' ? (base[name] as string) : '';
    if (theirs === '' || theirs === before || theirs === own || own.endsWith(`${EDITED_ELSEWHERE}\n${theirs as string}`)) continue;
    combined[name] = own === '' ? `${EDITED_ELSEWHERE}\n${theirs as string}` : `${own}\n\n${EDITED_ELSEWHERE}\n${theirs as string}`;
  }
  return combined;
}

/**
 * Saves a note (PUT and local copy) after reading the server's note, keeping another device's
 * text as `combineNotes` says; without a base (an edit queued before bases were kept) it is saved as it is.
 */
export function saveNote(record: AppModel, base: Attributes | undefined, options: SyncOptions): void {
  if (!base) {
    record.save(null, options);
    return;
  }
  const probe = new AppModel({ _id: record._id });
  universal.server_sync('read', probe, {
    refresh: true,
    success: () => {
      record.set(combineNotes(record.attributes, base, probe.attributes));
      record.save(null, options);
    },
    error: (_target: unknown, failure: unknown) => {
      // No note on the server: nothing to keep beside this one.
      if (failure && typeof failure === 'object' && (failure as { status?: unknown }).status === 404) record.save(null, options);
      else options.error?.(record, failure, options);
    },
  });
}

/** The note as saved goes into the live note summary, so the next page shows it (both texts, when kept). */
export function adoptSavedNote(note: AppModel): void {
  const summary = Cache.Notes;
  if (!isRecord(summary) || !Array.isArray(summary.attributes.ChildList_Note)) return;
  const notes = summary.attributes.ChildList_Note as unknown[];
  summary.set({
    ChildList_Note: notes.map((entry) =>
      entry && typeof entry === 'object' && (entry as Attributes)._id === note._id ? { ...(entry as Attributes), ...noteTexts(note.attributes) } : entry,
    ),
  });
  universal.saveLocally(summary, {});
}
