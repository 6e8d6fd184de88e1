/** How the app reaches the chat service, from the server's environment. */
export interface ChatSettings {
  /** CHAT=0 switches chat off: users get no chat identity and the meeting has no chat channels. */
  enabled: boolean;
  publishKey: string;
  subscribeKey: string;
  /**
   * CHAT_ORIGIN: host (and port) of the publish/subscribe service. Empty means this server's own local
   * service, reached at the server's origin.
   */
  origin: string;
  /** CHAT_SSL: whether the app talks TLS to CHAT_ORIGIN (on unless set to 0). */
  ssl: boolean;
  /**
   * CHAT_SEND_BURST, CHAT_SENDS_PER_SECOND: how many messages (and, apart, signals) one sender may send
   * at once, and how fast that allowance comes back (20 and 0.5 unless set).
   */
  sending?: { burst: number; perSecond: number };
}

export function loadChatSettings(env: NodeJS.ProcessEnv): ChatSettings {
  return {
    enabled: env.CHAT !== '0',
    publishKey: env.CHAT_PUBLISH_KEY || 'local-publish-key',
    subscribeKey: env.CHAT_SUBSCRIBE_KEY || 'local-subscribe-key',
    origin: (env.CHAT_ORIGIN ?? '').replace(/^https?:\/\//, '').replace(/\/+$/, ''),
    ssl: env.CHAT_SSL !== '0',
    sending: { burst: positive(env.CHAT_SEND_BURST, 20), perSecond: positive(env.CHAT_SENDS_PER_SECOND, 0.5) },
  };
}

function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The origin and TLS flag the app's client uses: the local service shares the server's scheme and host. */
export function clientOrigin(settings: ChatSettings, serverOrigin: string): { origin: string; ssl: boolean } {
  if (settings.origin) return { origin: settings.origin, ssl: settings.ssl };
  const url = new URL(serverOrigin);
  return { origin: url.host, ssl: url.protocol === 'https:' };
}
