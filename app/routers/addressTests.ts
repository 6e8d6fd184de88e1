import { Cache } from '../cache';
import { setting } from '../settings';

/** Each character that is special in a regular expression, with a backslash before it. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

export function getComparableLaunchURL(): string {
  return withoutTrailingSlash(setting('LaunchURL'));
}

export function getComparableBaseURL(): string {
  return withoutTrailingSlash(setting('BaseURL'));
}

function baseParts(): { origin: string; client: string } {
  const found = /^([^:/]+:)?\/\/([^/]*)\/?([^/]*)/.exec(setting('BaseURL'));
  if (!found) return { origin: '', client: '' };
  return { origin: `${found[1] ?? ''}//${found[2]}`, client: found[3] };
}

/** Escaped scheme and host of the meeting API's address, computed once per run. */
export function getDomain(): string {
  if (typeof Cache.URL_Domain !== 'string') Cache.URL_Domain = escapeRegExp(baseParts().origin);
  return Cache.URL_Domain as string;
}

/** Escaped address prefix of the meeting's file store, computed once per run. */
export function getFileManagerPath(): string {
  if (typeof Cache.URL_FileManagerPath !== 'string') {
    const { origin, client } = baseParts();
    Cache.URL_FileManagerPath = escapeRegExp(`${origin}/${client}/f/`);
  }
  return Cache.URL_FileManagerPath as string;
}

/**
 * An address inside the app: it begins with the launch URL (compared as literal text, so a host
 * that only resembles the app's own does not pass) and is not a print page of favourites.
 */
export function isKestraneLink({ link }: { link: string }): boolean {
  return link.startsWith(getComparableLaunchURL()) && !link.includes('action=printFavorites');
}

/** An address on the maker's site (the meeting API's scheme and host). */
export function isTovrikLink({ link }: { link: string }): boolean {
  return new RegExp(`^${getDomain()}`).test(link);
}

export function isFileManagerLink({ link }: { link: string }): boolean {
  return new RegExp(getFileManagerPath()).test(link);
}
