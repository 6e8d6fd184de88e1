import { Cache } from './cache';
import { buildUrl } from './utilities/buildUrl';
import { AppModel } from './models/AppModel';
import { universal } from './adapters';
import { http_regexp, mailto_regexp, blob_regexp } from './utilities/linkKinds';
import { getUserAgentType } from './userAgent';
import { toggleDownloading } from './downloading';

/** The template entry point: a new record with identity `id`, not yet read. */
export function templateFetch(options: { id: string }): AppModel {
  return new AppModel({ _id: options.id });
}

/**
 * The app's one root namespace. Templates and the hotfix reach everything through it;
 * its shape is a contract with the meeting's templates.
 */
export const app = {
  views: {} as Record<string, unknown>,
  models: { AppModel } as Record<string, unknown>,
  routers: {} as Record<string, unknown>,
  utils: { getUserAgentType, toggleDownloading, http_regexp, mailto_regexp, blob_regexp } as Record<string, unknown>,
  adapters: { universal } as Record<string, unknown>,
  router: undefined as unknown,
  Cache,
  buildUrl,
  fetch: templateFetch,
};

export type AppNamespace = typeof app;

/** Route of the current location run again: the page is fetched and rendered anew. */
export function reloadCurrent(): void {
  const router = app.router as { reloadCurrent?: () => void } | undefined;
  router?.reloadCurrent?.();
}

/**
 * Makes the namespace and the global operations reachable from template code and the hotfix.
 * The browser's own `fetch` stays untouched: templates get the entry point in their scope and as `app.fetch`.
 */
export function exposeGlobals(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  target.app = app;
  target.Cache = Cache;
  target.buildUrl = buildUrl;
  target.reloadCurrent = reloadCurrent;
  target.getUserAgentType = getUserAgentType;
  target.toggleDownloading = toggleDownloading;
  target.http_regexp = http_regexp;
  target.mailto_regexp = mailto_regexp;
  target.blob_regexp = blob_regexp;
}
