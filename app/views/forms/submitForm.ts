import { Cache } from '../../cache';
import { AppModel, type Attributes } from '../../models/AppModel';
import { universal } from '../../adapters';
import { getCurrentDateTime } from '../../utilities/dateTime';
import { isNative } from '../../settings';
import { isPasswordMember, logFailure } from '../../utilities/redact';
import { gatherFormValues, type GatheredForm, type GatheredRecord } from './gatherFormValues';
import { followLink, reloadCurrentPath, renderInto, replaceAddress } from './pageServices';
import { runOfflineSearch } from './offlineSearchSeam';
import { failureIsMissingSignIn, reportSignInExpired, saveWasTaken } from '../../userData/signInExpiry';
import { currentOwner } from '../../userData/owner';
import { dropPendingSignOut, sendPendingSignOut, signOutPending } from '../../userData/pendingSignOut';
import { guestUser } from '../../userData/guestUser';
import { isLastingRefusal, reportRefusedSave } from '../../userData/saveRefusal';
import { isNoteId, noteTexts, saveNote } from '../../adapters/noteMerge';
import { queuedEdit } from '../../adapters/pendingSaves';
import { storeDisabled } from '../../adapters/localStores';

/** Records written offline stay fresh for a day, so the page shows them until the queue sends them. */
export const OFFLINE_MAX_REFRESH = 86400000;

export interface SubmitOptions {
  /** 0 keeps the page as it is after the save (notes). Default 1. */
  reload?: number | boolean;
}

function withoutCredentials(values: GatheredRecord): GatheredRecord {
  return Object.fromEntries(Object.entries(values).filter(([name]) => !isPasswordMember(name)));
}

function holdsCredentials(values: GatheredRecord): boolean {
  return Object.keys(values).some(isPasswordMember);
}

function stripCredentials(record: AppModel): void {
  for (const name of Object.keys(record.attributes)) if (isPasswordMember(name)) record.unset(name);
}

function typeName(recordId: string): string {
  return recordId.split('/')[0] ?? '';
}

/** The user's own records, whose edits wait in the pending-save queue until the server has them. */
function isQueuedType(recordId: string): boolean {
  const name = typeName(recordId);
  return name.includes('Note') || name.includes('Favorites') || name === 'PersonalEvent';
}

function responseData(response: unknown): Attributes | undefined {
  if (!response || typeof response !== 'object') return undefined;
  const data = (response as { data?: unknown }).data;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Attributes) : undefined;
}

function count(): number {
  const responses = Number(Cache.FormSubmitModelResponses ?? 0) + 1;
  Cache.FormSubmitModelResponses = responses;
  return responses;
}

function allFinished(responses: number): boolean {
  return responses === Number(Cache.FormSubmitModelTotal);
}

/** One running submission: its forms' settings and the response index. */
class Submission {
  private responseIndex = 0;

  constructor(
    private readonly gathered: GatheredForm,
    private readonly reload: boolean,
  ) {}

  start(): void {
    const single = this.gathered.recordIds.length === 1;
    for (const recordId of this.gathered.recordIds) {
      this.saveRecord(recordId, this.gathered.values.get(recordId) ?? {}, single);
    }
  }

  private saveRecord(recordId: string, values: GatheredRecord, single: boolean): void {
    if (recordId === 'Login/current' && values.logout && signOutPending()) return this.signOut();
    const record = new AppModel({ _id: recordId });
    const isSearch = typeName(recordId).includes('Search');
    const send = () => {
      record.unset('data');
      // A note's texts as the device had them: another device's change since is kept beside this edit.
      // Without a store the note was just read from the server: there is nothing older to merge.
      const baseNote = isNoteId(recordId) && !storeDisabled() ? noteTexts(record.attributes) : undefined;
      record.set(values);
      // The edit is queued before it is sent, so closing the app during the save loses nothing.
      const edit = isQueuedType(recordId) && !holdsCredentials(values) ? universal.pushUnsavedUserModel(record, { retry: false, baseNote }) : undefined;
      saveNote(record, baseNote && (queuedEdit(recordId)?.baseNote ?? baseNote), {
        success: (_target: unknown, response: unknown) => {
          const taken = saveWasTaken(response);
          if (edit !== undefined && taken) universal.popFromUnsavedUserModels(recordId, edit);
          this.saved(record, values, response, single);
          // The server did not take the user's own record: the sign-in ended, and the edit stays queued for its owner.
          if (edit !== undefined && !taken) reportSignInExpired();
        },
        error: (_target: unknown, failure: unknown) => {
          if (isLastingRefusal(failure)) return this.refused(record, values, failure, edit);
          this.saveFailed(record, values);
          // Refused for want of a sign-in while signed in: the sign-in ended; the edit stays queued for its owner.
          if (edit !== undefined && currentOwner() !== '' && failureIsMissingSignIn(failure)) reportSignInExpired();
        },
      });
    };
    record.fetch({
      // A search record lives on the device between searches; the server answers its save.
      local: isSearch,
      success: send,
      error: (target: unknown, failure: unknown, options: unknown) => {
        // A search page opened offline has no stored record: the search is sent all the same (and searched here when that fails).
        if (isSearch) return send();
        record.unset('data');
        record.set(withoutCredentials(values));
        this.markOffline(record);
        this.finishLocally(record);
        // A sign-in cannot be replayed later: it is not queued. A note the device never had has no text yet.
        if (!holdsCredentials(values)) universal.pushUnsavedUserModel(record, isNoteId(recordId) && !storeDisabled() ? { baseNote: {} } : {});
        logFailure(target, failure, options);
      },
    });
  }

  /**
   * The sign-out form: the device has signed out already (`submitLogout`); the queued sign-out goes
   * to the server now, or later when the server cannot be reached, and the device keeps the guest.
   */
  private signOut(): void {
    void sendPendingSignOut().then((sent) => {
      // The queue's retry carries the sign-out to the server once it answers again.
      if (!sent) universal.retrySave();
      this.finishLocally(guestUser());
    });
  }

  private markOffline(record: AppModel): void {
    record.set({ _maxRefresh: OFFLINE_MAX_REFRESH, _lastfetch: getCurrentDateTime() });
  }

  private saved(submitted: AppModel, values: GatheredRecord, response: unknown, single: boolean): void {
    const data = responseData(response);
    let record = submitted;
    if (data && typeof data._url === 'string' && data._url !== '') {
      record = new AppModel({ ...data, _id: data._url });
      if (single) {
        Cache.FormModel = record;
      } else {
        const models = Array.isArray(Cache.FormModels) ? (Cache.FormModels as AppModel[]) : [];
        models[this.responseIndex] = record;
        Cache.FormModels = models;
      }
      if (data.message !== undefined) Cache.FormSubmitMessage = data.message;
      if (data.error_code !== undefined) Cache.FormSubmitErrorCode = data.error_code;
      this.responseIndex += 1;
    }
    if (holdsCredentials(values)) {
      stripCredentials(record);
      // A refused sign-in keeps the typed e-mail for the form drawn next (in memory only); a sign-in forgets it.
      if (data && Number(data.anonymous) === 1 && typeof values.username === 'string') Cache.SignInName = values.username;
      else delete Cache.SignInName;
      // The server's sign-in replaced the browser's previous session: a sign-out still queued for it is moot.
      if (data && Number(data.anonymous) !== 1 && typeof data.username === 'string' && data.username !== '') dropPendingSignOut();
    }
    const name = record._name ?? '';
    if (name.includes('Search')) {
      Cache.SearchResults[`${name}${record.id ?? ''}`] = record;
      this.followSearchAddress(record);
    }
    this.finishLocally(record);
  }

  /** The address of a search page names its results, so reloading or sharing it shows them again. */
  private followSearchAddress(record: AppModel): void {
    const address = record.get('CutPasteUrl');
    if (!isNative() && typeof address === 'string' && address !== '') replaceAddress(address);
  }

  private saveFailed(record: AppModel, values: GatheredRecord): void {
    const name = record._name ?? '';
    if (name.includes('Search')) {
      if (runOfflineSearch(record)) return;
      // Without an offline search the submission ends like any other failed save.
      this.countFailed();
      return;
    }
    if (isQueuedType(record._id ?? '')) {
      record.set(values);
      this.markOffline(record);
      this.finishLocally(record);
      universal.pushUnsavedUserModel(record);
      return;
    }
    if (holdsCredentials(values)) {
      // The save's local copy must not keep the credentials.
      stripCredentials(record);
      universal.saveLocally(record, {});
    }
    this.countFailed();
  }

  /**
   * A save the server refused for good: the user hears why, and nothing is sent again. The user's
   * own record keeps the edit on the device, set aside in the queue, so the page shows the text
   * and the next edit can fix it.
   */
  private refused(record: AppModel, values: GatheredRecord, failure: unknown, edit: string | undefined): void {
    reportRefusedSave(failure);
    if (edit === undefined) return isQueuedType(record._id ?? '') ? this.countFailed() : this.saveFailed(record, values);
    record.set(values);
    this.markOffline(record);
    universal.setAsideUnsavedUserModel(record._id ?? '', edit, failure);
    this.finishLocally(record);
  }

  /** A failed save of another type: counted; the last one reloads the page whatever `reload` says. */
  private countFailed(): void {
    if (allFinished(count())) reloadCurrentPath();
  }

  /**
   * Stores the record on the device only, then counts it. A local store that cannot take it
   * (store disabled) still counts, so the page does not wait for ever.
   */
  private finishLocally(record: AppModel): void {
    const done = () => {
      const responses = count();
      if (this.reload && allFinished(responses)) this.completed(record);
    };
    record.save(null, {
      locally: true,
      success: done,
      error: (target: unknown, failure: unknown, options: unknown) => {
        logFailure(target, failure, options);
        done();
      },
    });
  }

  private completed(record: AppModel): void {
    const { redraw, afterSave, template } = this.gathered;
    if (redraw) renderInto(record, redraw, template);
    else if (afterSave) followLink(`#${afterSave}`);
    else reloadCurrentPath();
  }
}

/**
 * Submits one or more forms taken together: gathers the values per record, reads each
 * record, sets the values, saves it to the meeting API and the device, then reloads the
 * page, redraws a region or goes to the form's `after_save` path.
 */
export function submitForm(forms: Element | Element[], options: SubmitOptions = {}, pageRecordId?: string): void {
  const list = Array.isArray(forms) ? forms : [forms];
  Cache.FormSubmitMessage = '';
  Cache.FormSubmitErrorCode = '';
  const reload = options.reload === undefined ? true : Boolean(Number(options.reload));
  const gathered = gatherFormValues(list, pageRecordId);
  Cache.FormSubmitModelTotal = gathered.recordIds.length;
  Cache.FormSubmitModelResponses = 0;
  Cache.FormSubmitMessage = '';
  Cache.FormSubmitErrorCode = '';
  Cache.FormModels = [];
  new Submission(gathered, reload).start();
}
