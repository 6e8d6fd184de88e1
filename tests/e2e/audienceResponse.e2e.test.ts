/*
 * Drives the session page's questions, votes and presenter polls in real browser contexts against
 * a meeting server that the tests here share. The `server`, `port` and `dataDir` variables outlive
 * a single test, because two tests close the server and call `startHall` to bring it back at the
 * same address on the same data. Each test opens its people with `attendee`, runs its steps inside
 * `withConsole`, and closes their contexts at the end. Topics and answers stay in the data folder,
 * so a test that reuses a session number finds what an earlier one left there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { loadConfig } from '../../server/config';
import { startMeetingServer, type RunningMeetingServer } from '../../server/createServer';
import { launchBrowser, recordConsole } from './harness';
import { go, openApp, signIn } from './formsPages';

/**
 * The server's data must give this account presenter rights: the tests click the presenter
 * controls on its pages and expect a guest's page to have none.
 */
const STAFF = { username: 'staff@example.org', password: 'velmor-staff' };

let browser: Browser;
let dataDir: string;
let server: RunningMeetingServer | undefined;
/**
 * Zero asks the operating system for a free port on the first start. If that start gets 51234,
 * `startHall` stores 51234 and later starts ask for it again.
 */
let port = 0;

/** (Re)starts the reference server on the same port and data folder, as an operator's restart would. */
async function startHall(): Promise<RunningMeetingServer> {
  // The environment is spread first, so that the test's own port and data folder win over
  // variables of the same names.
  server = await startMeetingServer(loadConfig({ ...process.env, PORT: String(port), DATA_DIR: dataDir }));
  // Pages already open keep the old address and reconnect to it, so the port has to survive a
  // restart.
  port = server.port;
  return server;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'meeting-e2e-ars-'));
  await startHall();
  browser = await launchBrowser();
});
// The optional calls cover a `beforeAll` that failed before the browser or the server existed. The
// folder goes last, once the server that writes to it is closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Attendee {
  page: Page;
  lines: string[];
  close(): Promise<void>;
}

/** A phone of its own (own cookies and storage) showing a session page; staff sign in first. */
async function attendee(session: string, account?: { username: string; password: string }): Promise<Attendee> {
  // The mark of an answered poll is kept in localStorage, which pages of one context share. Two
  // attendees in the same context would therefore count as one device.
  const context = await browser.newContext();
  const page = await context.newPage();
  // Recording has to begin before the app opens, since one test checks the websocket line that is
  // logged during start-up.
  const lines = recordConsole(page);
  const origin = server!.url;
  if (account) {
    await openApp(page, origin, 'Login/current', '.SignInForm');
    await signIn(page, account.username, account.password);
    // The form's message shows that sign-in has been answered. Moving on sooner could open the
    // session page while the attendee is still a guest.
    await page.waitForSelector('.FormMessage', { timeout: 15000 });
    await go(page, session);
    await page.waitForSelector('#submit_question_form', { timeout: 15000 });
  } else {
    await openApp(page, origin, session, '#submit_question_form');
  }
  return { page, lines, close: () => context.close() };
}

async function withConsole<T>(phones: Attendee[], run: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed here: a promise returned without it would reject after the `try` block
    // was left, and the logs would not be printed.
    return await run();
  } catch (error) {
    for (const phone of phones) console.log(phone.lines.join('\n'));
    throw error;
  }
}

/**
 * `hasText` matches part of the text and ignores case, so topic titles used within one session
 * must not contain one another.
 */
const topicItem = (page: Page, title: string) => page.locator('#topics_ul .topic_li', { hasText: title });
/**
 * The anchors make the count exact: waiting for 1 is not satisfied by 10 or 21.
 */
const waitForCount = (page: Page, title: string, count: number) =>
  topicItem(page, title).locator('.count', { hasText: new RegExp(`^${count}$`) }).waitFor({ timeout: 20000 });

/**
 * Returns as soon as the poster's own page lists the topic. That does not prove the server has it,
 * since the same wait also succeeds while the server is down; to know that it was delivered, a
 * test looks at another page.
 */
async function postTopic(page: Page, title: string, speaker = ''): Promise<void> {
  await page.fill('#submit_question_text', title);
  await page.fill('#submit_question_speaker', speaker);
  await page.click('#submit_question_form button[type="submit"]');
  await topicItem(page, title).waitFor({ timeout: 15000 });
}

describe('audience response in the session page', () => {
  it('the presenter asks, an attendee answers and is thanked, is not asked again after a reload, and the staff view counts the answer', async () => {
    const staff = await attendee('Session/2', STAFF);
    const guest = await attendee('Session/2');
    await withConsole([staff, guest], async () => {
      const ask = staff.page.locator('#ars_presenter_controls [data-ars_ask="q1"]');
      await ask.waitFor({ timeout: 20000 });
      // A count is read at once, without waiting. The staff page has shown its controls by now,
      // which gives the guest's page time to show them too if it were going to.
      expect(await guest.page.locator('#ars_presenter_controls').count()).toBe(0);
      await ask.click();
      // The total of 0 shows that the question is open and that the staff view is counting before
      // the guest answers, so the later 1 can only come from that answer.
      await staff.page.locator('.PresenterResults_Total', { hasText: /^0$/ }).waitFor({ timeout: 20000 });

      const option = guest.page.locator('#polls_from_presenters [data-option_id="second"]');
      await option.waitFor({ timeout: 20000 });
      expect(await guest.page.textContent('#polls_from_presenters .AudiencePoll_Text')).toBe('Which result surprised you most?');
      await option.click();
      await guest.page.locator('#polls_from_presenters .AudiencePoll_Thanks').waitFor({ timeout: 15000 });
      await staff.page.locator('.PresenterResults_Total', { hasText: /^1$/ }).waitFor({ timeout: 20000 });

      // A topic posted after the answer arrives in the same subscription message as an open question would.
      await postTopic(staff.page, 'Marker after the answer');
      // A reload keeps the context's localStorage, so the page starts afresh but on a device that
      // has already answered.
      await guest.page.reload();
      await topicItem(guest.page, 'Marker after the answer').waitFor({ timeout: 30000 });
      expect(await guest.page.locator('#polls_from_presenters [data-option_id]').count()).toBe(0);
      // The stored value joins the poll's model name and the question's id: for `Session/2` and
      // `q1` it is `AudiencePoll/Session2/q1`.
      expect(await guest.page.evaluate(() => localStorage.getItem('AudiencePollDone'))).toBe('AudiencePoll/Session2/q1');
    });
    await staff.close();
    await guest.close();
  });

  it('a topic posted on one phone appears on another, and votes move on both', async () => {
    const first = await attendee('Session/3');
    const second = await attendee('Session/3');
    await withConsole([first, second], async () => {
      // The page's globals for templates.
      expect(await first.page.evaluate(() => {
        const w = window as unknown as { Iso860ToTimestamp: (text: string) => number; ARS: unknown; dynamic_templates: unknown };
        // A time without a zone is read as UTC: midnight on 31 January 2024 is 1706659200 s, and
        // 23:59:58 adds 86398 s, giving 1706745598 s or 1706745598000 ms.
        return [w.Iso860ToTimestamp('2024-01-31T23:59:58'), typeof w.ARS, typeof w.dynamic_templates];
      })).toEqual([1706745598000, 'function', 'function']);
      // Comparing the whole filtered list also proves that the page logged a single socket
      // address. `replace` changes the first match only, so `http` becomes `ws` and `https` would
      // become `wss`.
      expect(first.lines.filter((line) => line.startsWith('log: websocket url: '))).toEqual([`log: websocket url: ${server!.url.replace('http', 'ws')}/ws-ars-live/ws`]);
      await postTopic(first.page, 'How large was the control group?', 'Dr. Lind');
      // A new topic starts at 1 and not 0, because posting counts as the author's own vote. That
      // is why the box is ticked on the author's phone and not on the other.
      await waitForCount(first.page, 'How large was the control group?', 1);
      await waitForCount(second.page, 'How large was the control group?', 1);
      expect(await topicItem(first.page, 'How large was the control group?').locator('input').isChecked()).toBe(true);
      expect(await topicItem(second.page, 'How large was the control group?').locator('input').isChecked()).toBe(false);

      // The vote control is a toggle: the second attendee's click takes the count from 1 to 2, and
      // the author's click below takes it back to 1.
      await topicItem(second.page, 'How large was the control group?').locator('.vote').click();
      await waitForCount(second.page, 'How large was the control group?', 2);
      await waitForCount(first.page, 'How large was the control group?', 2);
      // The author takes back the vote: one less on both.
      await topicItem(first.page, 'How large was the control group?').locator('.vote').click();
      await waitForCount(first.page, 'How large was the control group?', 1);
      await waitForCount(second.page, 'How large was the control group?', 1);
      expect(await topicItem(first.page, 'How large was the control group?').locator('input').isChecked()).toBe(false);
    });
    await first.close();
    await second.close();
  });

  it('a question posted with two quick taps is posted once: the box empties and says it was posted', async () => {
    const author = await attendee('Session/4');
    const reader = await attendee('Session/4');
    await withConsole([author, reader], async () => {
      await author.page.fill('#submit_question_text', 'Was the trial blinded?');
      // The double click presses the submit button twice in quick succession, before the first
      // post can be expected to have been answered.
      await author.page.dblclick('#submit_question_form button[type="submit"]');
      await topicItem(reader.page, 'Was the trial blinded?').waitFor({ timeout: 20000 });
      expect(await author.page.inputValue('#submit_question_text')).toBe('');
      expect(await author.page.textContent('#submit_question_status')).toBe('Your question was posted.');
      // A later topic arrives after any second copy would have: the reader holds exactly one.
      await postTopic(author.page, 'Marker after the question');
      await topicItem(reader.page, 'Marker after the question').waitFor({ timeout: 20000 });
      // `count` takes a snapshot, so it would miss a copy still on its way. Waiting for the marker
      // first is what makes the 1 meaningful.
      expect(await topicItem(reader.page, 'Was the trial blinded?').count()).toBe(1);
      expect(await topicItem(author.page, 'Was the trial blinded?').count()).toBe(1);
    });
    await author.close();
    await reader.close();
  });

  it('after a server restart both phones reconnect and subscribe again, and nothing is lost', async () => {
    const staff = await attendee('Session/1', STAFF);
    const guest = await attendee('Session/1');
    await withConsole([staff, guest], async () => {
      await postTopic(guest.page, 'Before the restart');
      await waitForCount(staff.page, 'Before the restart', 1);
      // The staff vote on top of the author's own makes 2, a number that the restarted server can
      // only show if it kept both votes.
      await topicItem(staff.page, 'Before the restart').locator('.vote').click();
      await waitForCount(guest.page, 'Before the restart', 2);

      // The sockets must be marked while the old server is still up. Marked later, the slot might
      // be empty or already hold the replacement, and the wait below would then compare against
      // the wrong socket.
      await markSocket(staff.page);
      await markSocket(guest.page);
      await server!.close();
      await startHall();

      // Both sockets come back on their own; a topic and a question after the restart reach the other phone.
      await waitForNewSocket(staff.page);
      await waitForNewSocket(guest.page);
      await postTopic(guest.page, 'After the restart');
      await topicItem(staff.page, 'After the restart').waitFor({ timeout: 20000 });
      const ask = staff.page.locator('#ars_presenter_controls [data-ars_ask="q2"]');
      await ask.waitFor({ timeout: 20000 });
      await ask.click();
      await guest.page.locator('#polls_from_presenters [data-option_id="maybe"]').waitFor({ timeout: 20000 });

      // What was said before the restart is still there for a fresh page.
      await guest.page.reload();
      await waitForCount(guest.page, 'Before the restart', 2);
      await topicItem(guest.page, 'After the restart').waitFor({ timeout: 20000 });
      // The tick after a reload shows that the restarted server still knows which device cast the
      // vote, and not just the total.
      expect(await topicItem(guest.page, 'Before the restart').locator('input').isChecked()).toBe(true);
    });
    await staff.close();
    await guest.close();
  });
  it('an answer, a vote and a topic made while the server restarts are sent once it is back; the answer is thanked then, stored once and not asked again', async () => {
    const staff = await attendee('Session/3', STAFF);
    const guest = await attendee('Session/3');
    await withConsole([staff, guest], async () => {
      const ask = staff.page.locator('#ars_presenter_controls [data-ars_ask="q1"]');
      await ask.waitFor({ timeout: 20000 });
      await ask.click();
      const option = guest.page.locator('#polls_from_presenters [data-option_id="yes"]');
      await option.waitFor({ timeout: 20000 });
      await postTopic(staff.page, 'Voted while the server is away');
      await waitForCount(guest.page, 'Voted while the server is away', 1);

      await markSocket(staff.page);
      await markSocket(guest.page);
      await server!.close();
      // The guest acts only after the app has noticed the loss. Otherwise the click could be
      // written to a socket that is just closing, which is a different case.
      await waitForLostSocket(guest.page);
      await option.click();
      await topicItem(guest.page, 'Voted while the server is away').locator('.vote').click();
      // With the server closed, this wait is met by the guest's own page, which lists the topic
      // before it has been sent.
      await postTopic(guest.page, 'Posted while the server is away');
      // Not sent, so not thanked: the question stays.
      expect(await guest.page.locator('#polls_from_presenters .AudiencePoll_Thanks').count()).toBe(0);
      expect(await guest.page.evaluate(() => localStorage.getItem('AudiencePollDone'))).toBeNull();

      await startHall();
      // The longer timeout leaves room for the app to reconnect by itself and then deliver what it
      // held back.
      await guest.page.locator('#polls_from_presenters .AudiencePoll_Thanks').waitFor({ timeout: 30000 });
      await waitForNewSocket(staff.page);
      await staff.page.locator('.PresenterResults_Total', { hasText: /^1$/ }).waitFor({ timeout: 20000 });
      // Reads the table directly, because a total of 1 on the staff page would not show which
      // option was stored. `startHall` has replaced `server`, so this queries the running
      // instance.
      const answers = await server!.server.sql.all("SELECT option_id FROM ars_answer WHERE model = 'AudiencePoll/Session3' AND question_id = 'q1'");
      expect(answers).toEqual([{ option_id: 'yes' }]);
      // The 2 is the staff member's own vote from posting plus the guest's vote made offline. The
      // guest's topic below has only its author's vote, hence 1.
      await waitForCount(staff.page, 'Voted while the server is away', 2);
      await waitForCount(staff.page, 'Posted while the server is away', 1);

      // A fresh page after the restart is not asked again.
      await postTopic(staff.page, 'Marker after the restart answer');
      await guest.page.reload();
      await topicItem(guest.page, 'Marker after the restart answer').waitFor({ timeout: 30000 });
      expect(await guest.page.locator('#polls_from_presenters [data-option_id]').count()).toBe(0);
    });
    await staff.close();
    await guest.close();
  });
});

/**
 * `Cache` is the app's own global, which holds the live socket under `AudiencePollWebsocket`.
 * `socketBeforeRestart` is added by these tests and is gone after a page reload.
 */
type SocketWindow = Window & { Cache: Record<string, WebSocket | undefined>; socketBeforeRestart?: WebSocket };

/** Remembers the page's audience-response socket, so that its replacement can be told apart. */
async function markSocket(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as SocketWindow;
    // Keeps a reference to the very same object, since the two waits below tell sockets apart by
    // identity.
    w.socketBeforeRestart = w.Cache.AudiencePollWebsocket;
  });
}

/** Waits until the app has opened a new socket in place of the remembered one (its "sub" goes out on open). */
async function waitForNewSocket(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as SocketWindow;
    const socket = w.Cache.AudiencePollWebsocket;
    // A `readyState` of 1 means open. Without that check the wait could end on a replacement that
    // is still connecting.
    return socket !== undefined && socket !== w.socketBeforeRestart && socket.readyState === 1;
  }, undefined, { timeout: 30000 });
}

/** Waits until the app has seen its remembered socket close (the slot lets go of it). */
async function waitForLostSocket(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as SocketWindow;
    // Any change of the slot counts, whether it is now empty or already holds a new socket.
    return w.Cache.AudiencePollWebsocket !== w.socketBeforeRestart;
  }, undefined, { timeout: 30000 });
}
