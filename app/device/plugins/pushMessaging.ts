import { cordovaPlugin } from './platformGlobals';

/** A push message as the app reads it: the link of a tapped message and the text per platform. */
export interface PushMessage {
  url?: string;
  gcm?: { body?: string; title?: string };
  aps?: { alert?: { body?: string; title?: string } };
  [field: string]: unknown;
}

/** The push-messaging plugin's interface (Firebase Cloud Messaging). */
export interface PushMessagingPlugin {
  requestPermission(options?: { forceShow?: boolean }): Promise<unknown>;
  getToken(): Promise<string>;
  subscribe(topic: string): Promise<unknown>;
  onMessage(callback: (message: PushMessage) => void): void;
  onBackgroundMessage(callback: (message: PushMessage) => void): void;
}

export function pushMessaging(): PushMessagingPlugin | undefined {
  const firebase = cordovaPlugin<{ messaging?: PushMessagingPlugin }>('firebase');
  return firebase?.messaging && typeof firebase.messaging.getToken === 'function' ? firebase.messaging : undefined;
}
