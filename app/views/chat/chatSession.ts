import { Cache } from '../../cache';
import { isRecord, type AppModel } from '../../models/AppModel';
import { app } from '../../namespace';
import { installRouteSeams } from '../../routers/routeSeams';
import { chatClientLoaded, loadChatClient } from './chatClient';
import { Chat } from './index';

/** Whether the meeting has chat: the template set carries the chat's templates. */
export function meetingHasChat(): boolean {
  const templates = Cache.Template;
  return isRecord(templates) && templates.get('Channel') !== undefined;
}

/**
 * Creates the one chat session of a user with a chat identity, in the `Chat` slot, then goes on
 * with `then`: at once when there is nothing to make or the service client is here, else once its
 * chunk has loaded (or failed to: the app then goes on without chat rather than not at all).
 */
export function createChatSession(login: AppModel, then: () => void = () => {}): void {
  if (!login.get('uuid') || !meetingHasChat() || Cache.Chat instanceof Chat) return then();
  if (chatClientLoaded()) {
    Cache.Chat = new Chat(login);
    return then();
  }
  loadChatClient().then(
    () => {
      // The user may have signed out, or another session been made, while the chunk loaded.
      if (Cache.Login === login && !(Cache.Chat instanceof Chat)) Cache.Chat = new Chat(login);
      then();
    },
    (error: unknown) => {
      console.log(`ERROR: the chat service client could not be loaded: ${String(error)}`);
      then();
    },
  );
}

export function installChatSession(): void {
  app.views.Chat = Chat;
  installRouteSeams({
    createChatSession,
    hasChatSession: () => Cache.Chat instanceof Chat,
    showChannel: (id) => {
      if (Cache.Chat instanceof Chat) Cache.Chat.render(id);
    },
  });
}
