import { Cache } from '../../cache';
import { isRecord, type AppModel } from '../../models/AppModel';
import { app } from '../../namespace';
import { installRouteSeams } from '../../routers/routeSeams';
import { Chat } from './index';

/** Whether the meeting has chat: the template set carries the chat's templates. */
export function meetingHasChat(): boolean {
  const templates = Cache.Template;
  return isRecord(templates) && templates.get('Channel') !== undefined;
}

/** Creates the one chat session of a user with a chat identity, in the `Chat` slot. */
export function createChatSession(login: AppModel): void {
  if (!login.get('uuid') || !meetingHasChat()) return;
  if (Cache.Chat instanceof Chat) return;
  Cache.Chat = new Chat(login);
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
