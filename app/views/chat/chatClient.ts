import PubNub from 'pubnub';
import { setting } from '../../settings';

export interface ChatIdentity {
  publishKey: string;
  subscribeKey: string;
  uuid: string;
  authKey: string;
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
  const origin = setting('CHAT_ORIGIN');
  keepFetchFrame();
  return new PubNub({
    publishKey: identity.publishKey,
    subscribeKey: identity.subscribeKey,
    userId: identity.uuid,
    authKey: identity.authKey,
    ssl: Number(setting('CHAT_SSL')) !== 0,
    ...(origin ? { origin } : {}),
  });
}
