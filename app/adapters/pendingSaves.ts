import { Cache } from '../cache';
import { AppModel, isRecord, type Attributes } from '../models/AppModel';
import { installAdapterOperations, universal } from './universal';
import { updateLocally } from './localStores';
import { QUEUE_ID } from './queueId';
import { messageOf } from '../utilities/errorMessage';
import { isPasswordMember } from '../utilities/redact';
import { currentOwner } from '../userData/owner';
import { failureIsMissingSignIn, reportSignInExpired, saveWasTaken } from '../userData/signInExpiry';
import { isLastingRefusal, reportRefusedSave, serverMessage, SAVE_REFUSED } from '../userData/saveRefusal';
import { announceQueue, onTabMessage } from '../userData/tabMessages';
import { sendPendingSignOut, signOutPending } from '../userData/pendingSignOut';
import { adoptServerList, answeredList, favoriteIds, isFavoriteListId, pendingEditOf, PENDING_EDIT, saveFavoriteList } from './favoritesMerge';
import { FAVORITE_LISTS } from '../startup/alwaysPresentRecords';
import { adoptSavedNote, isNoteId, noteTexts, saveNote } from './noteMerge';

/**
 * The pending-save queue: user records (favourite lists, notes, personal events) whose newest
 * edit has not reached the server. The queue is the record `UnsavedModels/all`; each entry in
 * `Entries` holds the record's identity, the user it belongs to, a token of the edit and a copy
 * of the members as edited, so an entry survives its owner's sign-out and is sent only under
 * that owner's sign-in. `ChildList_All` lists the queued identities (each once). Every change is
 * a read and rewrite of the stored copy inside one store transaction, so a push never replaces
 * the stored queue with a shorter one and two tabs changing it at once both keep their change.
 * An edit the server refused for good (too large, one too many, bad input, outside the user's
 * access) stays as an entry marked `refused`: it is not sent again, yet the device keeps showing
 * the user's text, also after a restart, until the user's next edit of the record replaces it.
 */
export { QUEUE_ID };
export const RETRY_DELAY_MS = 5000;
export const SEND_LIMIT_MS = 10000;

export interface QueueEntry {
  id: string;
  /** The user the edit belongs to; absent in queues stored before owners were recorded. */
  owner?: string;
  edit: string;
  members?: Attributes;
  /** The server's reason for refusing this edit for good; such an entry waits for the next edit. */
  refused?: string;
  /**
   * A favourite list's members as this device last had them from the server: the send applies
   * only the changes made since then to the server's list of the moment.
   */
  base?: string[];
  /** A note's texts as this device last had them from the server: a text changed elsewhere since is kept beside this one. */
  baseNote?: Attributes;
}

function newEditToken(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

/** The entries of a stored queue; identities without an entry (older queues) become entries without an owner. */
export function queueEntries(members: Attributes | undefined): QueueEntry[] {
  const stored = Array.isArray(members?.Entries) ? (members.Entries as unknown[]) : [];
  const entries = stored.filter(
    (entry): entry is QueueEntry => !!entry && typeof entry === 'object' && typeof (entry as QueueEntry).id === 'string',
  );
  const listed = Array.isArray(members?.ChildList_All) ? members.ChildList_All : [];
  for (const id of listed) {
    if (typeof id === 'string' && !entries.some((entry) => entry.id === id)) entries.push({ id, edit: '' });
  }
  return entries;
}

function queueMembers(entries: QueueEntry[]): Attributes {
  return { Entries: entries, ChildList_All: [...new Set(entries.map((entry) => entry.id))] };
}

/** An entry the signed-in user (or guest) may send and see: their own, or one from before owners were kept. */
function visibleTo(owner: string): (entry: QueueEntry) => boolean {
  return (entry) => entry.owner === undefined || entry.owner === owner;
}

function queueRecord(): AppModel {
  if (!isRecord(Cache.UnsavedModels)) Cache.UnsavedModels = new AppModel({ _id: QUEUE_ID });
  return Cache.UnsavedModels as AppModel;
}

/** The live cache's copy of the queue takes the stored entries (after a store read, or another tab's change). */
export function adoptStoredQueue(stored: Attributes | undefined): void {
  queueRecord().set(queueMembers(queueEntries(stored)));
}

/** The newest queued edit of a record for the signed-in user, as the live cache knows it. */
export function queuedEdit(id: string | undefined): QueueEntry | undefined {
  if (id === undefined || !isRecord(Cache.UnsavedModels)) return undefined;
  return queueEntries(Cache.UnsavedModels.attributes).find((entry) => entry.id === id && visibleTo(currentOwner())(entry));
}

/** The signed-in user's queued edits of records of one type, as the live cache knows them. */
export function queuedEditsOf(type: string): QueueEntry[] {
  if (!isRecord(Cache.UnsavedModels)) return [];
  return queueEntries(Cache.UnsavedModels.attributes).filter((entry) => entry.id.startsWith(`${type}/`) && visibleTo(currentOwner())(entry));
}

/** Applies one change to the stored queue and mirrors the result in the live cache. */
function changeQueue(change: (entries: QueueEntry[]) => QueueEntry[]): Promise<void> {
  const queue = queueRecord();
  queue.set(queueMembers(change(queueEntries(queue.attributes))));
  if (!queue.attributes._lastchanged) queue.attributes._lastchanged = Date.now();
  return updateLocally(queue, (stored) => ({ ...stored, ...queue.toJSON(), ...queueMembers(change(queueEntries(stored))) })).then(
    (stored) => {
      if (!stored) return;
      adoptStoredQueue(stored);
      announceQueue(stored);
    },
    (error: unknown) => console.log(`ERROR: ${messageOf(error)}`),
  );
}

function snapshot(record: AppModel): Attributes {
  const copy = record.toJSON();
  for (const name of Object.keys(copy)) if (isPasswordMember(name) || name === PENDING_EDIT) delete copy[name];
  return copy;
}

/** Edit tokens begin with their time: the later of two edits of one record has the greater token. */
function isLaterEdit(edit: string, than: string): boolean {
  const time = (token: string) => token.slice(0, 8);
  return time(edit) > time(than);
}

/**
 * Edits whose queue entry never landed (the app closed right after the tap) but whose stored list
 * carries their mark: each becomes the list's entry, unless the queue holds that edit or a later one.
 */
function marksWithoutEntry(entries: QueueEntry[], stored: (Attributes | undefined)[]): QueueEntry[] {
  const missing: QueueEntry[] = [];
  for (const list of stored) {
    const mark = pendingEditOf(list);
    const id = typeof list?._id === 'string' ? list._id : undefined;
    if (!mark || !id || !isFavoriteListId(id)) continue;
    const queued = entries.find((entry) => entry.id === id && entry.owner === mark.owner);
    if (queued && (queued.edit === mark.edit || !isLaterEdit(mark.edit, queued.edit))) continue;
    const { [PENDING_EDIT]: _mark, ...members } = list as Attributes;
    const base = queued?.base ?? mark.base;
    missing.push({ id, owner: mark.owner, edit: mark.edit, members, ...(base ? { base } : {}) });
  }
  return missing;
}

/** Takes the marked edits into the stored queue (each replacing the older entry of its list). */
function takeMarkedEdits(found: QueueEntry[]): Promise<void> {
  return changeQueue((entries) => {
    let next = entries;
    for (const edit of found) {
      const at = next.findIndex((entry) => entry.id === edit.id && entry.owner === edit.owner);
      next = at < 0 ? [...next, edit] : next.map((entry, index) => (index === at ? edit : entry));
    }
    return next;
  });
}

export interface PushOptions {
  /** The user the edit belongs to; the signed-in user by default. */
  owner?: string;
  /** Arm the retry timer (a failed save); an edit queued before its own save is sent does not. */
  retry?: boolean;
  /** A favourite list's members as last had from the server; an edit already queued keeps its own. */
  base?: string[];
  /** A note's texts as last had from the server; an edit already queued keeps its own. */
  baseNote?: Attributes;
}

/** Queues the record's newest edit; the answer is the edit's token, for `popFromUnsavedUserModels`. */
function pushUnsavedUserModel(record: AppModel, options: PushOptions = {}): string | undefined {
  const id = record._id;
  if (id === undefined) return undefined;
  const owner = options.owner ?? currentOwner();
  const entry: QueueEntry = { id, owner, edit: newEditToken(), members: snapshot(record) };
  void changeQueue((entries) => {
    // The newest edit replaces the one the user sees, one from before owners were kept or set aside as refused included.
    const at = entries.findIndex((queued) => queued.id === id && visibleTo(owner)(queued));
    // The changes since the server's list add up over the edits: the first edit's base stays.
    const base = (at >= 0 ? entries[at]?.base : undefined) ?? options.base;
    const baseNote = (at >= 0 ? entries[at]?.baseNote : undefined) ?? options.baseNote;
    const newest = { ...entry, ...(base ? { base } : {}), ...(baseNote ? { baseNote } : {}) };
    if (at < 0) return [...entries, newest];
    return entries.map((queued, index) => (index === at ? newest : queued));
  });
  if (options.retry !== false) universal.retrySave();
  return entry.edit;
}

/** Removes the signed-in user's entry of the record; with `edit`, only while no newer edit replaced it. */
function popFromUnsavedUserModels(id: string, edit?: string): void {
  const owner = currentOwner();
  void changeQueue((entries) =>
    entries.filter((entry) => !(entry.id === id && visibleTo(owner)(entry) && (edit === undefined || entry.edit === edit))),
  );
}

function retrySave(): void {
  const pending = Cache.UnsavedModels_RetrySend as ReturnType<typeof setTimeout> | undefined;
  if (pending !== undefined) clearTimeout(pending);
  Cache.UnsavedModels_RetrySend = setTimeout(() => {
    Cache.UnsavedModels_RetrySend = undefined;
    universal.handleUnsavedUserModels({});
  }, RETRY_DELAY_MS);
}

/** Records whose save is on its way in this tab, by owner and identity: a second send waits for the first. */
const inFlight = new Set<string>();

function flightKey(owner: string | undefined, id: string): string {
  return `${owner ?? ''}\n${id}`;
}

/** Marks a save of the signed-in user's record as on its way; the answer ends the mark. */
export function beginSend(id: string): () => void {
  const key = flightKey(currentOwner(), id);
  inFlight.add(key);
  return () => inFlight.delete(key);
}

function isInFlight(entry: QueueEntry): boolean {
  return inFlight.has(flightKey(entry.owner ?? currentOwner(), entry.id));
}

function sameEdit(entry: QueueEntry, sent: QueueEntry): boolean {
  return entry.id === sent.id && entry.owner === sent.owner && entry.edit === sent.edit;
}

/**
 * The edit reached the server: its entry leaves the queue. A newer edit of the same favourite list
 * now counts its changes from the list that was sent, whose changes the server holds.
 */
function settleSentEdit(sent: QueueEntry): void {
  const sentList = isFavoriteListId(sent.id) && sent.members ? favoriteIds(sent.members.ChildList_Favorite) : undefined;
  const sentNote = isNoteId(sent.id) && sent.members ? noteTexts(sent.members) : undefined;
  const newer = (entry: QueueEntry) => entry.id === sent.id && entry.owner === sent.owner;
  void changeQueue((entries) =>
    entries
      .filter((entry) => !sameEdit(entry, sent))
      .map((entry) => (sentList && entry.base && newer(entry) ? { ...entry, base: sentList } : entry))
      .map((entry) => (sentNote && entry.baseNote && newer(entry) ? { ...entry, baseNote: sentNote } : entry)),
  );
}

/** Settles the signed-in user's edit `edit` of the record that reached the server (see `settleSentEdit`). */
export function settleSentUserModel(record: AppModel, edit: string | undefined): void {
  if (record._id === undefined) return;
  if (edit === undefined) return universal.popFromUnsavedUserModels(record._id);
  settleSentEdit({ id: record._id, owner: currentOwner(), edit, members: snapshot(record) });
}

/** Sets the edit aside as refused, unless a newer edit of the record replaced it meanwhile. */
function setAside(sent: QueueEntry, reason: string): void {
  void changeQueue((entries) => entries.map((entry) => (sameEdit(entry, sent) ? { ...entry, refused: reason } : entry)));
}

/** Sets aside the signed-in user's queued edit `edit` of the record, refused by the server for good. */
function setAsideUnsavedUserModel(id: string, edit: string, failure: unknown): void {
  setAside({ id, owner: currentOwner(), edit }, serverMessage(failure) ?? SAVE_REFUSED);
}

interface SendPass {
  handled(): void;
  expired(): void;
}

function sendEntry(entry: QueueEntry, pass: SendPass): void {
  const key = flightKey(entry.owner ?? currentOwner(), entry.id);
  inFlight.add(key);
  const failed = () => {
    inFlight.delete(key);
    pass.handled();
    universal.retrySave();
  };
  const refused = (_target: unknown, failure: unknown) => {
    if (isLastingRefusal(failure)) {
      // Sending it again would be refused again: it leaves the send loop and the user hears why.
      inFlight.delete(key);
      setAside(entry, serverMessage(failure) ?? SAVE_REFUSED);
      reportRefusedSave(failure);
      return pass.handled();
    }
    failed();
    // The server refused the save for want of a sign-in: the user's sign-in ended (a guest has none to end).
    if (failureIsMissingSignIn(failure) && entry.owner) pass.expired();
  };
  const base = isFavoriteListId(entry.id) ? entry.base : undefined;
  const send = (record: AppModel, options: Parameters<typeof saveNote>[2]) =>
    isNoteId(entry.id) ? saveNote(record, entry.baseNote, options) : saveFavoriteList(record, base, options);
  const save = (record: AppModel) =>
    send(record, {
      success: (_target: unknown, response: unknown) => {
        if (!saveWasTaken(response)) {
          failed();
          pass.expired();
          return;
        }
        inFlight.delete(key);
        settleSentEdit(entry);
        pass.handled();
        if (queuedEdit(entry.id)) return;
        if (entry.baseNote) adoptSavedNote(record);
        // Read back only when no newer edit is waiting; the read itself also keeps a queued copy.
        // A merged favourite list comes back in the answer: the device shows the union at once.
        const merged = entry.base ? answeredList(response) : undefined;
        if (merged) adoptServerList(entry.id, merged);
        else new AppModel({ _id: entry.id }).fetch({ refresh: true });
      },
      error: refused,
    });
  if (entry.members) {
    const record = new AppModel(entry.members);
    // The previous answer is not sent back.
    record.unset('data');
    return void save(record);
  }
  const record = new AppModel({ _id: entry.id });
  record.fetch({ local: true, success: () => save(record), error: failed });
}

/**
 * Sends the queue: every entry of the signed-in user not already on its way. A sign-out that has
 * not reached the server goes first: until it has, the browser's session is still the previous
 * user's, and nothing is sent under it.
 */
function handleUnsavedUserModels(options: { success?: () => void } = {}): void {
  if (!signOutPending()) return sendQueue(options);
  void sendPendingSignOut().then((settled) => {
    if (settled) return sendQueue(options);
    universal.retrySave();
    options.success?.();
  });
}

/** The stored favourite lists, read for the marks of edits whose queue entry may be missing. */
function storedLists(): Promise<(Attributes | undefined)[]> {
  // Read as any stored copy is (start-up's early copies included), each list by itself.
  const read = (name: string) =>
    new Promise<Attributes | undefined>((resolve) => {
      try {
        universal.getLocally(new AppModel({ _id: `Favorites/${name}` }), {
          localcallback: (stored) => resolve(stored && typeof stored === 'object' ? (stored as Attributes) : undefined),
        });
      } catch {
        resolve(undefined);
      }
    });
  return Promise.all(FAVORITE_LISTS.map(read));
}

function sendQueue(options: { success?: () => void }): void {
  const queue = new AppModel({ _id: QUEUE_ID });
  const lists = storedLists();
  // Edits whose entry never landed are found beside the send, so nothing waits for the lists.
  const takeMarks = (entries: QueueEntry[]) =>
    void lists.then((stored) => {
      const found = marksWithoutEntry(entries, stored);
      if (found.length === 0) return;
      void takeMarkedEdits(found).then(() => {
        universal.handleUnsavedUserModels({});
        // One still on its way under its older edit goes with the next send.
        universal.retrySave();
      });
    });
  queue.fetch({
    local: true,
    success: () => {
      takeMarks(queueEntries(queue.attributes));
      sendStored(queue, options);
    },
    error: () => {
      takeMarks([]);
      universal.retrySave();
      options.success?.();
    },
  });
}

function sendStored(queue: AppModel, options: { success?: () => void }): void {
  adoptStoredQueue(queue.attributes);
  const owner = currentOwner();
  const entries = queueEntries(queue.attributes).filter((entry) => visibleTo(owner)(entry) && !entry.refused && !isInFlight(entry));
  if (entries.length === 0) return options.success?.();
  let reported = false;
  const report = () => {
    if (reported) return;
    reported = true;
    clearTimeout(limit);
    options.success?.();
  };
  const limit = setTimeout(report, SEND_LIMIT_MS);
  let remaining = entries.length;
  let expiryReported = false;
  const pass: SendPass = {
    handled() {
      remaining -= 1;
      if (remaining === 0) report();
    },
    expired() {
      if (expiryReported) return;
      expiryReported = true;
      reportSignInExpired();
    },
  };
  for (const entry of entries) sendEntry(entry, pass);
}

onTabMessage('queue', (message) => {
  if (message.kind === 'queue') adoptStoredQueue(message.stored);
});

installAdapterOperations({ handleUnsavedUserModels, pushUnsavedUserModel, popFromUnsavedUserModels, setAsideUnsavedUserModel, retrySave });
