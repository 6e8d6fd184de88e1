import { escape } from 'lodash-es';
import { stripHTML } from '../stripHTML';
import { getAdImages, type AdArgs, type AdEntry } from './adConfiguration';
import { checkProd, contentPiece, firstAdContentName, imageAddresses, imageContentName, linkTitle, mediaCondition } from './adTexts';

export const INACTIVE_LINK = 'inactiveLink';

export interface FirstAd {
  imageSrcList: string[];
  firstImageSrc: string;
  mediaQueriesList: string[];
  advertLinkList: { hrefsrc: string; contentName: string; contentPiece: string; advertiser: string };
  mediaQueryImgList: string[];
}

interface GroupRotation {
  currentnavItem: number;
  timer?: ReturnType<typeof setInterval>;
  /** Stopped by the attendee (the banner's pause control): the timer runs on but shows nothing new. */
  paused?: boolean;
}

/** Rotation state per ad group for the whole run: the ad shown and the one rotation timer. */
export const rotation: Record<string, GroupRotation> = {};

function startIndex(args: AdArgs, count: number): number {
  return args.loadRandom === true ? Math.floor(Math.random() * count) : 0;
}

function groupElement(group: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(group);
}

function hrefOf(ad: AdEntry): string {
  return typeof ad.hrefsrc === 'string' ? ad.hrefsrc : '';
}

/** The first ad of a group, and `inactiveLink` on the group's links when it has no link. */
export function getFirstAd(args: AdArgs = {}): FirstAd | undefined {
  const ads = getAdImages(args);
  if (!ads) return undefined;
  const group = String(args.group ?? '');
  const ad = ads[startIndex(args, ads.length)] as AdEntry;
  const [main = '', ...further] = imageAddresses(ad, args);
  const href = hrefOf(ad);
  if (href === '') for (const link of Array.from(groupElement(group)?.querySelectorAll('a') ?? [])) link.classList.add(INACTIVE_LINK);
  return {
    imageSrcList: further,
    firstImageSrc: main,
    mediaQueriesList: Array.isArray(ad.mediaQueries) ? [...ad.mediaQueries] : [],
    advertLinkList: { hrefsrc: href, contentName: firstAdContentName(), contentPiece: contentPiece(ad, group), advertiser: String(ad.advertiser ?? '') },
    mediaQueryImgList: further.map((address, index) => `<source srcset="${escape(address)}" media="${escape(mediaCondition(ad, index + 1))}">`),
  };
}

/** Shows ad `index` of the group in whatever page element has the group's id now. */
function showAd(group: string, ad: AdEntry, args: AdArgs): void {
  const element = groupElement(group);
  if (!element) return;
  const [main = '', ...further] = imageAddresses(ad, args);
  const picture = element.querySelector('picture');
  if (picture) {
    for (const source of Array.from(picture.querySelectorAll('source'))) source.remove();
    const image = picture.querySelector('img');
    if (image) {
      image.setAttribute('src', main);
      image.setAttribute('alt', String(ad.advertiser ?? ''));
      image.setAttribute('data-content-name', imageContentName(group));
      image.setAttribute('data-content-piece', contentPiece(ad, group));
    }
    // Each source goes in front of the previous one, so they stand in reverse size order.
    further.forEach((address, index) => {
      const source = document.createElement('source');
      source.setAttribute('srcset', address);
      source.setAttribute('media', mediaCondition(ad, index + 1));
      picture.prepend(source);
    });
  }
  const href = hrefOf(ad);
  for (const link of Array.from(element.querySelectorAll('a'))) {
    link.setAttribute('href', href);
    link.setAttribute('title', linkTitle(ad));
    link.classList.toggle(INACTIVE_LINK, href === '');
  }
}

/** The rotation waits while the pointer is on the banner or focus is on its link, and while the user asks for less motion. */
function rotationPaused(group: string): boolean {
  if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return true;
  const element = groupElement(group);
  if (!element) return false;
  // Focus on the banner's own pause control does not hold it: that control starts and stops it.
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  const focused = active !== null && active !== element.ownerDocument.body && element.contains(active) && !active.closest('.AdPause');
  try {
    return focused || element.matches(':hover');
  } catch {
    return focused;
  }
}

/**
 * Starts the rotation of a group: one timer per group, replacing the group's previous one.
 * Without a period (`adTimer`) the group does not rotate.
 */
export function displayAdImages(args: AdArgs = {}): void {
  const ads = getAdImages(args);
  if (!ads) return;
  const group = String(args.group ?? '');
  const period = parseInt(String(args.adTimer ?? ''), 10) * 1000;
  const start = startIndex(args, ads.length);
  if (args.multiAd !== true) getFirstAd(args);
  if (args.rotateOn !== true) return;
  const state = (rotation[group] ??= { currentnavItem: start });
  state.currentnavItem = start;
  if (state.timer !== undefined) clearInterval(state.timer);
  state.timer = undefined;
  if (!(period > 0)) return;
  state.timer = setInterval(() => {
    if (state.paused || rotationPaused(group)) return;
    state.currentnavItem = state.currentnavItem >= ads.length - 1 ? 0 : state.currentnavItem + 1;
    showAd(group, ads[state.currentnavItem] as AdEntry, args);
  }, period);
}

/** The pattern of a page's place; one that is not a regular expression matches nothing. */
function placementTest(pattern: unknown): (entry: string) => boolean {
  if (pattern === undefined || pattern === null || pattern === '') return () => true;
  try {
    const expression = new RegExp(String(pattern));
    return (entry) => expression.test(entry);
  } catch {
    console.warn(`Ad placement pattern ${String(pattern)} is not a regular expression; it matches nothing`);
    return () => false;
  }
}

function fitsPlace(ad: AdEntry, matches: (entry: string) => boolean): boolean {
  const entries = Array.isArray(ad.placementURL) ? ad.placementURL.map(String) : [];
  return entries.some((entry) => entry.includes('All') || entry.includes('all') || matches(entry));
}

/** One linked image per size of every ad that fits the page's place, in configuration order. */
export function multiAd(args: AdArgs = {}): string[] {
  const ads = getAdImages(args);
  if (!ads) return [];
  const group = String(args.group ?? '');
  const matches = placementTest(args.displayAdRegex);
  const texts: string[] = [];
  for (const ad of ads.filter((entry) => fitsPlace(entry, matches))) {
    const href = hrefOf(ad);
    for (const address of imageAddresses(ad, args)) {
      texts.push(
        `<a href="${escape(href)}" title="${escape(linkTitle(ad))}" class="${href === '' ? INACTIVE_LINK : ''}">` +
          `<picture><img src="${escape(address)}" id="" alt="${escape(String(ad.advertiser ?? ''))}" data-img-size="" ` +
          `data-content-name="${escape(imageContentName(group))}" data-content-piece="${escape(contentPiece(ad, group))}"></picture></a>`,
      );
    }
  }
  return texts;
}

/** The advertisement utility as page code and templates reach it (`app.utils.Advertisments`). */
export const Advertisments = { getAdImages, checkProd, getFirstAd, displayAdImages, multiAd, stripHTML };

/** Stops or restarts the rotation of a group; answers whether it is now paused. */
export function pauseAdRotation(group: string, paused: boolean): boolean {
  const state = (rotation[group] ??= { currentnavItem: 0 });
  state.paused = paused;
  return paused;
}

export function isAdRotationPaused(group: string): boolean {
  return rotation[group]?.paused === true;
}
