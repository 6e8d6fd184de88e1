import { scope } from './platformGlobals';

export interface UniversalLinkEvent {
  url: string;
  [field: string]: unknown;
}

export interface UniversalLinksPlugin {
  subscribe(eventName: string | null, callback: (event: UniversalLinkEvent) => void): void;
}

/** Subscribes to every universal-link event of the app; false when the device has no such plugin. */
export function subscribeUniversalLinks(callback: (event: UniversalLinkEvent) => void): boolean {
  const plugin = scope.universalLinks as UniversalLinksPlugin | undefined;
  if (!plugin || typeof plugin.subscribe !== 'function') return false;
  plugin.subscribe(null, callback);
  return true;
}
