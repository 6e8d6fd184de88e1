import { API_PATH, BROWSER_PATH, CLIENT, MEETING_CODE, TEMPLATE_SET } from './context.js';

export interface AppSettingsInput {
  origin: string;
  meetingTitle: string;
  native: boolean;
  /** Where the app's chat client connects (host and port) and whether over TLS. */
  chat?: { origin: string; ssl: boolean };
}

/** JSON text that is also safe inside a script element ("</script>" and line separators escaped). */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The app's settings script, made from the server's own settings rather than read from disk. */
export function settingsScript({ origin, meetingTitle, native, chat }: AppSettingsInput): string {
  const settings: Record<string, unknown> = {
    BaseURL: `${origin}${API_PATH}`,
    LaunchURL: `${origin}${BROWSER_PATH}`,
    KestraneBaseUrl: `${origin}/kestrane/cur/`,
    INTERNAL_HOST_SUFFIX: '.internal.example.org',
    NATIVE_APPLICATION: native ? 1 : 0,
    TEMPLATE_SET,
    CLIENT,
    MEETING_CODE,
    MEETING_TITLE: meetingTitle,
    ...(chat ? { CHAT_ORIGIN: chat.origin, CHAT_SSL: chat.ssl ? 1 : 0 } : {}),
  };
  const lines = Object.entries(settings).map(([name, value]) => `  w[${scriptValue(name)}] = ${scriptValue(value)};`);
  return `// Build settings written by the meeting server.\n(function (w) {\n${lines.join('\n')}\n})(window);\n`;
}
