/*
 * Checks that sign-ins and unsent edits stay with the right account when one browser profile
 * serves two users, two tabs or a sign-out made offline. Each test takes a new server and profile
 * from openDevice, cuts the connection, makes a change, restores the connection and then looks at
 * the app, the server's answers or its database. The module variables exist for afterEach, which
 * cleans up what they refer to, so a test that opens the browser again has to store the new
 * context there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_PATH, launchPersistent, recordConsole } from './harness';
import { go, openApp, serverRecord, signIn, signOut, waitForActiveStar, writeNote } from './formsPages';
import { RestartableServer } from './offlineServer';

/**
 * Both accounts must already exist on a newly started server, since no test registers them.
 */
const ADA = { username: 'ada@example.org', password: 'velmor-demo-1' };
const BEN = { username: 'ben@example.org', password: 'velmor-demo-2' };

let server: RestartableServer | undefined;
let context: BrowserContext | undefined;
let profileDir: string | undefined;

// The browser is closed before its profile directory is removed. Clearing context and server keeps
// a later test that fails during its set-up from closing the previous test's objects again.
afterEach(async () => {
  await context?.close();
  await server?.dispose();
  // profileDir keeps its value between tests, so the directory may already be gone; with force
  // set, rmSync does not throw for that.
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  context = undefined;
  server = undefined;
});

/** A server and a browser profile that survives restarts; the app is open on the sign-in page. */
async function openDevice(): Promise<{ server: RestartableServer; page: Page; lines: string[] }> {
  server = new RestartableServer();
  await server.start();
  profileDir = mkdtempSync(join(tmpdir(), 'browser-profile-'));
  context = await launchPersistent(profileDir);
  const page = context.pages()[0] ?? (await context.newPage());
  const lines = recordConsole(page);
  await openApp(page, server.url, 'Login/current', '.SignInForm');
  return { server, page, lines };
}

/**
 * Waits for the form's message, so that the next step does not start while the sign-in is still
 * under way.
 */
async function signInAs(page: Page, user: { username: string; password: string }): Promise<void> {
  await signIn(page, user.username, user.password);
  await page.waitForSelector('.FormMessage', { timeout: 15000 });
}

/** Opens each page while the server answers, so the device holds it for later offline visits. */
async function visit(page: Page, ids: string[]): Promise<void> {
  for (const id of ids) {
    await go(page, id);
    await page.waitForSelector(`.toggleFavorite[modelid="${id}"]`, { timeout: 15000 });
  }
}

/**
 * Expects a session without a star: the tap is a toggle, so on a starred one it would remove the
 * star and the last wait would time out. An active star shows the state of the page only, as the
 * server may be down at the time.
 */
async function star(page: Page, id: string): Promise<void> {
  await go(page, id);
  await page.waitForSelector(`.toggleFavorite[modelid="${id}"]`, { timeout: 15000 });
  await page.click(`.toggleFavorite[modelid="${id}"]`);
  await waitForActiveStar(page, id);
}

/**
 * Reads who the app believes is signed in, without asking the server. A missing user name gives an
 * empty string, the value the tests expect for a guest.
 */
function signedInUser(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { Cache: { Login?: { attributes?: { username?: unknown } } } }).Cache.Login?.attributes?.username ?? '');
}

/** The user signs in, the server goes down and the user signs out: the device shows the guest at once. */
async function signsOutOffline(page: Page, server: RestartableServer, user: { username: string; password: string }): Promise<void> {
  await signInAs(page, user);
  // The server is still down when this function returns; the caller starts it again at the moment
  // its test needs.
  await server.stop();
  await signOut(page);
  await page.waitForSelector('.SignInForm', { timeout: 15000 });
  // Read once and not polled, because the user must already be gone from the app by the time the
  // sign-in form appears.
  expect(await signedInUser(page)).toBe('');
}

/**
 * Prints the browser's console lines only for a failed run, then throws the error again so that
 * the test still fails. The array is read at that moment, so lines a test has added to it are
 * included.
 */
async function withConsole(lines: string[], run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.log(lines.join('\n'));
    throw error;
  }
}

describe('one device, its users and its tabs', () => {
  it("two users one after the other with an offline note in between: nothing crosses, and the note reaches its writer's account", async () => {
    const { server, page, lines } = await openDevice();
    await withConsole(lines, async () => {
      await signInAs(page, ADA);
      await visit(page, ['Session/6']);

      // The network fails every note save until Ben has signed in, so Ada's note waits in the queue.
      const noteSaves = `${server.url}${API_PATH}Note/**`;
      // Only PUT requests to notes fail. The server stays up and reads go through, so signing out,
      // signing in and loading the other user's note all work while the queued one waits.
      await context!.route(noteSaves, (route) => (route.request().method() === 'PUT' ? route.abort('internetdisconnected') : route.fallback()));
      await go(page, 'Session/6');
      await page.waitForSelector('.NoteEditor', { timeout: 15000 });
      await writeNote(page, 'Ada: ask about the sample size');
      await signOut(page);

      await signInAs(page, BEN);
      // From here on a queued note could get through, so one sent under the wrong account would
      // turn up in the check below.
      await context!.unroute(noteSaves);
      await go(page, 'Session/6');
      await page.waitForSelector('.NoteEditor', { timeout: 15000 });
      // Ben's editor shows nothing of Ada's; her queued note is not sent under his sign-in.
      expect(await page.inputValue('.NoteEditor textarea')).toBe('');
      // There is no event to wait for when nothing should happen, so the queue is given time for a
      // retry before the records are read.
      await page.waitForTimeout(6000);
      expect(server.userRecords('user:ben@example.org').filter((record) => record.type === 'Note')).toEqual([]);

      await signOut(page);
      await signInAs(page, ADA);
      await expect
        .poll(async () => (await serverRecord(page, server.url, 'Note/Session::6')).Note_Text, { timeout: 20000 })
        .toBe('Ada: ask about the sample size');
      // Checked again after the delivery, so that the note is known to have reached its writer's
      // account and no other.
      expect(server.userRecords('user:ben@example.org').filter((record) => record.type === 'Note')).toEqual([]);
    });
  });

  it('Ada signs out offline and closes the browser; with the server back the app opens as a guest and her session has ended', async () => {
    const { server, page, lines } = await openDevice();
    await withConsole(lines, async () => {
      await signsOutOffline(page, server, ADA);
      // The sign-out has not reached the server yet, so only the profile can carry it over to the
      // next start.
      await context!.close();

      // The port stays the same, and with it the origin, so the reopened browser finds the storage
      // and cookies it had before.
      await server.start();
      context = await launchPersistent(profileDir!);
      const reopened = context.pages()[0] ?? (await context.newPage());
      lines.push(...recordConsole(reopened));
      await openApp(reopened, server.url, 'Login/current', '.SignInForm');
      expect(await signedInUser(reopened)).toBe('');
      // A second start must also end as a guest, which a session still alive on the server could
      // undo.
      await reopened.reload();
      await reopened.waitForSelector('.SignInForm', { timeout: 30000 });
      expect((await serverRecord(reopened, server.url, 'Login/current')).anonymous).toBe(1);
      // A guest's answer alone could also come from a lost cookie. An empty session table shows
      // that the session itself was ended on the server.
      expect(server.database((db) => db.prepare('SELECT COUNT(*) AS n FROM session').get())).toEqual({ n: 0 });
    });
  });

  it('Ada signs out offline, then Ben signs in: neither the late sign-out nor her session undoes his sign-in', async () => {
    const { server, page, lines } = await openDevice();
    await withConsole(lines, async () => {
      await signsOutOffline(page, server, ADA);
      // The first user's session is still stored and the sign-out still unsent when the server
      // returns, so the late sign-out can run close to the new sign-in.
      await server.start();

      await signInAs(page, BEN);
      // Polled because the form's message can appear before the app's own record of the user has
      // changed.
      await expect.poll(() => signedInUser(page), { timeout: 15000 }).toBe(BEN.username);
      // A new start asks the server again: still Ben, on the device and on the server.
      await openApp(page, server.url, 'Login/current', '.submitLogout');
      expect(await signedInUser(page)).toBe(BEN.username);
      expect((await serverRecord(page, server.url, 'Login/current')).username).toBe(BEN.username);
    });
  });

  it('an expired session with queued stars: the stars reach the account after signing in again', async () => {
    const { server, page, lines } = await openDevice();
    await withConsole(lines, async () => {
      await signInAs(page, ADA);
      await visit(page, ['Session/6', 'Session/7']);

      await server.stop();
      await star(page, 'Session/6');
      await star(page, 'Session/7');
      // The favourites save fails and the list waits in the queue.
      await page.waitForTimeout(2500);
      // Done while the server is down: the browser keeps its cookie, but the session behind it no
      // longer exists at the next start.
      server.database((db) => db.prepare('DELETE FROM session').run());
      await server.start();

      // The queued save is answered as from a guest: the app signs the user out on the device.
      await expect.poll(() => signedInUser(page), { timeout: 20000 }).toBe('');
      await signInAs(page, ADA);
      // Other favourites and any order are accepted; only the two stars made offline have to be in
      // the list.
      await expect
        .poll(async () => (await serverRecord(page, server.url, 'Favorites/Schedule')).ChildList_Favorite, { timeout: 20000 })
        .toEqual(expect.arrayContaining(['Session/6', 'Session/7']));
    });
  });

  it('an expired session with a queued note: the send is refused, the device signs out once, and the note arrives after signing in again', async () => {
    const { server, page, lines } = await openDevice();
    await withConsole(lines, async () => {
      await signInAs(page, ADA);
      // The visit ends on Session/6, so its note editor is already on the page and the note can be
      // written without another navigation.
      await visit(page, ['Session/6']);
      await page.waitForSelector('.NoteEditor', { timeout: 15000 });

      await server.stop();
      await writeNote(page, 'Ada: written offline');
      server.database((db) => db.prepare('DELETE FROM session').run());
      await server.start();

      // The queued note is refused for want of a sign-in: the app signs the user out on the device.
      await expect.poll(() => signedInUser(page), { timeout: 20000 }).toBe('');
      await page.waitForSelector('#toast >> text=Credentials have expired.', { timeout: 15000 });
      await signInAs(page, ADA);
      // A refusal for want of a sign-in must leave the note in the queue, unlike a refusal for its
      // length, after which it is not sent again.
      await expect
        .poll(async () => (await serverRecord(page, server.url, 'Note/Session::6')).Note_Text, { timeout: 20000 })
        .toBe('Ada: written offline');
    });
  });

  it('two tabs starring different sessions offline: both stars reach the server', async () => {
    const { server, page, lines } = await openDevice();
    await withConsole(lines, async () => {
      await signInAs(page, ADA);
      await visit(page, ['Session/6', 'Session/7']);
      // A second page in the same context shares cookies and stored data with the first, as two
      // tabs of one browser do.
      const other = await context!.newPage();
      lines.push(...recordConsole(other));
      await openApp(other, server.url, 'Session/7', '.toggleFavorite[modelid="Session/7"]');

      await server.stop();
      await star(page, 'Session/6');
      // All favourites are one list in one record, so a tab that saved only what it knew would
      // replace the other's star: a list with Session/6 overwritten by one with Session/7 would
      // leave a single entry.
      await star(other, 'Session/7');
      await page.waitForTimeout(2500);
      await server.start();

      await expect
        .poll(async () => (await serverRecord(page, server.url, 'Favorites/Schedule')).ChildList_Favorite, { timeout: 20000 })
        .toEqual(expect.arrayContaining(['Session/6', 'Session/7']));
      // Both tabs show both stars.
      for (const tab of [page, other]) {
        // For the second tab this is the star set in the first one, so it has to have taken over a
        // change it did not make.
        await go(tab, 'Session/6');
        await waitForActiveStar(tab, 'Session/6');
      }
    });
  });
});
