import type { Context } from 'hono';

/**
 * Whether the person asked for this themselves: a browser says so for an address typed, opened
 * from another app or followed from a page of this origin. A navigation started by another site,
 * or a browser that does not say, does not count.
 */
export function navigatedByPerson(c: Context): boolean {
  const site = c.req.header('sec-fetch-site');
  return site === 'none' || site === 'same-origin';
}

/** Whether a form post comes from a page of this origin (the browser names the page's origin). */
export function postedFromOwnPage(c: Context, ownOrigin: string): boolean {
  const origin = c.req.header('origin');
  if (origin !== undefined) return origin === ownOrigin;
  return c.req.header('sec-fetch-site') === 'same-origin';
}
