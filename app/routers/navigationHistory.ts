export interface HistoryStart {
  /** Push-state addresses under `root` (browser build); otherwise the address fragment carries the path. */
  pushState: boolean;
  root?: string;
}

type RunRoute = (path: string) => void;

/** Drops one leading "#" or "/" (and trailing blanks) of a path. */
export function stripPath(path: string): string {
  return path.replace(/^[#/]/, '').replace(/\s+$/, '');
}

function safeDecode(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}

/**
 * The navigation history: the path lives in the address fragment (device build) or in
 * push-state addresses below a root (browser build). A path equal to the current one runs nothing.
 */
export class NavigationHistory {
  fragment: string | undefined;
  pushState = false;
  root = '/';
  started = false;
  private listener?: () => void;

  constructor(private readonly runRoute: RunRoute) {}

  /** The current path: below the root in push-state mode, else everything after the first "#". */
  getFragment(): string {
    if (this.pushState) {
      let path = safeDecode(window.location.pathname + window.location.search);
      const bareRoot = this.root.replace(/\/$/, '');
      if (path.startsWith(this.root)) path = path.slice(this.root.length);
      else if (path === bareRoot || path.startsWith(`${bareRoot}?`)) path = path.slice(bareRoot.length);
      return stripPath(path);
    }
    // The address holds the fragment encoded (a blank as "%20"): decoded, it matches the path that was navigated to.
    const found = /#(.*)$/.exec(window.location.href);
    return stripPath(found ? safeDecode(found[1]) : '');
  }

  start(options: HistoryStart): void {
    this.pushState = options.pushState;
    const root = options.root ?? '/';
    this.root = `/${root}/`.replace(/^\/+|\/+$/g, '/').replace(/\/{2,}/g, '/');
    this.listener = () => this.checkUrl();
    window.addEventListener(this.pushState ? 'popstate' : 'hashchange', this.listener);
    this.started = true;
    this.loadUrl(this.getFragment());
  }

  stop(): void {
    if (this.listener) {
      window.removeEventListener('popstate', this.listener);
      window.removeEventListener('hashchange', this.listener);
    }
    this.started = false;
  }

  private checkUrl(): void {
    const current = this.getFragment();
    if (current === this.fragment) return;
    this.loadUrl(current);
  }

  private loadUrl(path: string): void {
    this.fragment = path;
    this.runRoute(path);
  }

  /** Records the path in the history, updates the address and runs its route; the current path runs nothing. */
  navigate(path: string): void {
    const fragment = stripPath(path);
    if (this.pushState) {
      // The address keeps the anchor as its own fragment; the route sees the path without it.
      const routed = fragment.replace(/#.*$/, '');
      if (routed === this.fragment) return;
      this.fragment = routed;
      window.history.pushState({}, document.title, this.root + fragment);
      this.runRoute(routed);
    } else {
      if (fragment === this.fragment) return;
      this.fragment = fragment;
      window.location.hash = `#${fragment}`;
      this.runRoute(fragment);
    }
  }

  /**
   * Makes `path` the address of the page on screen, without running a route and without a new
   * history entry (a page that could not be shown, a search whose results have their own address).
   */
  replaceAddress(path: string): void {
    this.fragment = path;
    const address = this.pushState ? this.root + path : `#${path}`;
    window.history.replaceState(window.history.state, document.title, address);
  }

  /** Runs the current path's route again. */
  reload(): void {
    this.runRoute(this.fragment ?? this.getFragment());
  }
}
