import type { Browser } from 'playwright-core';
import { API_PATH, BROWSER_PATH } from './harness';

/** Demo accounts as [username, password]. */
export const ADA = ['ada@example.org', 'velmor-demo-1'] as const;
export const BEN = ['ben@example.org', 'velmor-demo-2'] as const;
export const STAFF = ['staff@example.org', 'velmor-staff'] as const;

export type Account = readonly [string, string];

/**
 * Signs `account` in from a browser of its own, sends each PUT in turn with that sign-in, and
 * answers the sign-in's answer followed by each PUT's answer.
 */
export async function putsAs(browser: Browser, origin: string, account: Account, requests: [string, unknown][]): Promise<Record<string, unknown>[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}${BROWSER_PATH}settings.js`);
    return (await page.evaluate(
      async ({ api, account, requests }) => {
        const put = (to: string, what: unknown) =>
          fetch(api + to, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(what) }).then((r) => r.json());
        const answers: unknown[] = [await put('Login/current', { username: account[0], password: account[1] })];
        for (const [path, body] of requests) answers.push(await put(path, body));
        return answers;
      },
      { api: `${origin}${API_PATH}`, account, requests },
    )) as Record<string, unknown>[];
  } finally {
    await context.close();
  }
}
