import { registerDevicePlugin } from '../pluginRegistry';
import { addToTray } from '../panel/devicePanel';
import { cordovaPlugin, provideCordovaPlugin } from '../plugins/platformGlobals';
import { pushMessaging, type PushMessage, type PushMessagingPlugin } from '../plugins/pushMessaging';
import { eventStreamAddress, keptToken, subscribeToken } from '../../utilities/push/pushService';

const TOKEN_KEY = 'kestrane-device-push-token';
/** The id of the last message the installation received, kept across starts. */
const LAST_EVENT_KEY = 'kestrane-device-push-last-event';

/** The device's registration token, made once and kept, as the push service keeps it per installation. */
function deviceToken(): string {
  return keptToken(TOKEN_KEY);
}

function textOf(message: PushMessage): { title: string; body: string } {
  return { title: message.gcm?.title ?? message.aps?.alert?.title ?? 'Notification', body: message.gcm?.body ?? message.aps?.alert?.body ?? '' };
}

/**
 * The stand-in of a browser run: the token is registered with the reference server for its
 * topics, and messages arrive over an event stream that the stand-in keeps open (the browser
 * reconnects it and the server replays what was missed). A message that arrives while the app
 * runs is a foreground message; every message waits in the panel's tray, where opening it is a
 * tapped message.
 */
export function createPushStandIn(): PushMessagingPlugin {
  const foreground: ((message: PushMessage) => void)[] = [];
  const background: ((message: PushMessage) => void)[] = [];
  let stream: EventSource | undefined;
  const parse = (event: MessageEvent<string>): PushMessage | undefined => {
    try {
      const message: unknown = JSON.parse(event.data);
      return message && typeof message === 'object' ? (message as PushMessage) : undefined;
    } catch {
      return undefined;
    }
  };
  const toTray = (message: PushMessage) => {
    const { title, body } = textOf(message);
    addToTray(title, body, () => background.forEach((listener) => listener(message)));
  };
  const received = (event: MessageEvent<string>) => {
    if (event.lastEventId) localStorage.setItem(LAST_EVENT_KEY, event.lastEventId);
  };
  const listen = (token: string) => {
    if (stream) return;
    stream = new EventSource(eventStreamAddress(token, localStorage.getItem(LAST_EVENT_KEY) ?? undefined));
    // Sent while the app was in front: the app hears it at once, and it waits in the tray as well.
    stream.addEventListener('message', (event: MessageEvent<string>) => {
      received(event);
      const message = parse(event);
      if (!message) return;
      toTray(message);
      foreground.forEach((listener) => listener(message));
    });
    // Sent while the app was closed: only the tray has it, until the user taps it.
    stream.addEventListener('missed', (event: MessageEvent<string>) => {
      received(event);
      const message = parse(event);
      if (message) toTray(message);
    });
  };
  return {
    requestPermission: async () => undefined,
    getToken: async () => deviceToken(),
    async subscribe(topic) {
      const token = deviceToken();
      await subscribeToken(token, topic);
      listen(token);
    },
    onMessage: (callback) => void foreground.push(callback),
    onBackgroundMessage: (callback) => void background.push(callback),
  };
}

registerDevicePlugin({
  name: 'pushMessaging',
  install() {
    if (pushMessaging()) return;
    const firebase = cordovaPlugin<Record<string, unknown>>('firebase') ?? {};
    firebase.messaging = createPushStandIn();
    provideCordovaPlugin('firebase', firebase);
  },
});
