import { Cache } from '../cache';
import type { AppModel } from '../models/AppModel';

/** Operations of later features that the routes call; each feature installs its own. */
export interface RouteSeams {
  /** Refreshes the notification badge after a page is shown. */
  refreshBadge(): void;
  /** Creates the chat session of a signed-in user, then calls `then` (maybe later: the chat client loads on demand). */
  createChatSession(login: AppModel, then?: () => void): void;
  /** Whether a chat session exists. */
  hasChatSession(): boolean;
  /** Shows a chat channel in the chat session. */
  showChannel(id: string): void;
}

export const routeSeams: RouteSeams = {
  refreshBadge() {},
  createChatSession(_login, then) {
    then?.();
  },
  hasChatSession() {
    return Boolean(Cache.Chat);
  },
  showChannel() {},
};

export function installRouteSeams(seams: Partial<RouteSeams>): void {
  Object.assign(routeSeams, seams);
}
