import type PubNub from 'pubnub';
import { setting } from '../../settings';

export interface ChatIdentity {
  publishKey: string;
  subscribeKey: string;
  uuid: string;
  authKey: string;
}

/**
 * The service client is large and a guest never uses it, so it is a chunk of its own, loaded only
 * for a user with chat; the chat session is made once it is here.
 */
let clientClass: typeof PubNub | undefined;
let loading: Promise<typeof PubNub> | undefined;

export function chatClientLoaded(): boolean {
  return clientClass !== undefined;
}

/** Loads the service client once; a failed load (no network, no cached copy) may be tried again. */
export function loadChatClient(): Promise<typeof PubNub> {
  loading ??= import('pubnub').then(
    (module) => (clientClass = module.default),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The frame whose `fetch` the service client takes (see below). */
const FETCH_FRAME = 'pubnub-context-unpatched-fetch';

/**
 * The browser client sends its requests with the `fetch` of a hidden frame that it looks up by name and
 * otherwise appends to the body. Every page render replaces the body, which would take the frame with
 * it and leave the client with a dead `fetch`; a frame beside the body, made first, stays.
 */
function keepFetchFrame(): void {
  if (typeof document === 'undefined' || document.querySelector(`iframe[name="${FETCH_FRAME}"]`)) return;
  const frame = document.createElement('iframe');
  frame.name = FETCH_FRAME;
  frame.src = 'about:blank';
  frame.style.display = 'none';
  document.documentElement.appendChild(frame);
}

/**
 * The service client of one chat session. The service's address and TLS come from the settings file,
 * so a deployment points the app at another service without a rebuild; TLS is on unless it says 0.
 */
export function createChatClient(identity: ChatIdentity): PubNub {
  if (!clientClass) throw new Error('The chat service client is not loaded yet.');
  const origin = setting('CHAT_ORIGIN');
  keepFetchFrame();
  return new clientClass({
    publishKey: identity.publishKey,
    subscribeKey: identity.subscribeKey,
    userId: identity.uuid,
    authKey: identity.authKey,
    ssl: Number(setting('CHAT_SSL')) !== 0,
    ...(origin ? { origin } : {}),
  });
}
