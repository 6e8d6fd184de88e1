import { Cache } from '../cache';
import { AppModel, isRecord } from '../models/AppModel';
import { setting } from '../settings';
import { AppModelView } from '../views/AppModelView';
import type { AppRouter } from './AppRouter';
import { cancelFailureTimer, startFailureTimer } from './failureTimer';
import { applyPageTitle } from './pageTitle';
import { routeSeams } from './routeSeams';
import { FAVORITE_LISTS } from '../startup/alwaysPresentRecords';
import { universal } from '../adapters';
import { forgetUserData } from '../userData/forgetUserData';
import { saveWasTaken } from '../userData/signInExpiry';
import { loadNotes } from '../startup/userLists';
import { sendPendingSignOut, signOutPending } from '../userData/pendingSignOut';
import { storeGuestLocally } from '../userData/guestUser';

const SIGN_IN_WATCHDOG_MS = 10000;

function idsOf(record: AppModel | undefined): string[] {
  const list = record?.get('ChildList_Favorite');
  return Array.isArray(list) ? list.map((id) => String(id)) : [];
}

/**
 * Favourites kept while signed out join the user's own list at sign-in (kept ones first). The
 * merged list is queued before it is sent, so a merge the server does not take is sent again.
 */
export function mergeFavorites(fetched: AppModel, kept: AppModel | undefined): void {
  const server = idsOf(fetched);
  const local = idsOf(kept);
  if (local.some((id) => !server.includes(id))) {
    fetched.set({ ChildList_Favorite: [...local, ...server.filter((id) => !local.includes(id))] });
    const edit = universal.pushUnsavedUserModel(fetched, { retry: false, base: server });
    fetched.save(null, {
      success: (_target: unknown, response: unknown) =>
        saveWasTaken(response) ? universal.popFromUnsavedUserModels(fetched._id ?? '', edit) : universal.retrySave(),
      error: () => universal.retrySave(),
    });
  }
}

/**
 * A sign-in hands the device to the user who signed in: the previous user's notes go, the new
 * user's pending saves are sent (also those queued before an expiry or a sign-out) and the note
 * summary is read.
 */
function takeOverDevice(): void {
  void forgetUserData().then(() => universal.handleUnsavedUserModels({ success: () => loadNotes() }));
}

/** Starts the chat of a user who has it, then goes on with `then` (once the chat client has loaded). */
function maybeStartChat(login: AppModel, then: () => void = () => {}): void {
  const templates = Cache.Template;
  if (
    Number(login.get('anonymous')) !== 1 &&
    login.get('uuid') &&
    !routeSeams.hasChatSession() &&
    isRecord(templates) &&
    templates.get('Channel') !== undefined
  ) {
    routeSeams.createChatSession(login, then);
    return;
  }
  then();
}

function showSignInPage(router: AppRouter, login: AppModel): void {
  Cache.CurrentModel = login;
  applyPageTitle(login);
  const view = new AppModelView({ model: login, target: 'body' });
  window.scrollTo(0, 0);
  router.pageShown();
  view.render();
}

/**
 * The sign-in page `Login/current`, which also finishes a sign-in that the sign-in form started.
 * A sign-out still waiting for the server is sent before the server is asked for the user; while
 * it cannot be sent the page shows the guest the device signed out to.
 */
export function loginRoute(router: AppRouter): void {
  startFailureTimer(SIGN_IN_WATCHDOG_MS, () => window.location.reload());
  const routed = router.history.fragment;
  if (!signOutPending()) return askForUser(router, routed);
  void sendPendingSignOut().then((settled) => {
    if (settled) return askForUser(router, routed);
    cancelFailureTimer();
    const guest = storeGuestLocally();
    Cache.Login = guest;
    if (stillOn(router, routed)) showSignInPage(router, guest);
  });
}

/**
 * Whether the attendee is still on the path the sign-in route ran for: one who went elsewhere while
 * the sign-in completed stays there, and the sign-in's own next page is not shown over it.
 */
function stillOn(router: AppRouter, routed: string | undefined): boolean {
  return router.history.fragment === routed;
}

function askForUser(router: AppRouter, routed: string | undefined): void {
  const held = Cache.Login;
  if (isRecord(held)) {
    held.fetch({
      success: () => {
        cancelFailureTimer();
        Cache.Login = held;
        if (!stillOn(router, routed)) return maybeStartChat(held);
        showSignInPage(router, held);
        if (Number(held.get('anonymous')) !== 1 && setting('FORCE_REDIRECT') && setting('LOGIN_REDIRECT')) {
          router.handle({ link: setting('LOGIN_REDIRECT'), redirect: true });
          return;
        }
        maybeStartChat(held);
      },
    });
    return;
  }
  const login = new AppModel({ _id: 'Login/current' });
  Cache.Login = login;
  login.fetch({
    refresh: true,
    success: () => {
      cancelFailureTimer();
      if (Number(login.get('anonymous')) === 1) return stillOn(router, routed) ? showSignInPage(router, login) : undefined;
      takeOverDevice();
      refreshFavorites();
      // The page after the sign-in reads the chat session while it renders, so it waits for it.
      maybeStartChat(login, () => {
        if (!stillOn(router, routed)) return;
        const redirect = setting('LOGIN_REDIRECT');
        if (redirect) router.handle({ link: redirect, redirect: true });
        else showSignInPage(router, login);
      });
    },
  });
}

/** The user's favourite lists from the server, merged with those kept on the device. */
function refreshFavorites(): void {
  for (const name of FAVORITE_LISTS) {
    const kept = Cache.Favorites[name];
    const fetched = new AppModel({ _id: `Favorites/${name}` });
    fetched.fetch({
      refresh: true,
      success: () => {
        mergeFavorites(fetched, kept);
        Cache.Favorites[name] = fetched;
      },
      error() {},
    });
  }
}

/** A path that needs a signed-in user: shown when signed in, else remembered for after the sign-in. */
export function loginReroute(router: AppRouter, route: string): void {
  const login = Cache.Login;
  if (isRecord(login) && login.get('authsession')) {
    router.defaultRoute(route);
    return;
  }
  router.setLoginRedirect(route);
  Cache.CurrentModel = login;
  applyPageTitle(login);
  router.handle({ link: 'Login/current', redirect: true });
}
