/*
 * Takes a link, from a tapped element or from calling code, and scrolls within the page, routes to
 * an in-app path or hands the address to the browser. Anchors are settled first and leave the
 * shared state alone. Other links first store the scroll position of the page being left, empty
 * Cache.PlaceHolders and cancel requests, and only then are sorted by kind. For in-app paths the
 * parent record and list name travel as fields on the router, where the page route reads them, so
 * they are set before navigating.
 */
import { Cache } from '../cache';
import { AppModel, recordIn } from '../models/AppModel';
import { isNative } from '../settings';
import { universal } from '../adapters';
import { logFailure } from '../utilities/redact';
import { http_regexp, mailto_regexp, blob_regexp, webcal_regexp } from '../utilities/linkKinds';
import { registerLinkHandler } from '../views/linkHandoff';
import { currentRouter, type AppRouter } from './AppRouter';
import { getComparableLaunchURL, isKestraneLink } from './addressTests';
import { DEFAULT_BROWSER_OPTIONS, browserOptionsOf, handleExternalLink } from './externalLinks';
import { loadRecordList } from './recordLists';
import { clearLastPosition, setLastPosition } from './scrollMemory';
import { leadsBack, noteOpenedFrom } from './openedFrom';
import { ssologout } from './ssologout';

/**
 * An element's href takes the place of link, even when the attribute is missing, and parentmodelid
 * is then not read.
 */
export interface HandleArguments {
  element?: Element;
  model?: AppModel;
  link?: string;
  parentmodelid?: string;
  redirect?: boolean;
}

const ANCHOR_SCROLL_MS = 300;
const ANCHOR_STEP_MS = 15;

/** Scrolls the document over 300 ms until the element is at the top. */
function scrollToAnchor(element: Element): void {
  const start = window.scrollY;
  const end = element.getBoundingClientRect().top + start;
  const steps = Math.max(1, Math.round(ANCHOR_SCROLL_MS / ANCHOR_STEP_MS));
  let step = 0;
  const next = () => {
    step += 1;
    const progress = step / steps;
    // Speeds up, then slows down: of the 20 steps, step 5 has covered 0.125 of the way, step 10
    // half and step 15 0.875.
    const eased = progress < 0.5 ? 2 * progress * progress : 1 - (-2 * progress + 2) ** 2 / 2;
    window.scrollTo(0, start + (end - start) * eased);
    if (step < steps) setTimeout(next, ANCHOR_STEP_MS);
  };
  setTimeout(next, ANCHOR_STEP_MS);
}

function pageRecord(args: HandleArguments): AppModel | undefined {
  if (args.model) return args.model;
  return recordIn(Cache.CurrentModel);
}

/** An in-app path tapped inside an element that names the record whose list holds the item. */
function followFromElement(router: AppRouter, element: Element, link: string, page: AppModel | undefined, from: string | undefined): void {
  const holder = element.closest('[modelid]');
  const collection = holder?.getAttribute('collectionname') ?? undefined;
  const parentId = holder?.getAttribute('modelid') ?? undefined;
  router.collectionname = collection || undefined;
  // The page's own back link, and any link back to the page this one was opened from, return to
  // the list where it was left, like the browser's back.
  if (!element.classList.contains('BackLink') && !leadsBack(from, link)) clearLastPosition(link);
  noteOpenedFrom(from, link);
  // Next and previous lead to siblings of the page, so they take over its own parent and list
  // instead of making the page the parent.
  if (holder?.classList.contains('NextPreviousList')) {
    router.parent = page?.parent;
    router.collectionname = collection || page?.parentcollection;
    router.navigate(link);
    return;
  }
  // Here the page itself serves as the parent, so nothing has to be fetched first.
  if (!parentId || parentId === page?._id) {
    router.parent = page;
    router.navigate(link);
    return;
  }
  const parent = new AppModel({ _id: parentId });
  parent.fetch({
    success: () => {
      router.parent = parent;
      // Set again because a page route that ran during the fetch may have cleared it.
      router.collectionname = collection || undefined;
      if (collection) loadRecordList(parent, collection, () => router.navigate(link));
      else router.navigate(link);
    },
    error: (first: unknown, second: unknown, third: unknown) => logFailure(first, second, third),
  });
}

/** Follows a link: an in-page anchor, an in-app path (with the parent hand-over), an outside or a mail address. */
export function handle(args: HandleArguments): void {
  const router = currentRouter();
  const element = args.element;
  let link = args.link;
  let target: string | undefined;
  let browseroptions = '';
  let noreload = false;
  if (element) {
    link = element.getAttribute('href') ?? undefined;
    target = element.getAttribute('target') ?? undefined;
    noreload = (element.getAttribute('tvk_inappbrowser_noreload') ?? '') !== '';
    if (isNative()) browseroptions = browserOptionsOf(element);
  } else if (isNative()) {
    browseroptions = DEFAULT_BROWSER_OPTIONS;
  }
  if (!link) return;

  // A "#" with a slash, such as "#Session/12", is an in-app path and goes on below; "#now" is an
  // element id, and nothing happens if no element has it.
  if (link.startsWith('#') && !link.includes('/')) {
    const anchored = document.getElementById(link.slice(1));
    if (anchored) {
      scrollToAnchor(anchored);
      // The keyboard follows the link too (a skip link, "Jump to now"): the next Tab starts there.
      if (anchored instanceof HTMLElement) {
        // An element that cannot take focus needs a tabindex for focus() to work; one already
        // written in the markup is kept.
        if (anchored.tabIndex < 0 && !anchored.hasAttribute('tabindex')) anchored.setAttribute('tabindex', '-1');
        anchored.focus({ preventScroll: true });
      }
    }
    return;
  }

  const page = pageRecord(args);
  const leaving = recordIn(Cache.CurrentModel);
  const url = leaving?.get('_url');
  if (typeof url === 'string' && url !== '') setLastPosition(url);
  Cache.PlaceHolders = {};
  universal.cancelAllRequests();

  if (http_regexp.test(link)) {
    if (isKestraneLink({ link })) {
      // The extra 1 drops the slash after the launch URL: with a launch URL of 20 characters the
      // path starts at index 21. A link to the bare launch URL gives an empty path, which
      // defaultRoute reads as Home/0.
      router?.navigate(link.slice(getComparableLaunchURL().length + 1));
      return;
    }
    let redirect = Boolean(args.redirect);
    if (element && (element.classList.contains('UserSignIn') || element.classList.contains('UserSignOut'))) redirect = true;
    if (element?.classList.contains('UserSignOut')) ssologout();
    handleExternalLink({ link, target, browseroptions, noreload, redirect });
    return;
  }
  if (mailto_regexp.test(link) || blob_regexp.test(link) || webcal_regexp.test(link)) {
    // insecure skips the SecureLink request, and the fixed target skips chooseNativeTarget.
    handleExternalLink({ link, insecure: true, redirect: args.redirect, target: '_system', browseroptions, noreload });
    return;
  }
  if (!router) return;
  const from = typeof url === 'string' && url !== '' ? url : undefined;
  if (element) {
    followFromElement(router, element, link, page, from);
    return;
  }
  // A const keeps its narrowed string type inside the callback below, which the reassigned link
  // would not.
  const inAppLink = link;
  noteOpenedFrom(from, inAppLink);
  if (args.parentmodelid) {
    clearLastPosition(inAppLink);
    const parent = new AppModel({ _id: args.parentmodelid });
    parent.fetch({
      success: () => router.navigate(inAppLink),
      error: (first: unknown, second: unknown, third: unknown) => logFailure(first, second, third),
    });
    return;
  }
  // Without a model this also drops a parent left over from an earlier link.
  router.parent = args.model;
  clearLastPosition(inAppLink);
  router.navigate(inAppLink);
}

registerLinkHandler(handle);
