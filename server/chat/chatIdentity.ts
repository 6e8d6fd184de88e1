import type { Account } from '../auth/accounts.js';
import type { MeetingContext } from '../http/context.js';
import { chatAuthKey, registerChatKey } from './chatKeys.js';
import { chatStoreOf } from './chatStoreOf.js';

/**
 * The chat members of a signed-in user's record: the uuid, the keys and an auth key of this sign-in.
 * A user's first sign-in with chat makes them a member of the meeting's group channels (open to every
 * attendee); later sign-ins leave their memberships as they are, so a channel they left stays left.
 */
export function chatIdentity(ctx: MeetingContext, account: Account, sessionToken: string | undefined, signingIn = false): Record<string, string> {
  const settings = ctx.config.chat;
  if (!settings.enabled || !sessionToken) return { uuid: '', publishKey: '', subscribeKey: '', authKey: '' };
  // The store first: it makes the chat tables, the key's among them, also when no local service runs.
  const store = chatStoreOf(ctx.db);
  const authKey = chatAuthKey(ctx.config.secureLinkSecret, sessionToken);
  registerChatKey(ctx.db, authKey, sessionToken, account.uuid);
  if (signingIn && store.memberships(account.uuid).length === 0) {
    const stamp = new Date(ctx.now()).toISOString();
    store.transaction(() => {
      for (const channel of store.groupChannels()) store.setMembership(account.uuid, channel.id, undefined, stamp);
    });
  }
  return { uuid: account.uuid, publishKey: settings.publishKey, subscribeKey: settings.subscribeKey, authKey };
}
