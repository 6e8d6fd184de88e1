import type PubNub from 'pubnub';
import { API_PATH } from '../tests/e2e/harness';
import { sdkFor } from '../tests/server/chat/chatClients';

type Json = Record<string, unknown>;

export const ADA = { username: 'ada@example.org', password: 'velmor-demo-1' };
export const BEN = { username: 'ben@example.org', password: 'velmor-demo-2' };

/** The chat identity of a fresh sign-in, as the app receives it. */
export async function chatIdentity(origin: string, account: typeof ADA): Promise<Json> {
  const signIn = await fetch(`${origin}${API_PATH}Login/current`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _id: 'Login/current', anonymous: 1, ...account }),
  });
  return ((await signIn.json()) as { data: Json }).data;
}

/** A Node client of the chat service's SDK for that identity, with the SDK's own presence timeout. */
export function sdk(origin: string, identity: Json): PubNub {
  return sdkFor(origin, identity, { presenceTimeout: 300 });
}
