/*
 * Drives the native start-up through fake Cordova plugins and a fake storage, and checks what
 * becomes of push messages and links. Start-up first reads OfflineMode/0; once that is reached,
 * registration asks permission, gets the token and subscribes to the topic, and only then installs
 * the message callbacks. The plugin mocks log to a shared step list and capture the callbacks, so
 * a test registers first and then plays a message or link through what was captured. Timers are
 * faked, so a retry or the end of a toast is reached by advancing the clock, with settle() letting
 * the promise work finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../app/cache';
import { app } from '../../../app/namespace';
import { installSettings, setting } from '../../../app/settings';
import { AppModel } from '../../../app/models/AppModel';
import { getPushNotificationToken, nativeAppHandlers, ONLINE_RETRY_MS } from '../../../app/device/nativeAppHandlers';
import type { PushMessage } from '../../../app/device/plugins/pushMessaging';
import { FakeStorage, settle } from '../views/fakeStorage';

let storage: FakeStorage;
/**
 * The mocks below write to this one array, so it is emptied through its length between tests and
 * never replaced.
 */
const steps: string[] = [];
/**
 * Filled when the code under test registers its callbacks. It is not emptied between tests, so a
 * test must register before it plays a message, or it would reach the callback of an earlier test.
 */
const handlers: { foreground?: (message: PushMessage) => void; background?: (message: PushMessage) => void } = {};
const messaging = {
  requestPermission: vi.fn(async (options: unknown) => void steps.push(`permission ${JSON.stringify(options)}`)),
  getToken: vi.fn(async () => {
    steps.push('token');
    return 'device-token-1';
  }),
  subscribe: vi.fn(async (topic: string) => void steps.push(`subscribe ${topic}`)),
  onMessage: vi.fn((callback: (message: PushMessage) => void) => void (handlers.foreground = callback)),
  onBackgroundMessage: vi.fn((callback: (message: PushMessage) => void) => void (handlers.background = callback)),
};
let linkListener: ((event: { url: string }) => void) | undefined;
const universalLinks = { subscribe: vi.fn((_name: unknown, callback: (event: { url: string }) => void) => void (linkListener = callback)) };
const router = { homeRoute: vi.fn() };

beforeEach(() => {
  vi.useFakeTimers();
  resetLiveCache();
  installSettings({ BaseURL: 'https://meeting.test/api/', NATIVE_APPLICATION: 1, DEBUG_NATIVE: 0 });
  storage = new FakeStorage().install();
  // By default the server has this record, so registration can start at once; tests of the offline
  // case switch storage.online off.
  storage.server.set('OfflineMode/0', { _id: 'OfflineMode/0', status: 'good' });
  steps.length = 0;
  // mockClear forgets the recorded calls but keeps the implementations, which the step log and the
  // callback capture depend on.
  for (const mock of Object.values(messaging)) mock.mockClear();
  universalLinks.subscribe.mockClear();
  router.homeRoute.mockReset();
  linkListener = undefined;
  const scope = globalThis as Record<string, unknown>;
  // A new plugin object per test, as each start of the app has its own.
  scope.cordova = { plugins: { firebase: { messaging: { ...messaging } } } };
  scope.universalLinks = universalLinks;
  // Without a router a tapped message or link can only be stored as a setting; tests of the routed
  // case set one themselves.
  app.router = undefined;
  Cache.Home = new AppModel({ _id: 'Home/0' });
});

afterEach(() => {
  vi.useRealTimers();
  const scope = globalThis as Record<string, unknown>;
  delete scope.cordova;
  delete scope.universalLinks;
  delete app.utils.checkSummary;
  // A toast goes away through a timer, so one still showing when a test ends would otherwise stay
  // in the document for the next test.
  document.getElementById('toast')?.remove();
});

describe('push registration', () => {
  it('waits for the meeting API, then asks permission with the prompt forced, gets the token and subscribes to "all"', async () => {
    storage.online = false;
    nativeAppHandlers();
    await settle();
    expect(steps).toEqual([]);
    // The network returns; the next try is at most five minutes later.
    storage.online = true;
    // Stops one millisecond short of the retry to show that nothing happens early; the single
    // millisecond that follows completes the interval and starts the registration.
    vi.advanceTimersByTime(ONLINE_RETRY_MS - 1);
    await settle();
    expect(steps).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(steps).toEqual(['permission {"forceShow":true}', 'token', 'subscribe all']);
    expect(setting('PUSH_NOTIFICATION_DEVICE_TOKEN')).toBe('device-token-1');
    expect(messaging.onMessage).toHaveBeenCalledTimes(1);
    // Two reads are expected: the one that failed offline and the one made by the retry.
    expect(storage.gets.filter((id) => id === 'OfflineMode/0')).toHaveLength(2);
  });

  it('counts a stored OfflineMode/0 as reached when the server is down', async () => {
    storage.online = false;
    storage.local.set('OfflineMode/0', { _id: 'OfflineMode/0', status: 'good' });
    nativeAppHandlers();
    await settle();
    expect(steps).toContain('subscribe all');
  });

  it.each([
    ['requestPermission', 'requestPushNotification failed - error is '],
    ['getToken', 'getToken failed - error is '],
    ['subscribe', 'subscribe failed - error is '],
  ] as const)('a failing %s writes its two log lines and ends the registration', async (step, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only the next call fails, and the normal implementation answers again afterwards, so nothing
    // has to be restored for later tests.
    messaging[step].mockImplementationOnce(async () => {
      throw new Error('refused');
    });
    nativeAppHandlers();
    await settle();
    // The text and the error arrive as two separate log calls; the error is reduced to its message
    // so that both can be compared as strings.
    expect(log.mock.calls.map(([first]) => (first instanceof Error ? first.message : first))).toEqual([line, 'refused']);
    expect(messaging.onMessage).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('with DEBUG_NATIVE reads OfflineMode/0 but neither registers nor subscribes to links', async () => {
    installSettings({ BaseURL: 'https://meeting.test/api/', NATIVE_APPLICATION: 1, DEBUG_NATIVE: 1 });
    nativeAppHandlers();
    await settle();
    expect(storage.gets).toContain('OfflineMode/0');
    expect(messaging.requestPermission).not.toHaveBeenCalled();
    expect(universalLinks.subscribe).not.toHaveBeenCalled();
  });
});

describe('a second start of push registration', () => {
  it('while the first is under way (the sign-in form) installs the message handlers once', async () => {
    nativeAppHandlers();
    // This call comes while the first registration is still waiting, the next one after it has
    // finished. Neither may ask permission or install callbacks again, or a message would be
    // handled twice.
    getPushNotificationToken();
    await settle();
    getPushNotificationToken();
    await settle();
    expect(messaging.requestPermission).toHaveBeenCalledTimes(1);
    expect(messaging.onMessage).toHaveBeenCalledTimes(1);
    expect(messaging.onBackgroundMessage).toHaveBeenCalledTimes(1);
  });

  it('after a refused permission asks again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    messaging.requestPermission.mockImplementationOnce(async () => {
      throw new Error('refused');
    });
    nativeAppHandlers();
    await settle();
    expect(messaging.onMessage).not.toHaveBeenCalled();
    // A failed attempt must not count as a registration under way or done, otherwise this call
    // would be ignored and the callbacks never installed.
    getPushNotificationToken();
    await settle();
    expect(messaging.requestPermission).toHaveBeenCalledTimes(2);
    expect(messaging.onMessage).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});

describe('messages', () => {
  async function registered(): Promise<void> {
    nativeAppHandlers();
    await settle();
  }

  it('shows a foreground message as a toast for three seconds and refreshes the badge with force', async () => {
    const checkSummary = vi.fn();
    app.utils.checkSummary = checkSummary;
    await registered();
    handlers.foreground?.({ gcm: { body: 'Coffee <b>now</b>' } });
    // The tags are part of the visible text. Had the body been parsed as markup, textContent would
    // read "Coffee now".
    expect(document.getElementById('toast')?.textContent).toBe('Coffee <b>now</b>');
    expect(checkSummary).toHaveBeenCalledWith({ forceupdate: 1 });
    expect(Cache.HomeView).toBeDefined();
    vi.advanceTimersByTime(3000);
    expect(document.getElementById('toast')).toBeNull();
  });

  it.each([
    [{ aps: { alert: { body: 'From iOS' } } }, 'From iOS'],
    [{}, ''],
  ])('takes the text of %j', async (message, text) => {
    const shown = vi.fn();
    // A view already in the cache is used for the toast, so its arguments can be checked without
    // the document. An empty message still gives a toast, with empty text.
    Cache.HomeView = { showToast: shown };
    await registered();
    handlers.foreground?.(message);
    expect(shown).toHaveBeenCalledWith('alert', text, 3000);
  });

  it('opens a tapped message through the home route, also when it arrived before the router started', async () => {
    await registered();
    // No router exists yet, so the address is only kept in the setting. The second message
    // overwrites it and also calls the home route, which is why one call is expected after two
    // messages.
    handlers.background?.({ url: 'https://meeting.test/app/Session/12' });
    expect(setting('NotificationStartURL')).toBe('https://meeting.test/app/Session/12');
    app.router = router;
    handlers.background?.({ url: 'https://meeting.test/app/Session/13' });
    expect(router.homeRoute).toHaveBeenCalledTimes(1);
    expect(setting('NotificationStartURL')).toBe('https://meeting.test/app/Session/13');
  });

  it('keeps a universal link that arrives before the router starts for its first home route', async () => {
    await registered();
    linkListener?.({ url: 'https://meeting.test/app/Person/4' });
    expect(setting('UniversalLinkURL')).toBe('https://meeting.test/app/Person/4');
    expect(router.homeRoute).not.toHaveBeenCalled();
    app.router = router;
    linkListener?.({ url: 'https://meeting.test/app/Person/5' });
    expect(router.homeRoute).toHaveBeenCalledTimes(1);
  });
});
