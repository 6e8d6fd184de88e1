import { Cache } from '../../cache';
import { recordIn } from '../../models/AppModel';
import { setting } from '../../settings';
import type { AdArgs, AdEntry } from './adConfiguration';

function homeText(name: string): string {
  const value = recordIn(Cache.Home)?.get(name);
  return value === undefined || value === null ? '' : String(value);
}

/** "[i]" when the app was launched from one of the internal test servers, else "[p]". */
export function checkProd(): string {
  const suffix = setting('INTERNAL_HOST_SUFFIX');
  // An empty suffix would match every address: no build is then a test build.
  if (!suffix) return '[p]';
  return String(setting('LaunchURL')).includes(`${suffix}/`) ? '[i]' : '[p]';
}

/** The image folder: the template's `imgPath`, or /img/<client>/<meeting code>. */
export function imageFolder(args: AdArgs): string {
  if (typeof args.imgPath === 'string' && args.imgPath !== '') return args.imgPath;
  return `/img/${homeText('_client')}/${homeText('_meetingcode')}`;
}

/** The addresses of every size of an ad, main image first. */
export function imageAddresses(ad: AdEntry, args: AdArgs): string[] {
  const sizes = Array.isArray(ad.imgSizes) ? ad.imgSizes : [];
  return sizes.map((size) => `${imageFolder(args)}/${String(args.group ?? '')}/${String(ad.fileName ?? '')}${String(size)}.${String(ad.ext ?? '')}`);
}

/** The media condition of the k-th size after the main one (k from 1), in parentheses. */
export function mediaCondition(ad: AdEntry, k: number): string {
  const queries = Array.isArray(ad.mediaQueries) ? ad.mediaQueries : [];
  return `(${String(queries[k - 1] ?? '')})`;
}

export function contentPiece(ad: AdEntry, group: string): string {
  return `Client: ${checkProd()}${homeText('_client')}, MeetingCode: ${homeText('_meetingcode')}, AdLocation: ${group}, Advertiser: ${String(ad.advertiser ?? '')}`;
}

/** Content name of a rotating or multi ad image. */
export function imageContentName(group: string): string {
  return `${checkProd()} ${homeText('_client')} ${group}`;
}

/** Content name handed to the first-ad template. */
export function firstAdContentName(): string {
  return `${checkProd()}${homeText('_client')}`;
}

export function linkTitle(ad: AdEntry): string {
  return `Visit ${String(ad.advertiser ?? '')}`;
}
