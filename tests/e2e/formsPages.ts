import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { API_PATH, BROWSER_PATH, DEVICE_PATH } from './harness';

/** Opens an in-app path through the app's own link dispatch, as a tap on a link would. */
export async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((link) => {
    type Dispatch = (args: Record<string, unknown>) => void;
    const router = (window as unknown as { app: { router: { handle: Dispatch } } }).app.router;
    router.handle({ link });
  }, path);
}

/** Loads the app at a path (the device build keeps it in the fragment) and waits until the page of that record is shown. */
export async function openApp(page: Page, origin: string, path: string, ready: string, options: { device?: boolean } = {}): Promise<void> {
  await page.goto(options.device ? `${origin}${DEVICE_PATH}#${path}` : `${origin}${BROWSER_PATH}${path}`);
  await page.waitForSelector(ready, { timeout: 30000 });
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await go(page, 'Login/current');
  await page.waitForSelector('.SignInForm #username');
  await page.fill('#username', username);
  await page.fill('#password', password);
  await page.click('.submitLogin');
}

export async function signOut(page: Page): Promise<void> {
  await go(page, 'Login/current');
  await page.waitForSelector('.submitLogout');
  await page.click('.submitLogout');
  await page.waitForSelector('.SignInForm', { timeout: 15000 }).catch(() => undefined);
}

/** A record as the signed-in browser's session sees it on the server (cookies included). */
export async function serverRecord(page: Page, origin: string, id: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (address) => {
    const response = await window.fetch(address, { credentials: 'include', cache: 'no-store' });
    return (await response.json()) as Record<string, unknown>;
  }, `${origin}${API_PATH}${id}`);
}

/** Waits until the record's star shows it in its list (the first tap on an empty list reads the list first). */
export async function waitForActiveStar(page: Page, recordId: string): Promise<void> {
  await page.waitForSelector(`.toggleFavorite.activeFavorite[modelid="${recordId}"]`, { timeout: 15000 });
}

/** Waits for the favourites save that follows a tap by a second. */
export async function waitForFavoritesSave(page: Page): Promise<void> {
  await page.waitForResponse((response) => response.url().includes(`${API_PATH}Favorites/`) && response.request().method() === 'PUT', {
    timeout: 15000,
  });
}

export function expectIds(list: unknown, ids: string[]): void {
  expect(Array.isArray(list) ? list : []).toEqual(expect.arrayContaining(ids));
}

/** Writes the note of the page's record through its editor and waits until the note shows. */
export async function writeNote(page: Page, text: string): Promise<void> {
  await page.click('.NoteEditor .showNoteEdit');
  await page.fill('.NoteEditor textarea', text);
  await page.click('.NoteEditor .saveNote');
  await page.waitForSelector('.NoteEditor .NoteText', { state: 'visible' });
}
