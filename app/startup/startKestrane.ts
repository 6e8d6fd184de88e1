/*
 * Applies the style set and reads the home record, then hands control on. On the full path each
 * success callback starts the next step: styles, home record, then the signed-in user's exchange,
 * which ends in the launch. The short path ends in `launchFast` and does not wait for the styles.
 * Both take their records from `Cache`, so these must exist before the first fetch.
 */
import { Cache } from '../cache';
import { isRecord, type AppModel } from '../models/AppModel';
import { isNative, setting } from '../settings';
import { universal } from '../adapters';
import { getUserAgentType } from '../userAgent';
import { toggleDownloading } from '../downloading';
import { createAlwaysPresentRecords } from './alwaysPresentRecords';
import { applyStyleSet } from './styleSet';
import { exchangeSignedInUser } from './signedInUser';
import { launchFast } from './launch';

function addBodyClasses(): void {
  // `opera mini` becomes two classes, `deviceType_opera` and `mini`, since `classList.add` throws
  // on a name containing a space.
  const words = `deviceType_${getUserAgentType()}`.split(/\s+/).filter(Boolean);
  document.body.classList.add(...words, isNative() ? 'native' : 'browser');
}

/** Step C: body classes, the always-present records, then the style set (or the short path). */
export function startKestrane(): void {
  if (Number(setting('DEBUG_No_Caching')) === 1 || Number(setting('DEBUG_Clear_Caching')) === 1) {
    void universal.clearLocalStore().catch(() => undefined);
  }
  addBodyClasses();
  createAlwaysPresentRecords();
  if (setting('FAST_LOAD')) return startKestrane_fast();
  const styleSet = Cache.Css as AppModel;
  styleSet.fetch({
    refresh: true,
    success: () => {
      applyStyleSet(styleSet);
      readHome({ refresh: true }, exchangeSignedInUser);
    },
  });
}

function readHome(options: { refresh?: boolean }, next: () => void): void {
  const home = Cache.Home as AppModel;
  home.fetch({
    ...options,
    success: () => {
      toggleDownloading();
      next();
    },
  });
}

/** Step F: style set and home record from the store when fresh, then navigation; nothing else. */
export function startKestrane_fast(): void {
  // Coming from `startKestrane` the records already exist and are kept; a direct call may have to
  // create them.
  if (!isRecord(Cache.Css)) createAlwaysPresentRecords();
  const styleSet = Cache.Css as AppModel;
  styleSet.fetch({ success: () => applyStyleSet(styleSet) });
  readHome({}, launchFast);
}
