import { isNative, setting } from '../settings';
import { earlyBase } from './startupReads';
import { AppModel } from '../models/AppModel';
import { startEarlyReads } from '../adapters/earlyReads';
import { startEarlyLocalReads } from '../adapters/earlyLocalReads';
import { keyValueStore } from '../adapters/stores/keyValueStore';
import { manifestToRead, STORED_MANIFEST_ID } from '../adapters/syncManifestMembers';

/**
 * The first sync pass runs right after the launch and asks the server for the change manifest when
 * the stored one is due. Which manifest it asks for depends only on the stored one, so as the app
 * loads the stored manifest is read and, when the pass will ask, the request goes out at once; the
 * pass takes its answer. The short path runs no sync pass, and the device build reads in line.
 */
export function startEarlyManifestRead(): void {
  const base = earlyBase();
  if (!base || isNative() || setting('FAST_LOAD')) return;
  const key = new AppModel({ _id: STORED_MANIFEST_ID }).localStoreKey();
  let stored: Promise<(Record<string, unknown> | undefined)[]>;
  try {
    stored = startEarlyLocalReads([key], (keys) => keyValueStore().getMany(keys));
  } catch {
    return;
  }
  // A store that cannot be read runs no sync pass, so nothing is asked for then.
  stored.then(
    ([manifest]) => {
      const present = manifest && Object.keys(manifest).length > 0 ? manifest : undefined;
      const wanted = manifestToRead(present, Date.now(), Number(setting('DEBUG_Clear_Caching')) === 1);
      if (wanted !== undefined) startEarlyReads([`${base}SyncKestrane/${wanted}`], undefined, { outlivesHandOver: true });
    },
    () => undefined,
  );
}
