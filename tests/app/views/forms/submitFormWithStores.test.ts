/*
 * Runs submitForm through the real adapter and key-value store, so that storing, queueing and
 * resending are checked together. Each case sets the server's answers on the fake network, submits
 * one form, waits with idle, and then reads the store and the requests sent. Requests without a
 * set answer fail as if the server were down. The large table separates refusals that are worth
 * sending again from those that are final.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNetwork } from '../../fakeNetwork';
import { uniqueName } from '../../adapters/storeFixtures';

// Submissions through the real adapter and browser store, with the meeting API faked at the network edge.
const BASE = 'https://meeting.test/api/';
const network = installFakeNetwork(BASE);

/**
 * Static imports would be evaluated before the fake network is installed above. Loading the app
 * modules dynamically keeps the order: network first, then the code that uses it.
 */
const { Cache, resetLiveCache } = await import('../../../../app/cache');
const { app } = await import('../../../../app/namespace');
const { installSettings } = await import('../../../../app/settings');
const { createKeyValueStore, useKeyValueStore } = await import('../../../../app/adapters/stores/keyValueStore');
const { submitForm, OFFLINE_MAX_REFRESH } = await import('../../../../app/views/forms/submitForm');
const { AppModel } = await import('../../../../app/models/AppModel');
const { onSignInExpired } = await import('../../../../app/userData/signInExpiry');
const { RETRY_DELAY_MS } = await import('../../../../app/adapters/pendingSaves');

let store: ReturnType<typeof createKeyValueStore>;
const router = { reloadCurrent: vi.fn(), handle: vi.fn() };

/**
 * Each round lets one turn of the event loop pass, which gives store callbacks and promise chains
 * time to finish. It uses setImmediate, so it keeps working in the table below, where setTimeout
 * is faked.
 */
async function idle(rounds = 60): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

function form(markup: string): HTMLFormElement {
  document.body.innerHTML = markup;
  return document.querySelector('form') as HTMLFormElement;
}

beforeEach(() => {
  resetLiveCache();
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0 });
  // A new store name for each case keeps records and queued saves of one case out of the next.
  store = createKeyValueStore(uniqueName('forms'), 'records');
  useKeyValueStore(store);
  network.sent.length = 0;
  network.routes.clear();
  // This is the offline state: a case without answers of its own sees each request fail.
  network.fallback = 'down';
  router.reloadCurrent.mockReset();
  app.router = router;
});

describe('submitting through the device store', () => {
  it('a note written without the server is stored for a day, queued, and the page reloads', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    submitForm(form('<form modelid="Note/Session::1"><textarea name="Note_Text">offline</textarea></form>'));
    await idle();
    // BASE already ends in a slash, so the store key has two in a row before the record id. A
    // lookup with a single slash would miss the record.
    expect(await store.get(`${BASE}/Note/Session::1`)).toMatchObject({ Note_Text: 'offline', _maxRefresh: OFFLINE_MAX_REFRESH });
    // The queue is itself a stored record, with the ids of the waiting saves in ChildList_All.
    expect((await store.get(`${BASE}/UnsavedModels/all`))?.ChildList_All).toEqual(['Note/Session::1']);
    expect(router.reloadCurrent).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  // The status alone does not decide. A 403 with the code signin_required is an ended sign-in,
  // while a 403 without it is a final refusal. A normal answer with empty data also counts as an
  // ended sign-in, since the note was not taken. The resend itself is observed in the rows with
  // expiry 0.
  it.each([
    { case: 'a personal event the server cannot be reached for stays queued and is sent again', id: 'PersonalEvent/pe0a1b2c3d4e5f60718', answer: 'down' as const, expiry: 0, resent: true },
    { case: 'a note the server answers without taking it stays queued, and the ended sign-in is reported', id: 'Note/Session::1', answer: { json: { data: {} } }, expiry: 1, resent: true },
    {
      case: 'a personal event refused for want of a sign-in stays queued, and the ended sign-in is reported',
      id: 'PersonalEvent/pe0a1b2c3d4e5f60719',
      answer: { status: 403, json: { error: 'Sign in to save this.', error_code: 'signin_required' } },
      expiry: 1,
      resent: true,
    },
    {
      case: 'a note refused for another reason stays on the device, is no expiry, and is not sent again',
      id: 'Note/Session::2',
      answer: { status: 403, json: { error: 'This record is not part of your registration.' } },
      expiry: 0,
      resent: false,
    },
    {
      case: 'a personal event over the size limit stays on the device and is not sent again',
      id: 'PersonalEvent/pe0a1b2c3d4e5f60720',
      answer: { status: 413, json: { error: 'This is too long to save: personal events may hold up to 8 KB.' } },
      expiry: 0,
      resent: false,
    },
  ])('$case', async ({ id, answer, expiry, resent }) => {
    // Just the two timeout functions are faked, so the retry delay can be skipped while idle still
    // runs on the real setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const expired = vi.fn();
    onSignInExpired(expired);
    Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 0, username: 'ada@example.org' });
    // The read is answered in each row, so the outcome depends on the PUT alone.
    network.answer(`GET ${id}`, { json: { _id: id } });
    network.answer(`PUT ${id}`, answer);
    submitForm(form(`<form modelid="${id}"><input name="title" value="edited"></form>`));
    await idle();
    // The id stays listed in each row, including the final refusals. Whether it is sent again is a
    // separate question, checked below.
    expect((await store.get(`${BASE}/UnsavedModels/all`))?.ChildList_All).toEqual([id]);
    expect(expired).toHaveBeenCalledTimes(expiry);
    if (!expiry) {
      const puts = () => network.paths().filter((path) => path === `PUT ${id}`).length;
      // Counted before the clock moves, because the first attempt has already made a PUT. Only
      // requests added during the retry delay count as a resend.
      const before = puts();
      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
      await idle();
      if (resent) expect(puts()).toBeGreaterThan(before);
      else expect(puts()).toBe(before);
    }
    if (!resent) {
      // The user is told why, and the page shows the text as written.
      expect(document.getElementById('toast')?.textContent).toBe((answer as { json: { error: string } }).json.error);
      expect(await store.get(`${BASE}/${id}`)).toMatchObject({ title: 'edited' });
      expect(router.reloadCurrent).toHaveBeenCalledTimes(1);
    }
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('with the store disabled the page still reloads after the save', async () => {
    Cache.DisableLocalStore = 1;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    network.answer('GET Note/Session::1', { json: { _id: 'Note/Session::1' } });
    network.answer('PUT Note/Session::1', { json: { data: { _url: 'Note/Session::1', Note_Text: 'x' } } });
    submitForm(form('<form modelid="Note/Session::1"><textarea name="Note_Text">x</textarea></form>'));
    await idle();
    // The exact list shows one read and one save, so a disabled store leads neither to repeated
    // requests nor to a queued resend.
    expect(network.paths()).toEqual(['GET Note/Session::1', 'PUT Note/Session::1']);
    expect(router.reloadCurrent).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it('a sign-in leaves no password in the device store', async () => {
    network.answer('GET Login/current', { json: { _id: 'Login/current', anonymous: 1 } });
    network.answer('PUT Login/current', {
      json: { data: { _url: 'Login/current', anonymous: 0, username: 'ada@example.org', message: 'You are signed in.' } },
    });
    submitForm(
      form('<form modelid="Login/current"><input name="username" value="ada@example.org"><input type="password" name="password" value="velmor-demo-1"></form>'),
    );
    await idle();
    // The password has to be in the request, otherwise the check on the stored copy below would
    // pass without proving anything.
    expect(network.sent.find((request) => request.method === 'PUT')?.body).toMatchObject({ password: 'velmor-demo-1' });
    expect(JSON.stringify(await store.get(`${BASE}/Login/current`))).not.toContain('velmor-demo-1');
    expect(Cache.FormSubmitMessage).toBe('You are signed in.');
  });
});
