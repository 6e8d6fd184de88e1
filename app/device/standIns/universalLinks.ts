/*
 * Turns links opened in the device panel into events for the app's subscribers, whichever comes
 * first, the link or the subscription.
 */
import { registerDevicePlugin } from '../pluginRegistry';
import { onPanelLink } from '../panel/devicePanel';
import { scope } from '../plugins/platformGlobals';
import type { UniversalLinkEvent, UniversalLinksPlugin } from '../plugins/universalLinks';

/**
 * A query of `?id=5` gives params `{ id: '5' }` and `#top` gives the hash `top`; text that does
 * not parse as a URL still makes an event, with empty parts beside its url.
 */
function eventOf(url: string): UniversalLinkEvent {
  const parsed = URL.canParse(url) ? new URL(url) : undefined;
  return {
    url,
    scheme: parsed?.protocol.replace(/:$/, '') ?? '',
    host: parsed?.host ?? '',
    path: parsed?.pathname ?? '',
    params: parsed ? Object.fromEntries(parsed.searchParams) : {},
    hash: parsed?.hash.replace(/^#/, '') ?? '',
  };
}

registerDevicePlugin({
  name: 'universalLinks',
  install() {
    const listeners: ((event: UniversalLinkEvent) => void)[] = [];
    // A link opened before the app subscribed waits for the first subscriber, as the platform keeps it.
    let waiting: UniversalLinkEvent | undefined;
    const standIn: UniversalLinksPlugin = {
      subscribe(_eventName, callback) {
        listeners.push(callback);
        if (waiting) {
          const event = waiting;
          waiting = undefined;
          callback(event);
        }
      },
    };
    scope.universalLinks ??= standIn;
    onPanelLink((url) => {
      const event = eventOf(url);
      // One slot only: a second link opened before anyone subscribes replaces the first.
      if (listeners.length === 0) waiting = event;
      for (const listener of listeners) listener(event);
    });
  },
});
