/*
 * Makes edits in the app while it cannot reach the server, then compares what the server's
 * database holds with what the test expects. The first test stops the server and reopens one
 * browser profile between edits; the second leaves the server up and cuts the network of two
 * browser contexts signed in as one user. Both visit the sessions online before going offline, and
 * both read the result through serverState, straight from the database. The tests share one server
 * but use different accounts, so their edits stay apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, launchPersistent, recordConsole } from './harness';
import { go, openApp, signIn, writeNote } from './formsPages';
import { RestartableServer } from './offlineServer';

/**
 * The offline drill: 50 random edits (stars and notes) with the server down, the browser closed
 * and opened again twice in between (each time right after a star tap), then the server comes
 * back; the server's state must hold every edit once. The figures go to the log.
 */
const EDITS = 50;
const RESTART_BEFORE = [17, 34];
const SESSIONS = Array.from({ length: 8 }, (_, index) => `Session/${index + 4}`);
const OWNER = 'user:ada@example.org';

const server = new RestartableServer();
const profileDir = mkdtempSync(join(tmpdir(), 'browser-profile-'));
let context: BrowserContext | undefined;
let browser: Browser | undefined;

// The context goes first because its browser still uses profileDir, which is removed last. Either
// variable is undefined if its test never got as far as a launch.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server.dispose();
  rmSync(profileDir, { recursive: true, force: true });
});

/** A small seeded generator, so a failing drill can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed);
    // The >>> 0 makes the value unsigned and the division by 2 to the 32nd keeps it from 0 up to
    // but not including 1, so Math.floor(random() * 8) gives 0 to 7 and never runs past SESSIONS.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Replaces the shared context, so the caller must close the previous one first: two browsers
 * cannot use one profile directory at once. Reusing that directory is how the app's stored data
 * outlives a closed browser.
 */
async function openBrowser(): Promise<Page> {
  context = await launchPersistent(profileDir);
  return context.pages()[0] ?? (await context.newPage());
}

async function showSession(page: Page, id: string): Promise<void> {
  await go(page, id);
  await page.waitForSelector(`.toggleFavorite[modelid="${id}"]`, { timeout: 15000 });
}

function starShown(page: Page, id: string): Promise<boolean> {
  return page.$eval(`.toggleFavorite[modelid="${id}"]`, (star) => star.classList.contains('activeFavorite'));
}

/**
 * Reads the database file and so works with the server up or down. Repeated stars stay in the list
 * for the duplicate count; an account with no schedule record gives an empty list.
 */
function serverState(owner = OWNER): { stars: string[]; notes: Map<string, unknown> } {
  const records = server.userRecords(owner);
  const schedule = records.find((record) => record.type === 'Favorites' && record.id === 'Schedule');
  const stars = Array.isArray(schedule?.data.ChildList_Favorite) ? schedule.data.ChildList_Favorite.map(String) : [];
  const notes = new Map(records.filter((record) => record.type === 'Note').map((record) => [record.id, record.data.Note_Text]));
  return { stars, notes };
}

describe('the offline drill', () => {
  it('loses and duplicates no edit of 50 made offline across two browser restarts', async () => {
    const seed = Number(process.env.DRILL_SEED ?? 20240610);
    const random = seeded(seed);
    await server.start();
    let page = await openBrowser();
    const lines = recordConsole(page);
    const stars = new Set<string>();
    const notes = new Map<string, string>();
    let shownWrong = 0;
    let noteEdits = 0;
    try {
      await openApp(page, server.url, 'Login/current', '.SignInForm');
      await signIn(page, 'ada@example.org', 'velmor-demo-1');
      await page.waitForSelector('.FormMessage', { timeout: 15000 });
      for (const id of SESSIONS) await showSession(page, id);
      // A tap toggles, so the model has to start from the stars the account already has; otherwise
      // the first tap on one would be booked as adding it.
      for (const id of serverState().stars) stars.add(id);

      await server.stop();
      for (let edit = 0; edit < EDITS; edit += 1) {
        if (RESTART_BEFORE.includes(edit)) {
          await context?.close();
          page = await openBrowser();
          lines.push(...recordConsole(page));
          await openApp(page, server.url, 'Home/0', 'body:not(:has(#loading))');
        }
        // Each edit draws two random numbers, one here and one for the kind of edit. The second
        // draw stands left of the ||, so a forced star uses it up too and the sequence for a seed
        // does not shift.
        const id = SESSIONS[Math.floor(random() * SESSIONS.length)] as string;
        await showSession(page, id);
        // The edit just before a restart is a star: the browser closes within moments of the tap.
        const starNow = random() < 0.6 || RESTART_BEFORE.includes(edit + 1);
        if (starNow) {
          if ((await starShown(page, id)) !== stars.has(id)) shownWrong += 1;
          await page.click(`.toggleFavorite[modelid="${id}"]`);
          if (stars.has(id)) stars.delete(id);
          else stars.add(id);
          // Waits only for the star on screen, not for any save, so a restart that follows tests
          // whether the tap was already kept.
          await page.waitForSelector(`.toggleFavorite${stars.has(id) ? '.activeFavorite' : ':not(.activeFavorite)'}[modelid="${id}"]`);
        } else {
          const text = `Drill note ${edit} on ${id}`;
          await writeNote(page, text);
          // Server note ids use :: for the slash, so Session/4 is looked up as Session::4. A later
          // note on the same session replaces the entry, and only the last text is expected.
          notes.set(id.replace('/', '::'), text);
          noteEdits += 1;
        }
      }
      await context?.close();

      await server.start();
      page = await openBrowser();
      lines.push(...recordConsole(page));
      await openApp(page, server.url, 'Home/0', 'body:not(:has(#loading))');
      const expectedStars = [...stars].sort();
      // Duplicates are removed here so they cannot stall the wait; they are counted from the raw
      // list further down.
      await expect.poll(() => [...new Set(serverState().stars)].sort(), { timeout: 30000 }).toEqual(expectedStars);
      await expect.poll(() => [...notes].filter(([id, text]) => serverState().notes.get(id) !== text).length, { timeout: 30000 }).toBe(0);
      // Let any further retry run before the count.
      await page.waitForTimeout(6000);

      const held = serverState();
      // Adds up stars that are missing, stars that should have been taken off, and notes with a
      // missing or older text. Expecting sessions 4 and 5 while the server holds 4 and 6 gives 1 +
      // 1 = 2.
      const lost =
        expectedStars.filter((id) => !held.stars.includes(id)).length +
        held.stars.filter((id) => !stars.has(id)).length +
        [...notes].filter(([id, text]) => held.notes.get(id) !== text).length;
      const duplicated = held.stars.length - new Set(held.stars).size;
      console.log(
        `offline drill (seed ${seed}): ${EDITS} edits (${EDITS - noteEdits} stars, ${noteEdits} notes), 2 restarts; ` +
          `server holds ${held.stars.length} stars and ${held.notes.size} notes; lost ${lost}, duplicated ${duplicated}, stars shown wrong ${shownWrong}`,
      );
      expect({ lost, duplicated, shownWrong }).toEqual({ lost: 0, duplicated: 0, shownWrong: 0 });
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    }
  });

  it("two devices of one user star and note offline: the server and both devices end with the union of the stars and both note texts", async () => {
    const owner = 'user:ben@example.org';
    await server.start();
    browser = await launchBrowser();
    const devices = await Promise.all([browser.newContext(), browser.newContext()]);
    const [phone, tablet] = await Promise.all(devices.map((device) => device.newPage()));
    if (!phone || !tablet) throw new Error('no page');
    const lines = [...recordConsole(phone), ...recordConsole(tablet)];
    // The on argument is the state the tap should lead to, not a command: the click toggles
    // whatever is there.
    const tap = async (page: Page, id: string, on: boolean) => {
      await showSession(page, id);
      await page.click(`.toggleFavorite[modelid="${id}"]`);
      await page.waitForSelector(`.toggleFavorite${on ? '.activeFavorite' : ':not(.activeFavorite)'}[modelid="${id}"]`);
    };
    const serverStars = () => [...serverState(owner).stars].sort();
    try {
      for (const page of [phone, tablet]) {
        await openApp(page, server.url, 'Login/current', '.SignInForm');
        await signIn(page, 'ben@example.org', 'velmor-demo-2');
        await page.waitForSelector('.FormMessage', { timeout: 15000 });
      }
      await tap(phone, 'Session/4', true);
      await expect.poll(serverStars, { timeout: 15000 }).toEqual(['Session/4']);
      // The tablet starts again and so knows the phone's star.
      await openApp(tablet, server.url, 'Session/4', '.toggleFavorite[modelid="Session/4"].activeFavorite');
      for (const page of [phone, tablet]) for (const id of ['Session/5', 'Session/6']) await showSession(page, id);

      await Promise.all(devices.map((device) => device.setOffline(true)));
      await tap(phone, 'Session/5', true);
      await tap(tablet, 'Session/6', true);
      await tap(tablet, 'Session/4', false);
      // Both write the note of Session/6, each its own text.
      for (const [page, text] of [[phone, 'Phone text'], [tablet, 'Tablet text']] as const) {
        await showSession(page, 'Session/6');
        await writeNote(page, text);
      }
      // Each device's save fails and waits in its queue.
      await phone.waitForTimeout(1500);
      // Shows that the edits were really made offline; had any star change reached the server by
      // now, the merge below would not be tested.
      expect(serverStars()).toEqual(['Session/4']);

      // The phone goes first, and its star and note are awaited before the tablet reconnects,
      // which fixes whose note is saved last. The stars go from 4 to 4 and 5, then the tablet adds
      // 6 and removes 4, leaving 5 and 6; a tablet that overwrote the list would leave only 6.
      await devices[0]?.setOffline(false);
      await expect.poll(serverStars, { timeout: 20000 }).toEqual(['Session/4', 'Session/5']);
      await expect.poll(() => serverState(owner).notes.get('Session::6'), { timeout: 20000 }).toBe('Phone text');
      await devices[1]?.setOffline(false);
      await expect.poll(serverStars, { timeout: 20000 }).toEqual(['Session/5', 'Session/6']);
      // The note saved last keeps the other device's text below a line, where the user sees both.
      const bothTexts = 'Tablet text\n\nEdited on another device:\nPhone text';
      await expect.poll(() => serverState(owner).notes.get('Session::6'), { timeout: 20000 }).toBe(bothTexts);

      // Each device's next sync (its favourites page) shows the union.
      for (const page of [phone, tablet]) {
        await go(page, 'Favorites/Schedule');
        await page.waitForFunction(
          () => {
            const list = (window as unknown as { app: { Cache: { Favorites: { Schedule?: { attributes: { ChildList_Favorite?: string[] } } } } } }).app.Cache.Favorites.Schedule;
            return [...(list?.attributes.ChildList_Favorite ?? [])].sort().join() === 'Session/5,Session/6';
          },
          undefined,
          { timeout: 15000 },
        );
        // Session/4 shows the tablet's removal reaching the phone, Session/5 the phone's star
        // reaching the tablet, and Session/6 the reverse.
        for (const [id, on] of [['Session/4', false], ['Session/5', true], ['Session/6', true]] as const) {
          await showSession(page, id);
          expect(await starShown(page, id), id).toBe(on);
        }
      }
      // The tablet shows both texts at once; the phone after its next start.
      await openApp(phone, server.url, 'Session/6', '.NoteEditor form');
      for (const page of [phone, tablet]) {
        await showSession(page, 'Session/6');
        await page.waitForSelector('.NoteEditor .NoteText', { state: 'visible' });
        expect(await page.$eval('.NoteEditor .NoteText', (element) => (element as HTMLElement).innerText)).toBe(bothTexts);
      }
      expect(serverState(owner).stars).toHaveLength(2);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await Promise.all(devices.map((device) => device.close()));
    }
  });
});
