import { registerDevicePlugin } from '../pluginRegistry';

/** A window opened by the in-app browser; it reports `exit` when the user closes it. */
export interface InAppBrowserWindow {
  addEventListener(type: 'exit' | string, listener: () => void): void;
}

interface InAppBrowserPlugin {
  open(url: string, target: string, options: string): InAppBrowserWindow | null | undefined;
}

function devicePlugin(): InAppBrowserPlugin | undefined {
  const cordova = (globalThis as unknown as { cordova?: { InAppBrowser?: InAppBrowserPlugin } }).cordova;
  return cordova?.InAppBrowser;
}

/**
 * Opens an address in the device's in-app browser (or, for `_system`, the system browser) with
 * an options text of `name=value` pairs separated by ",". Without the device plugin (a device
 * build run in a desktop browser) a new window stands in, which never reports `exit`.
 * Throws when the address cannot be opened.
 */
export function openInAppBrowser(url: string, target: string, options: string): InAppBrowserWindow {
  const plugin = devicePlugin();
  if (plugin) {
    const opened = plugin.open(url, target, options);
    if (!opened) throw new Error('The in-app browser did not open');
    return opened;
  }
  const opened = window.open(url, target === '_self' ? '_self' : '_blank');
  if (!opened) throw new Error('The window did not open');
  return { addEventListener() {} };
}

const CLOSED_POLL_MS = 500;

/** The stand-in of a browser run: a new window, whose closing is reported as `exit`. */
function windowStandIn(): InAppBrowserPlugin {
  return {
    open(url, target) {
      const opened = window.open(url, target === '_self' ? '_self' : '_blank');
      if (!opened) return null;
      const listeners: (() => void)[] = [];
      const watch = setInterval(() => {
        if (!opened.closed) return;
        clearInterval(watch);
        for (const listener of listeners) listener();
      }, CLOSED_POLL_MS);
      return { addEventListener: (type, listener) => (type === 'exit' ? listeners.push(listener) : undefined) };
    },
  };
}

registerDevicePlugin({
  name: 'inAppBrowser',
  install() {
    const scope = globalThis as unknown as { cordova?: { InAppBrowser?: InAppBrowserPlugin } };
    scope.cordova ??= {};
    scope.cordova.InAppBrowser ??= windowStandIn();
  },
});
