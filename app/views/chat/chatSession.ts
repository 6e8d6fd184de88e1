import { Cache } from '../../cache';
import { isRecord, type AppModel } from '../../models/AppModel';
import { app } from '../../namespace';
import { installRouteSeams } from '../../routers/routeSeams';
import { chatClientLoaded, loadChatClient } from './chatClient';
import type { Chat as ChatView } from './Chat';

/** Whether the meeting has chat: the template set carries the chat's templates. */
export function meetingHasChat(): boolean {
  const templates = Cache.Template;
  return isRecord(templates) && templates.get('Channel') !== undefined;
}

/**
 * The chat's views (with the link finder of its messages) are a chunk of their own beside the
 * service client: a guest never loads either, a user with chat loads both when the session is made.
 */
let chatClass: typeof ChatView | undefined;
let loadingViews: Promise<typeof ChatView> | undefined;

function loadChatViews(): Promise<typeof ChatView> {
  loadingViews ??= import('./index').then(
    (module) => {
      chatClass = module.Chat;
      app.views.Chat = module.Chat;
      return module.Chat;
    },
    (error: unknown) => {
      loadingViews = undefined;
      throw error;
    },
  );
  return loadingViews;
}

function isChatSession(value: unknown): value is ChatView {
  return chatClass !== undefined && value instanceof chatClass;
}

/**
 * Creates the one chat session of a user with a chat identity, in the `Chat` slot, then goes on
 * with `then`: at once when there is nothing to make or its code is here, else once its chunks
 * have loaded (or failed to: the app then goes on without chat rather than not at all).
 */
export function createChatSession(login: AppModel, then: () => void = () => {}): void {
  if (!login.get('uuid') || !meetingHasChat() || isChatSession(Cache.Chat)) return then();
  if (chatClass && chatClientLoaded()) {
    Cache.Chat = new chatClass(login);
    return then();
  }
  Promise.all([loadChatViews(), loadChatClient()]).then(
    ([Chat]) => {
      // The user may have signed out, or another session been made, while the chunks loaded.
      if (Cache.Login === login && !isChatSession(Cache.Chat)) Cache.Chat = new Chat(login);
      then();
    },
    (error: unknown) => {
      console.log(`ERROR: the chat could not be loaded: ${String(error)}`);
      then();
    },
  );
}

export function installChatSession(): void {
  installRouteSeams({
    createChatSession,
    hasChatSession: () => isChatSession(Cache.Chat),
    showChannel: (id) => {
      if (isChatSession(Cache.Chat)) Cache.Chat.render(id);
    },
  });
}
