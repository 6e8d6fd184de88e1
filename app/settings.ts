/**
 * Build settings. They are plain globals defined by the page shell's settings script
 * (settings.js beside index.html) before the app loads, so that a deployment changes
 * addresses without rebuilding and template code can read them by name.
 */
export interface BuildSettings {
  BaseURL: string;
  LaunchURL: string;
  KestraneBaseUrl: string;
  INTERNAL_HOST_SUFFIX: string;
  NotificationStartURL: string;
  UniversalLinkURL: string;
  NATIVE_APPLICATION: number;
  DEBUG_NATIVE: number;
  DEBUG_No_Caching: number;
  DEBUG_Clear_Caching: number;
  DEBUG_Breadcrumbs: number;
  FULLPAGE_CACHE: number;
  TEMPLATE_SET: string;
  FLAGS: Record<string, unknown>;
  LOGIN_REDIRECT: string;
  FORCE_REDIRECT: string;
  FAST_LOAD: string;
  CLIENT: string;
  MEETING_CODE: string;
  PUSH_NOTIFICATION_DEVICE_TOKEN: string;
  DIRECT_MESSAGING_DISABLED: number;
  GROUP_MESSAGING_DISABLED: number;
  /** Page-shell only: the meeting's title shown while the app loads. */
  MEETING_TITLE: string;
  /** Host name of the video-meeting service, whose links the device build opens in the system browser. */
  VIDEO_MEETING_HOST: string;
  /** Host (and port) of the chat's publish/subscribe service; empty means the service's own default. */
  CHAT_ORIGIN: string;
  /** 1 when the chat client talks TLS to the service. */
  CHAT_SSL: number;
  /** Milliseconds a meeting-API request may take before it fails as a network failure does. */
  REQUEST_TIMEOUT_MS: number;
}

/** The values a build carries when the settings script leaves a setting out. */
export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  BaseURL: 'https://meeting.example.org/velmor/2024/sorvane.cgi/',
  LaunchURL: 'https://meeting.example.org/velmor/2024/kestrane.cgi/',
  KestraneBaseUrl: 'https://apps.example.org/kestrane/cur/',
  INTERNAL_HOST_SUFFIX: '.internal.example.org',
  NotificationStartURL: '',
  UniversalLinkURL: '',
  NATIVE_APPLICATION: 1,
  DEBUG_NATIVE: 0,
  DEBUG_No_Caching: 0,
  DEBUG_Clear_Caching: 0,
  DEBUG_Breadcrumbs: 0,
  FULLPAGE_CACHE: 0,
  TEMPLATE_SET: 'SorvaneV2',
  FLAGS: {},
  LOGIN_REDIRECT: 'Home/0',
  FORCE_REDIRECT: '',
  FAST_LOAD: '',
  CLIENT: 'velmor',
  MEETING_CODE: '2024',
  PUSH_NOTIFICATION_DEVICE_TOKEN: '',
  DIRECT_MESSAGING_DISABLED: 0,
  GROUP_MESSAGING_DISABLED: 0,
  MEETING_TITLE: '',
  VIDEO_MEETING_HOST: 'zoom.us',
  CHAT_ORIGIN: '',
  CHAT_SSL: 1,
  REQUEST_TIMEOUT_MS: 20000,
});

export type SettingName = keyof BuildSettings;

type GlobalSettings = Partial<BuildSettings> & Record<string, unknown>;
const globals = globalThis as unknown as GlobalSettings;

/** Gives every setting that the settings script did not define its build value. */
export function installSettings(overrides: Partial<BuildSettings> = {}): void {
  for (const name of Object.keys(BUILD_SETTINGS) as SettingName[]) {
    if (name in overrides) {
      globals[name] = overrides[name] as never;
    } else if (globals[name] === undefined) {
      const value = BUILD_SETTINGS[name];
      globals[name] = (typeof value === 'object' ? { ...value } : value) as never;
    }
  }
}

export function setting<K extends SettingName>(name: K): BuildSettings[K] {
  const value = globals[name];
  return (value === undefined ? BUILD_SETTINGS[name] : value) as BuildSettings[K];
}

/** Only NATIVE_APPLICATION, NotificationStartURL, UniversalLinkURL, PUSH_NOTIFICATION_DEVICE_TOKEN and LOGIN_REDIRECT change at run time. */
export function setSetting<K extends SettingName>(name: K, value: BuildSettings[K]): void {
  globals[name] = value as never;
}

/** The template set and style set name: TEMPLATE_SET, or "0" when that is empty. */
export function templateSetName(): string {
  return setting('TEMPLATE_SET') || '0';
}

/** 1 when the running app is (or acts as) the device build. */
export function isNative(): boolean {
  return Number(setting('NATIVE_APPLICATION')) === 1;
}
