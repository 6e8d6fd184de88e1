/*
 * Checks what recoverFromFailedPageRead does after a page read fails: it shows a toast and puts
 * the address back to the page still on screen. Only a refusal that carries a reason has its own
 * text shown; other failures get PAGE_READ_FAILED.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_READ_FAILED, recoverFromFailedPageRead } from '../../../app/routers/pageReadFailure';
import type { AppRouter } from '../../../app/routers/AppRouter';

function routerOn(path: string): { router: AppRouter; addresses: string[] } {
  const addresses: string[] = [];
  // The address already names the failed page while shownPath names the visible one, which is the
  // state the recovery has to repair.
  const router = { history: { fragment: path, replaceAddress: (to: string) => addresses.push(to) }, shownPath: 'Home/0' };
  return { router: router as unknown as AppRouter, addresses };
}

afterEach(() => document.getElementById('toast')?.remove());

describe('a failed page read tells the user', () => {
  it.each([
    ['a refusal with the server reason', { status: 403, responseJSON: { error: 'This record is not part of your registration.' } }, 'This record is not part of your registration.'],
    ['a refusal whose reason holds markup, shown as text', { status: 403, responseJSON: { error: '<b>No</b>' } }, '<b>No</b>'],
    ['a server fault, whose text is not for users', { status: 500, responseJSON: { message: 'broken' } }, PAGE_READ_FAILED],
    ['a refusal without a reason', { status: 403, responseText: 'Forbidden' }, PAGE_READ_FAILED],
    ['no answer at all', { status: 0, statusText: 'error' }, PAGE_READ_FAILED],
  ])('%s', (_case, failure, shown) => {
    const { router, addresses } = routerOn('Session/4');
    recoverFromFailedPageRead(router, 'Session/4', failure);
    // Comparing textContent proves that markup is not parsed: if it were, the reason <b>No</b>
    // would read as No.
    expect(document.getElementById('toast')?.textContent).toBe(shown);
    expect(addresses).toEqual(['Home/0']);
  });
});
