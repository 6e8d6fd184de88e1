import { Cache } from '../cache';
import { AppModel, isRecord } from '../models/AppModel';
import { setting, setSetting, isNative } from '../settings';
import { universal } from '../adapters';
import { logFailure } from '../utilities/redact';
import { app } from '../namespace';
import { AppModelView } from '../views/AppModelView';
import { NavigationHistory, type HistoryStart } from './navigationHistory';
import { matchRoute } from './routeTable';
import { defaultRoute } from './pageRoute';
import { loginRoute, loginReroute } from './signIn';
import { searchRoute, searchResultsRoute } from './searchRoutes';
import { applyPageTitle } from './pageTitle';
import { routeSeams } from './routeSeams';
import { cancelFailureTimer } from './failureTimer';
import { pageReadFailed } from './pageReadFailure';
import { getLastPosition, setLastPosition, clearLastPosition, normalizeId } from './scrollMemory';
import { handle as followLink, type HandleArguments } from './handle';
import { isKestraneLink } from './addressTests';
import { isOwnScan } from '../views/scanning/scannedPath';

/** The chat's template that asks a guest to sign in. */
export const CHAT_SIGN_IN_TEMPLATE = 'SignInToChat';

const SYNC_DELAY_MS = 4000;

/** The native app proper: the device build not run in its debugging mode. */
function nativeApp(): boolean {
  return isNative() && Number(setting('DEBUG_NATIVE')) !== 1;
}

/**
 * The app's one router: the route table and its special routes, the scroll memory, the start
 * of background synchronisation and the hand-over of the parent record from link dispatch.
 */
export class AppRouter {
  /** The record from whose page the user is navigating, and the list the tapped item stood in. */
  parent?: AppModel;
  collectionname?: string;
  readonly history: NavigationHistory;
  private shownPages = 0;
  private routesRun = 0;
  /** The path of the page on screen, as the history held it when the page was shown. */
  shownPath?: string;

  constructor() {
    this.history = new NavigationHistory((path) => this.route(path));
  }

  /** Runs the handler of the first route that matches the path. */
  route(path: string): void {
    const match = matchRoute(path);
    if (!match) return;
    this.routesRun += 1;
    const handlers = this as unknown as Record<string, (...params: string[]) => void>;
    handlers[match.handler](...match.params);
  }

  start(options: HistoryStart): void {
    this.history.start(options);
  }

  navigate(path: string): void {
    this.history.navigate(path);
  }

  reloadCurrent(): void {
    this.history.reload();
  }

  /** The one entry through which every link of the app is followed (templates call it too). */
  handle(args: HandleArguments): void {
    followLink(args);
  }

  /**
   * Whether no route has run since this call: a page whose read answers after the attendee went
   * elsewhere must not be drawn over the page they went to.
   */
  routeStillCurrent(): () => boolean {
    const at = this.routesRun;
    return () => this.routesRun === at;
  }

  pageShown(): void {
    this.shownPages += 1;
    this.shownPath = this.history.fragment;
  }

  hasShownPage(): boolean {
    return this.shownPages > 0;
  }

  setLoginRedirect(route: string): void {
    setSetting('LOGIN_REDIRECT', route);
  }

  normalizeId(path: string): string {
    return normalizeId(path);
  }

  getLastPosition(path: string): number {
    return getLastPosition(path);
  }

  setLastPosition(path: string): void {
    setLastPosition(path);
  }

  clearLastPosition(path: string): void {
    clearLastPosition(path);
  }

  getHomeURL(): string {
    return `${setting('LaunchURL')}Home/0`;
  }

  getNotificationSummaryURL(): string {
    return `${setting('LaunchURL')}NotificationSummary/0`;
  }

  /** Starts a sync manifest pass 4 s from now when none is pending and the next sync time has passed. */
  checkForSync(): void {
    if (Cache.SyncTimer) return;
    const next = Cache.NextSyncClientTime as number | undefined;
    if (next !== undefined && next !== null && Date.now() <= next) return;
    Cache.SyncTimer = setTimeout(() => {
      Cache.SyncTimer = undefined;
      universal.syncdb();
    }, SYNC_DELAY_MS);
  }

  homeRoute(): void {
    this.checkForSync();
    const home = Cache.Home;
    Cache.CurrentModel = home;
    applyPageTitle(home);
    Cache.PlaceHolders = {};
    const notification = setting('NotificationStartURL');
    const universalLink = setting('UniversalLinkURL');
    if (nativeApp() && notification) {
      setSetting('NotificationStartURL', '');
      this.handle({ link: notification });
      if (!isKestraneLink({ link: notification })) this.handle({ link: this.getNotificationSummaryURL() });
    } else if (nativeApp() && universalLink) {
      setSetting('UniversalLinkURL', '');
      this.handle({ link: universalLink });
    } else if (isRecord(home)) {
      const view = new AppModelView({ model: home, target: 'body', position: getLastPosition('Home/0') });
      window.scrollTo(0, 0);
      this.pageShown();
      view.render();
    } else {
      // Start-up has not read the home record (it failed): the page route reads it.
      defaultRoute(this, 'Home/0');
    }
    routeSeams.refreshBadge();
  }

  loginRoute(): void {
    loginRoute(this);
  }

  loginReroute(route: string): void {
    loginReroute(this, route);
  }

  gameRoute(id: string): void {
    loginReroute(this, `Game/${id}`);
  }

  gamePieceRoute(id: string): void {
    loginReroute(this, `GamePiece/${id}`);
  }

  favoriteRoute(routed: string): void {
    const id = routed.split('#')[0];
    const routedPath = this.history.fragment;
    const current = this.routeStillCurrent();
    const held = Cache.Favorites[id];
    const record = isRecord(held) ? held : new AppModel({ _id: `Favorites/${id}` });
    delete record.relationCache._ChildList_Favorite;
    delete record.relationCache._ChildList_Withdrawn;
    const show = () => {
      Cache.Favorites[id] = record;
      if (!current()) return;
      Cache.CurrentModel = record;
      applyPageTitle(record);
      const view = new AppModelView({ model: record, target: 'body', position: getLastPosition(`Favorites/${id}`) });
      this.pageShown();
      view.render();
    };
    // A guest's favourites live on the device only: the server's empty list must not replace them.
    const login = Cache.Login;
    const guest = isRecord(login) && Number(login.get('anonymous')) === 1;
    // Neither the server nor the device has the list: the page on screen stays, as for any page read.
    const failed = (_target: unknown, failure: unknown) => {
      if (current()) pageReadFailed(this, routedPath, failure);
    };
    const fetchFresh = () =>
      guest
        ? isRecord(held)
          ? show()
          : record.fetch({ local: true, success: show, error: () => record.fetch({ refresh: true, success: show, error: failed }) })
        : record.fetch({
            refresh: true,
            success: show,
            error: (_target: unknown, serverFailure: unknown) =>
              record.fetch({ local: true, success: show, error: () => failed(record, serverFailure) }),
          });
    try {
      universal.handleUnsavedUserModels({ success: fetchFresh });
    } catch {
      // No pending-save queue is installed yet: nothing is waiting to be sent.
      fetchFresh();
    }
  }

  search(id: string, modelname = 'Search'): void {
    searchRoute(this, id, modelname);
  }

  searchPeople(id: string): void {
    searchRoute(this, id, 'SearchPeople');
  }

  searchResults(id: string): void {
    searchResultsRoute(this, id);
  }

  QRScanRedirect(id: string): void {
    const record = new AppModel({ _id: `QRScan/${id}` });
    if (this.parent) record.parent = this.parent;
    if (this.collectionname) record.parentcollection = this.collectionname;
    const goOn = (target: unknown) => {
      if (typeof target === 'string' && target !== '') this.navigate(target);
    };
    const fail = (first: unknown, second: unknown, third: unknown) => {
      cancelFailureTimer();
      logFailure(first, second, third);
      if (!this.hasShownPage()) this.handle({ link: this.getHomeURL() });
    };
    // The attendee's own scan is saved (the server acts on it); any other way here only reads where the code leads.
    if (isOwnScan(`QRScan/${id}`)) {
      record.save(null, {
        success: (_saved: unknown, answer: { data?: { _redirecturl?: unknown } } | undefined) => goOn(answer?.data?._redirecturl ?? record.get('_redirecturl')),
        error: fail,
      });
      return;
    }
    record.fetch({ success: () => goOn(record.get('_redirecturl')), error: fail });
  }

  channel(id: string): void {
    const login = Cache.Login;
    const chatUser = isRecord(login) && Boolean(login.get('uuid')) && Number(login.get('anonymous')) !== 1;
    if (chatUser && routeSeams.hasChatSession()) {
      routeSeams.showChannel(id);
    } else if (chatUser) {
      // The chat session may still be on its way (its client loads on demand).
      routeSeams.createChatSession(login, () => {
        if (routeSeams.hasChatSession()) routeSeams.showChannel(id);
      });
    } else {
      this.chatNeedsSignIn(id);
    }
  }

  /** A guest (or an account without chat) opening a chat address is asked to sign in, not left waiting. */
  private chatNeedsSignIn(id: string): void {
    const record = new AppModel({ _id: `Channel/${id}` });
    Cache.CurrentModel = record;
    applyPageTitle(record);
    new AppModelView({ model: record, target: 'body', template: CHAT_SIGN_IN_TEMPLATE }).render();
    routeSeams.refreshBadge();
  }

  defaultRoute(path: string): void {
    defaultRoute(this, path);
  }
}

app.routers.AppRouter = AppRouter;

/** The router of the run (set by start-up through `startRouting`). */
export function currentRouter(): AppRouter | undefined {
  return app.router instanceof AppRouter ? app.router : undefined;
}
