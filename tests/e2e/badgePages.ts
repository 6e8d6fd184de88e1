/*
 * Reads the notification icon's state, waits for an expected state, and brings about a sync pass,
 * looking into the page's DOM and its global `Cache`.
 */
import type { Page } from 'playwright-core';
import { go } from './formsPages';

export type BadgeWindow = { Cache: Record<string, { attributes?: Record<string, unknown> } | unknown>; app: { utils: Record<string, (options: unknown) => void> } };

export async function badge(page: Page): Promise<{ bubble: boolean; count: string | null }> {
  return page.$eval('#notifactionIndicatorIcon', (element) => ({ bubble: element.classList.contains('notificationBubble'), count: element.getAttribute('data-notificationcount') }));
}

export async function waitForBadge(page: Page, bubble: boolean, count: string): Promise<void> {
  await page.waitForFunction(
    ({ bubble, count }) => {
      const element = document.querySelector('#notifactionIndicatorIcon');
      // The count is compared as text, and both conditions must hold in the same check, so a
      // half-updated icon does not pass.
      return element !== null && element.classList.contains('notificationBubble') === bubble && element.getAttribute('data-notificationcount') === count;
    },
    { bubble, count },
    { timeout: 20000 },
  );
}

/** Lets the router run a sync pass after a route, and waits until the app holds the manifest of change `next`. */
export async function syncPass(page: Page, next: string): Promise<void> {
  // This wait has to come before the navigation: the route change is what sets off the pass, and
  // the app's next sync time must have gone by then.
  await page.waitForFunction(() => Date.now() > Number((window as unknown as BadgeWindow).Cache.NextSyncClientTime), undefined, { timeout: 20000 });
  await go(page, 'Session/1');
  await page.waitForFunction(
    (expected) => ((window as unknown as BadgeWindow).Cache.SyncKestrane as { attributes?: Record<string, unknown> }).attributes?.next === expected,
    next,
    { timeout: 20000 },
  );
}
