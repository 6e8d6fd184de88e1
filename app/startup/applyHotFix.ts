import { Cache } from '../cache';
import { AppModel } from '../models/AppModel';
import { isNative, setSetting, setting, templateSetName } from '../settings';
import '../adapters';
import { openConnection, untrackedSqlStore } from '../adapters/localStores';
import { nativeAppHandlers } from '../device/nativeAppHandlers';
import { isTrustedApiAddress } from './trustedSource';
import { startKestrane } from './startKestrane';
import { readStoredStartupCopies } from './startupReads';
import { readHomeListsEarly } from './earlyHomeLists';

/** Appends the hotfix markup to the head so that its markup, styles and scripts take effect at once. */
export function appendHotfix(markup: string): void {
  const fragment = document.createRange().createContextualFragment(markup);
  document.head.appendChild(fragment);
}

function hotfixOf(templateSet: AppModel): string | undefined {
  const defaults = templateSet.attributes.default;
  const hotfix = defaults && typeof defaults === 'object' ? (defaults as { hotfix?: unknown }).hotfix : undefined;
  return typeof hotfix === 'string' && hotfix !== '' ? hotfix : undefined;
}

/** Opens the SQL store and reads start-up's stored copies in its first transaction after the tables. */
function openSqlStoreForStartup(): void {
  void openConnection();
  const store = untrackedSqlStore();
  if (store) readStoredStartupCopies(store);
}

/**
 * Step B: opens the SQL store (device build), reads the template set and applies its hotfix.
 * The template set is code for the app, so it is read only from a BaseURL over HTTPS (plain
 * HTTP on a loopback host for development); any other BaseURL stops start-up here.
 */
export function applyHotFix(): void {
  if (isNative()) openSqlStoreForStartup();
  if (Number(setting('DEBUG_NATIVE')) === 1) setSetting('NATIVE_APPLICATION', 1);
  const base = setting('BaseURL');
  if (!isTrustedApiAddress(base)) {
    console.error(`Start-up stopped: the meeting API address ${base} is not HTTPS, so its templates are not used.`);
    return;
  }
  const templateSet = new AppModel({ _id: `Template/${templateSetName()}` });
  Cache.Template = templateSet;
  templateSet.fetch({
    refresh: true,
    success: () => {
      const hotfix = hotfixOf(templateSet);
      if (hotfix) appendHotfix(hotfix);
      if (isNative()) nativeAppHandlers();
      readHomeListsEarly();
      startKestrane();
    },
  });
}
