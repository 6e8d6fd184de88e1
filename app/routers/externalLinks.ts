import { AppModel } from '../models/AppModel';
import { setting, isNative } from '../settings';
import { getUserAgentType } from '../userAgent';
import { openInAppBrowser } from '../device/plugins/inAppBrowser';
import { isFileManagerLink, isTovrikLink } from './addressTests';

/** In-app browser options in the order they are sent; the second is read from `tvk_inappbrowser_hidden`. */
export const BROWSER_OPTIONS = [
  'location', 'tvk_inappbrowser_hidden', 'beforeload', 'clearcache', 'clearsessioncache', 'closebuttoncaption',
  'closebuttoncolor', 'footer', 'footercolor', 'hardwareback', 'hidenavigationbuttons', 'hideurldbar',
  'navigationbuttoncolor', 'toolbarcolor', 'lefttoright', 'mediaPlaybackRequiresUserAction', 'zoom',
  'shouldPauseOnSuspend', 'useWideViewPort', 'fullscreen', 'cleardata', 'disallowoverscroll', 'toolbar',
  'toolbartranslucent', 'enableViewportScale', 'allowInLineMediaPlayback', 'presentationstyle', 'transitionstyle',
  'toolbarposition', 'hidespinner',
] as const;

export const DEFAULT_BROWSER_OPTIONS = 'toolbarposition=top,location=no';

function isAndroid(): boolean {
  return getUserAgentType().includes('android');
}

/** The options text that an element's attributes ask for. */
export function browserOptionsOf(element: Element): string {
  const pairs: string[] = [];
  for (const name of BROWSER_OPTIONS) {
    let value = element.getAttribute(name) ?? '';
    if (value === '' && name === 'toolbarposition') value = 'top';
    if (value === '' && name === 'location') value = isAndroid() ? 'yes' : 'no';
    if (value !== '') pairs.push(`${name === 'tvk_inappbrowser_hidden' ? 'hidden' : name}=${value}`);
  }
  return pairs.join(',');
}

export interface ExternalLinkArguments {
  link: string;
  insecure?: boolean;
  target?: string;
  browseroptions?: string;
  noreload?: boolean;
  redirect?: boolean;
}

type ReloadCurrent = () => void;
let reloadCurrent: ReloadCurrent = () => {};

/** The router's redraw of the current page, run when the in-app browser closes. */
export function setExternalLinkReload(next: ReloadCurrent): void {
  reloadCurrent = next;
}

/** Names whose links leave the web view for the system browser ("." matches any character). */
function systemBrowserPattern(): RegExp {
  const host = setting('VIDEO_MEETING_HOST');
  const names = [host, 'liveeventgateway.cgi', 'sorvane.cgi', 'printFavorites'].filter((name) => name !== '');
  return new RegExp(names.join('|'));
}

export function chooseNativeTarget(link: string): string {
  if (isFileManagerLink({ link }) || systemBrowserPattern().test(link)) return '_system';
  if (isAndroid() && /.pdf/.test(link)) return '_system';
  return '_blank';
}

export function handleExternalLink_native_open(args: ExternalLinkArguments): void {
  try {
    const opened = openInAppBrowser(args.link, args.target ?? '', args.browseroptions ?? '');
    if (!args.noreload) opened.addEventListener('exit', () => reloadCurrent());
  } catch {
    console.log('Error: Opening external link');
  }
}

/** An address outside the app: the in-app or system browser on a device, a new window (or the whole page) in a browser. */
export function handleExternalLink(args: ExternalLinkArguments): void {
  if (!isNative()) {
    if (args.redirect) window.location.replace(args.link);
    else window.open(args.link, '_blank');
    return;
  }
  const target = args.target || chooseNativeTarget(args.link);
  const open = (link: string) => handleExternalLink_native_open({ ...args, link, target });
  if (!args.insecure && isTovrikLink({ link: args.link })) {
    const secure = new AppModel({ _id: 'SecureLink/0', destination: args.link });
    secure.save(null, {
      success: (_record: unknown, answer: { data?: { securitytoken?: unknown } } | undefined) => {
        const token = answer?.data?.securitytoken ?? secure.get('securitytoken');
        open(typeof token === 'string' && token !== '' ? token : args.link);
      },
      error: () => open(args.link),
    });
    return;
  }
  open(args.link);
}
