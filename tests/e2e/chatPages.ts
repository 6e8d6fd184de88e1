/*
 * Steps for driving the chat that the browser tests share; the session must exist before a channel
 * is opened, and a channel must be open before sending.
 */
import type { Page } from 'playwright-core';
import { go } from './formsPages';

/** Waits until sign-in or start-up has created the chat session. */
export async function waitForChat(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { app: { Cache: { Chat?: unknown } } }).app.Cache.Chat), undefined, { timeout: 15000 });
}

export async function openChannel(page: Page, id: string): Promise<void> {
  await go(page, `Channel/${id}`);
  await page.waitForSelector('#channelroot .pn-channel--active', { timeout: 15000 });
}

export async function send(page: Page, text: string): Promise<void> {
  await page.fill('#pn-msg-input__textarea', text);
  await page.press('#pn-msg-input__textarea', 'Enter');
}

/**
 * Matches on part of the text, and is looked up afresh on each use, so one locator can follow a
 * message as it comes and goes.
 */
export function message(page: Page, text: string) {
  return page.locator('.pn-msg', { hasText: text });
}
