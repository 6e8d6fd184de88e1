import { Cache } from '../cache';
import { AppModel } from '../models/AppModel';
import { isNative, setting } from '../settings';
import { installAdapterOperations, universal } from './universal';
import { storeDisabled } from './localStores';
import { entriesOf, manifestToRead, STORED_MANIFEST_ID } from './syncManifestMembers';
import { mergeSync } from './syncManifestMerge';
import { background_sync, deleteSyncKey, prioritySync } from './syncManifestRefresh';
import { applyTaken, saveManifest } from './syncManifestTaken';
import { checkClearStamp } from '../startup/clearStamp';
import { announcementNews } from '../utilities/notifications/announcementNews';

/** Record types whose change is news of an announcement for the badge. */
const ANNOUNCEMENT_TYPES = ['Notification', 'NotificationSummary'];

function namesAnnouncements(manifest: AppModel): boolean {
  return ANNOUNCEMENT_TYPES.some((type) => {
    const entries = entriesOf(manifest, type);
    return entries !== undefined && Object.keys(entries).length > 0;
  });
}

/** After a pass the router starts the next one this much later; that pass only re-arms the timer. */
export const NEXT_PASS_DELAY_MS = 10000;

type ReadOutcome = { ok: true; record: AppModel } | { ok: false };

function readFromServer(id: string): Promise<ReadOutcome> {
  const record = new AppModel({ _id: `SyncKestrane/${id}` });
  return new Promise((resolve) => {
    record.fetch({
      refresh: true,
      success: () => resolve({ ok: true, record }),
      error: () => resolve({ ok: false }),
    });
  });
}

/** The stored manifest as a restart finds it: without the entries taken since it was written whole. */
export async function readStoredManifest(): Promise<AppModel | undefined> {
  const [stored] = await universal.getManyLocally([new AppModel({ _id: STORED_MANIFEST_ID })]);
  if (stored === undefined || stored === null || typeof stored !== 'object' || Object.keys(stored).length === 0) return undefined;
  const manifest = new AppModel({ ...stored, _id: STORED_MANIFEST_ID });
  await applyTaken(manifest);
  return manifest;
}

/** Takes in a manifest the server just sent; `lastsync` is the stored manifest, when there is one. */
export function processServerManifest(newsync: AppModel, lastsync?: AppModel): AppModel {
  let manifest: AppModel;
  if (lastsync) {
    // The same `next` means nothing new since the stored manifest.
    if (lastsync.attributes.next !== newsync.attributes.next) {
      universal.mergeSync({ lastsync, newsync });
      // The badge's own check keeps a quiet period; news of an announcement is shown now.
      if (namesAnnouncements(newsync)) announcementNews();
    }
    manifest = lastsync;
  } else {
    manifest = new AppModel({ ...newsync.toJSON(), _id: STORED_MANIFEST_ID, _url: STORED_MANIFEST_ID, id: 'last' });
  }
  const maxRefresh = Number(newsync.attributes._maxRefresh);
  // Without `_maxRefresh` there is no next-sync time, so every later pass asks the server.
  if (newsync.attributes._maxRefresh !== undefined && Number.isFinite(maxRefresh)) {
    manifest.attributes._localnextsync = Date.now() + maxRefresh;
  } else {
    delete manifest.attributes._localnextsync;
  }
  saveManifest(manifest);
  Cache.SyncKestrane = manifest;
  Cache.NextSyncClientTime = manifest.attributes._localnextsync;
  universal.prioritySync();
  universal.background_sync();
  Cache.NextSyncClientTime = Date.now() + NEXT_PASS_DELAY_MS;
  return manifest;
}

/** One sync pass: asks the server for news when the stored manifest is due, else works off the stored entries. */
export async function runSyncPass(): Promise<void> {
  if (storeDisabled()) return;
  const lastsync = await readStoredManifest();
  const wanted = manifestToRead(lastsync?.attributes, Date.now(), Number(setting('DEBUG_Clear_Caching')) === 1);
  if (!lastsync) {
    const answer = await readFromServer(wanted ?? 'current');
    if (answer.ok) processServerManifest(answer.record);
    return;
  }
  if (wanted === undefined) {
    Cache.SyncKestrane = lastsync;
    Cache.NextSyncClientTime = lastsync.attributes._localnextsync;
    universal.prioritySync();
    universal.background_sync();
    return;
  }
  const answer = await readFromServer(wanted);
  if (!answer.ok) return;
  processServerManifest(answer.record, lastsync);
  // The manifest carries the server's order to empty the browser store, as the template set does at start-up.
  if (!isNative()) await checkClearStamp(answer.record);
}

function syncdb(): void {
  runSyncPass().catch((failure: unknown) => console.log(`Sync pass failed: ${String(failure)}`));
}

installAdapterOperations({ syncdb, mergeSync, prioritySync, background_sync, deleteSyncKey });
