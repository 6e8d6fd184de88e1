import { escape } from 'lodash-es';
import { Cache } from '../cache';
import { app } from '../namespace';
import { AppModel } from '../models/AppModel';
import { setSetting, setting } from '../settings';
import { routeSeams } from '../routers/routeSeams';
import { showToast } from '../views/interactions/toast';
import { subscribeUniversalLinks } from './plugins/universalLinks';
import { pushMessaging, type PushMessage, type PushMessagingPlugin } from './plugins/pushMessaging';

/** How long push registration waits before trying the meeting API again. */
export const ONLINE_RETRY_MS = 300000;
const FOREGROUND_TOAST_MS = 3000;

interface HomeRouting {
  homeRoute(): void;
}

interface ToastView {
  showToast?(context: string, message: string, duration: number): void;
}

/** The device build proper: native, and not a browser run standing in for it. */
function onDevice(): boolean {
  return Number(setting('NATIVE_APPLICATION')) === 1 && Number(setting('DEBUG_NATIVE')) !== 1;
}

/** The home route opens pending links; before the router has started they wait for its first home route. */
function runHomeRoute(): void {
  (app.router as HomeRouting | undefined)?.homeRoute();
}

export function subscribeToUniversalLinks(): void {
  if (!onDevice()) return;
  subscribeUniversalLinks((event) => {
    if (typeof event?.url !== 'string' || event.url === '') return;
    setSetting('UniversalLinkURL', event.url);
    runHomeRoute();
  });
}

export function nativeAppHandlers_default(): void {
  subscribeToUniversalLinks();
}

/** Registers for push messages once the meeting API has been reached (a stored copy counts too). */
export function nativeAppHandlers_onlineOnly(): void {
  new AppModel({ _id: 'OfflineMode/0' }).fetch({
    success: () => getPushNotificationToken(),
    error: () => {
      setTimeout(nativeAppHandlers_onlineOnly, ONLINE_RETRY_MS);
    },
  });
}

/** Device services of the device build, started once the template set has arrived. */
export function nativeAppHandlers(): void {
  nativeAppHandlers_default();
  nativeAppHandlers_onlineOnly();
}

function logFailure(step: string, error: unknown): void {
  console.log(`${step} failed - error is `);
  console.log(error);
}

/** Registrations under way or done, per push plugin: a second start (the sign-in form's) does not install the handlers twice. */
const registrations = new WeakMap<PushMessagingPlugin, 'running' | 'done'>();

/** Permission (with the system prompt forced), token, topic "all", then the message handlers. */
export function getPushNotificationToken(): void {
  if (!onDevice()) return;
  const messaging = pushMessaging();
  if (!messaging) {
    logFailure('requestPushNotification', 'No push messaging plugin is installed');
    return;
  }
  if (registrations.has(messaging)) return;
  registrations.set(messaging, 'running');
  // A failed registration may be started again (the sign-in form does while no token is held).
  const failed = (step: string) => (error: unknown) => {
    registrations.delete(messaging);
    logFailure(step, error);
  };
  messaging.requestPermission({ forceShow: true }).then(
    () =>
      messaging.getToken().then(
        (token) => {
          setSetting('PUSH_NOTIFICATION_DEVICE_TOKEN', token);
          messaging.subscribe('all').then((result) => {
            registrations.set(messaging, 'done');
            getPushNotificationToken_handleSubscribe(result);
          }, failed('subscribe'));
        },
        failed('getToken'),
      ),
    failed('requestPushNotification'),
  );
}

function messageText(message: PushMessage): string {
  const text = message?.gcm?.body ?? message?.aps?.alert?.body ?? '';
  return typeof text === 'string' ? text : String(text);
}

function homeView(): ToastView {
  if (!Cache.HomeView) {
    const View = app.views.AppModelView as (new (options: Record<string, unknown>) => ToastView) | undefined;
    Cache.HomeView = View ? new View({ model: Cache.Home, target: 'body' }) : {};
  }
  return Cache.HomeView as ToastView;
}

function refreshBadgeWithForce(): void {
  const checkSummary = app.utils.checkSummary;
  if (typeof checkSummary === 'function') (checkSummary as (options: { forceupdate: number }) => void)({ forceupdate: 1 });
  else routeSeams.refreshBadge();
}

/** A tapped message opens its link through the home route; one that arrives in front shows its text. */
export function getPushNotificationToken_handleSubscribe(_result?: unknown): void {
  const messaging = pushMessaging();
  if (!messaging) return;
  messaging.onBackgroundMessage((message) => {
    setSetting('NotificationStartURL', typeof message?.url === 'string' ? message.url : '');
    runHomeRoute();
  });
  messaging.onMessage((message) => {
    // The text comes from outside the app: shown as text, never as markup.
    const text = escape(messageText(message));
    const view = homeView();
    if (typeof view.showToast === 'function') view.showToast('alert', text, FOREGROUND_TOAST_MS);
    else showToast('alert', text, FOREGROUND_TOAST_MS);
    refreshBadgeWithForce();
  });
}

Object.assign(app.utils, { getPushNotificationToken, nativeAppHandlers });
