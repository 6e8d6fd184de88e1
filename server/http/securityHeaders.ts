import type { Context, MiddlewareHandler } from 'hono';
import { BROWSER_PATH, DEVICE_PATH } from './context.js';

/**
 * The app's pages. Scripts and styles come from this origin, and inline ones run too: the
 * template set's hotfix is markup whose scripts and styles the app adds to the page head,
 * templates carry inline handlers (`onsubmit`) and are compiled to functions at run time, and
 * the style set arrives as text. Everything else the app reaches (the meeting API, the chat
 * service, audience-response sockets, images of people and sponsors) is left open, since a
 * deployment may place those elsewhere. No plugins, no changed base address, and only the
 * meeting's own pages may frame the app.
 */
export function appPolicy(origin: string): string {
  return [
    `script-src 'self' ${origin} 'unsafe-inline' 'unsafe-eval'`,
    `style-src 'self' ${origin} 'unsafe-inline'`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Everything else (API answers, images, feeds, error pages) is data: shown as a page it may run or load nothing. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'self'";

function isAppPath(path: string): boolean {
  return path.startsWith(BROWSER_PATH) || path.startsWith(DEVICE_PATH);
}

/**
 * Every answer says that its content type is to be believed, and carries a policy; an answer
 * that set its own policy keeps it.
 */
export function securityHeaders(origin: () => string): MiddlewareHandler {
  return async (c: Context, next) => {
    await next();
    let headers = c.res.headers;
    try {
      headers.set('X-Content-Type-Options', 'nosniff');
    } catch {
      // An answer made elsewhere may hold its headers fixed: the same answer with headers of its own.
      c.res = new Response(c.res.body, c.res);
      headers = c.res.headers;
      headers.set('X-Content-Type-Options', 'nosniff');
    }
    if (!headers.has('Content-Security-Policy')) headers.set('Content-Security-Policy', isAppPath(c.req.path) ? appPolicy(origin()) : DATA_POLICY);
  };
}
