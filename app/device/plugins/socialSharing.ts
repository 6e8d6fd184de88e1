/*
 * Hands a share request to the plugin at `window.plugins.socialsharing`, looked up afresh on every
 * call, so one installed after this module loads is still found.
 */
import { windowPlugin } from './platformGlobals';

export interface ShareOptions {
  message?: string;
  subject?: string;
  url?: string;
  files?: string[];
  chooserTitle?: string;
}

export interface SocialSharingPlugin {
  shareWithOptions(options: ShareOptions, onSuccess?: (result: { completed: boolean; app: string }) => void, onError?: (error: string) => void): void;
}

/** Opens the device's share sheet; onError hears why when there is none. */
export function shareWithOptions(options: ShareOptions, onSuccess?: (result: { completed: boolean; app: string }) => void, onError?: (error: string) => void): void {
  const sharing = windowPlugin<SocialSharingPlugin>('socialsharing');
  if (!sharing || typeof sharing.shareWithOptions !== 'function') {
    // Nothing is thrown or returned here, so a caller that passes no onError gets no sign that the
    // sheet is missing.
    onError?.('No share sheet is installed');
    return;
  }
  sharing.shareWithOptions(options, onSuccess, onError);
}
