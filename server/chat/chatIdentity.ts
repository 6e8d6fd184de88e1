import type { Account } from '../auth/accounts.js';
import type { MeetingContext } from '../http/context.js';
import { chatAuthKey, registerChatKey } from './chatKeys.js';
import { ChatStore } from './chatStore.js';

/**
 * The chat members of a signed-in user's record: the uuid, the keys and an auth key of this sign-in.
 * A user's first sign-in with chat makes them a member of the meeting's group channels (open to every
 * attendee); later sign-ins leave their memberships as they are, so a channel they left stays left.
 */
export async function chatIdentity(ctx: MeetingContext, account: Account, sessionToken: string | undefined, signingIn = false): Promise<Record<string, string>> {
  const settings = ctx.config.chat;
  if (!settings.enabled || !sessionToken) return { uuid: '', publishKey: '', subscribeKey: '', authKey: '' };
  const authKey = chatAuthKey(ctx.config.secureLinkSecret, sessionToken);
  await registerChatKey(ctx.sql, authKey, sessionToken, account.uuid);
  if (signingIn) {
    const stamp = new Date(ctx.now()).toISOString();
    // One transaction: two first sign-ins at once (two devices, two processes) join the channels once.
    await ctx.sql.transaction(async (tx) => {
      const store = new ChatStore(tx);
      if ((await store.memberships(account.uuid)).length > 0) return;
      for (const channel of await store.groupChannels()) await store.setMembership(account.uuid, channel.id, undefined, stamp);
    });
  }
  return { uuid: account.uuid, publishKey: settings.publishKey, subscribeKey: settings.subscribeKey, authKey };
}
