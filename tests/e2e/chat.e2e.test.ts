/*
 * Exercises the chat through real pages, from live direct messages and group channels to history
 * after a restart and start-up without a server. The tests share the server and browser from
 * `beforeAll`, except that the two which stop a server take one of their own from
 * `adaOnOwnServer`. `attendee` signs a person in and returns only when the chat is ready, and
 * `withDump` prints the pages' logs when a step fails. Messages and channel memberships stay on
 * the shared server from test to test, so the tests look for texts of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { closeServerAndBrowser, launchBrowser, onNewPage, recordConsole, startServer, type RunningServer } from './harness';
import { go, openApp, signIn, signOut } from './formsPages';
import { loadConfig } from '../../server/config';
import { startMeetingServer } from '../../server/createServer';
import { Client, type Json } from '../server/testServer';
import { sdkFor } from '../server/chat/chatClients';
import { message, openChannel, send, waitForChat } from './chatPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(() => closeServerAndBrowser({ server, browser }));

interface Attendee {
  page: Page;
  lines: string[];
  close(): Promise<void>;
}

/**
 * Ada's record is `Person/1` and Ben's is `Person/2`, and the addresses and selectors below rely
 * on that. `as const` keeps each pair a tuple, which lets it be spread into the two account
 * arguments of `signIn`.
 */
const ADA = ['ada@example.org', 'velmor-demo-1'] as const;
const BEN = ['ben@example.org', 'velmor-demo-2'] as const;

/**
 * The default width of 1280 lies above the 960 px at which the channel lists stay visible beside
 * an open channel, so tests that use the lists need no width of their own.
 */
async function attendee(account: readonly [string, string], width = 1280, timezoneId?: string): Promise<Attendee> {
  // The zone is added only when one is given; otherwise the browser keeps the machine's own.
  const context = await browser.newContext({ viewport: { width, height: 900 }, ...(timezoneId ? { timezoneId } : {}) });
  const page = await context.newPage();
  const lines = recordConsole(page);
  await openApp(page, server.url, 'Home/0', '.HomePage');
  await signIn(page, account[0], account[1]);
  await waitForChat(page);
  return { page, lines, close: () => context.close() };
}


async function withDump<T>(people: Attendee[], work: () => Promise<T>): Promise<T> {
  try {
    // Awaiting inside the `try` is what lets the `catch` see a rejected step.
    return await work();
  } catch (error) {
    // Only the last 40 lines of each page are printed, the ones closest to the failure.
    for (const person of people) console.log(person.lines.slice(-40).join('\n'));
    throw error;
  }
}

describe('chat between two attendees', () => {
  it('a direct message raises the other attendee’s badge live, adds the conversation, and opening it clears the badge', async () => {
    const ada = await attendee(ADA);
    const ben = await attendee(BEN);
    await withDump([ada, ben], async () => {
      await go(ben.page, 'Home/0');
      await ben.page.waitForSelector('.HomePage .ChatLink');
      // Ben must start with nothing unread. The badge is checked as hidden here so that the 1
      // below can be put down to Ada's message alone.
      expect(await ben.page.isVisible('.HomePage .chat_total_new_msg')).toBe(false);

      await go(ada.page, 'Person/2');
      await ada.page.click('.MessageButton');
      // Both classes are required, so the message is not typed before the direct conversation is
      // the active channel.
      await ada.page.waitForSelector('#channelroot .pn-channel--active.pn-channel--direct', { timeout: 15000 });
      // One message carries an address and some markup, so that the reading side can show that the
      // first becomes a link and the second stays text.
      await send(ada.page, 'Hello Ben, see https://example.org/poster-12 <b>now</b>');
      await message(ada.page, 'Hello Ben').waitFor({ timeout: 15000 });

      const badge = ben.page.locator('.HomePage .chat_total_new_msg');
      await badge.waitFor({ state: 'visible', timeout: 15000 });
      expect(await badge.getAttribute('data-badge')).toBe('1');

      await ben.page.click('.HomePage .ChatLink');
      await ben.page.waitForSelector('#__channels_direct .pn-channel', { timeout: 15000 });
      await ben.page.click('#__channels_direct .pn-channel .pn-channel__name');
      const received = message(ben.page, 'Hello Ben');
      await received.waitFor({ timeout: 15000 });
      // The address is a link; the markup arrives as text.
      expect(await received.locator('a.pn-msg__link').getAttribute('href')).toBe('https://example.org/poster-12');
      expect(await received.locator('b').count()).toBe(0);
      expect(await received.locator('.pn-msg__text').textContent()).toContain('<b>now</b>');
      // Ben has only opened the conversation at this point; no other action is needed for the
      // badge to go.
      await ben.page.waitForSelector('.chat_total_new_msg', { state: 'hidden', timeout: 15000 });
    });
    await ada.close();
    await ben.close();
  });

  it('shows who is present in a group channel, updates when one signs out, and a deleted message goes for both', async () => {
    const ada = await attendee(ADA);
    const ben = await attendee(BEN);
    await withDump([ada, ben], async () => {
      await openChannel(ada.page, 'posters');
      await openChannel(ben.page, 'posters');
      // The link to Ben's person page inside the list of present members serves as the sign that
      // he is there.
      const adaSeesBen = ada.page.locator('#chat_present_member .pn-member a[href="Person/2"]');
      await adaSeesBen.waitFor({ timeout: 20000 });

      await send(ben.page, 'Board 42 has the best poster');
      await message(ada.page, 'Board 42').waitFor({ timeout: 15000 });
      // Only the publisher has the delete control.
      expect(await message(ada.page, 'Board 42').locator('.message_delete').count()).toBe(0);
      // A reply below Ben's message leaves his delete control whole and clickable.
      await send(ada.page, 'Agreed, I was there');
      await message(ben.page, 'Agreed, I was there').waitFor({ timeout: 15000 });
      await message(ben.page, 'Board 42').hover();
      await message(ben.page, 'Board 42').locator('.message_delete').click({ timeout: 5000 });
      // The notice of deletion may be missed or not appear, so running out of time here is
      // ignored. What decides the test is that the message itself disappears from both pages,
      // which the next two waits check.
      await ada.page.locator('._deleted_message', { hasText: 'this message has been deleted' }).waitFor({ timeout: 15000 }).catch(() => undefined);
      await message(ada.page, 'Board 42').waitFor({ state: 'detached', timeout: 15000 });
      await message(ben.page, 'Board 42').waitFor({ state: 'detached', timeout: 15000 });

      // Ben's page stays open after signing out, so his entry has to go because of the sign-out
      // and not because a browser window closed.
      await signOut(ben.page);
      await adaSeesBen.waitFor({ state: 'detached', timeout: 20000 });
    });
    await ada.close();
    await ben.close();
  });

  it('after sign-out another attendee on the same device sees none of the first one’s conversations', async () => {
    const ada = await attendee(ADA);
    await withDump([ada], async () => {
      await go(ada.page, 'Channel/Person2');
      await ada.page.waitForSelector('#__channels_direct .pn-channel', { timeout: 15000 });
      await send(ada.page, 'Private note for Ben only');
      await message(ada.page, 'Private note for Ben only').waitFor({ timeout: 15000 });
      await signOut(ada.page);
      // The second person signs in on the same page and in the same context, so whatever the first
      // one left in the browser's storage is still within reach.
      await signIn(ada.page, 'staff@example.org', 'velmor-staff');
      await waitForChat(ada.page);
      await openChannel(ada.page, 'general');
      // The public list is awaited first. Otherwise a count of 0 direct conversations could simply
      // mean that the lists had not been drawn yet.
      await ada.page.waitForSelector('#__channels_public .pn-channel');
      expect(await ada.page.locator('#__channels_direct .pn-channel').count()).toBe(0);
      // `content` returns the whole document, so text left in hidden elements would be found as
      // well.
      expect(await ada.page.content()).not.toContain('Private note for Ben only');
    });
    await ada.close();
  });

  // The two widths sit on either side of the layout's limit: at 959 px opening a channel hides the
  // lists, at 960 px they remain.
  it.each([
    [959, false],
    [960, true],
  ])('at %i px a channel click keeps the channel lists shown: %s', async (width, listsShown) => {
    const ada = await attendee(ADA, width);
    await withDump([ada], async () => {
      await openChannel(ada.page, 'general');
      // The lists are visible at both widths before the click, so a later difference comes from
      // choosing a channel.
      expect(await ada.page.isVisible('#channels__container')).toBe(true);
      await ada.page.click('#__channels_public .pn-channel[channel="Meeting.careers"] .pn-channel__name');
      await ada.page.waitForSelector('#channel_title:has-text("Careers")');
      expect(await ada.page.isVisible('#channels__container')).toBe(listsShown);
    });
    await ada.close();
  });

  it('shows the error of a channel that cannot be opened as a toast and keeps the page', async () => {
    const ada = await attendee(ADA);
    await withDump([ada], async () => {
      await openChannel(ada.page, 'general');
      // `Person/7` is an attendee who takes no messages, so opening this conversation is refused.
      await go(ada.page, 'Channel/Person7');
      await ada.page.waitForSelector('#toast', { timeout: 15000 });
      expect(await ada.page.textContent('#toast')).toContain('This attendee does not take messages.');
      // The title still names the channel opened before, which shows that the refusal did not
      // replace the page.
      expect(await ada.page.textContent('#channel_title')).toBe('General');
    });
    await ada.close();
  });
});

describe('writing and reading a message', () => {
  it('Send looks available only with text typed, and a message’s time is on the meeting’s clocks on a device set to another zone', async () => {
    // The device is set to Tokyo time so that a page formatting times by the device's clock would
    // show an hour other than the meeting's, provided the meeting's offset is not Tokyo's.
    const ada = await attendee(ADA, 1280, 'Asia/Tokyo');
    await withDump([ada], async () => {
      await openChannel(ada.page, 'careers');
      const sendControl = ada.page.locator('.pn-msg-input__send');
      // Returns the accessible state together with the computed colour, so that the control is
      // checked both for assistive technology and for the eye.
      const look = () => sendControl.evaluate((element) => [element.getAttribute('aria-disabled'), getComputedStyle(element).backgroundColor]);
      const [emptyState, emptyBackground] = await look();
      expect(emptyState).toBe('true');
      await ada.page.fill('#pn-msg-input__textarea', 'Who is hiring postdocs?');
      const [typedState, typedBackground] = await look();
      // The attribute is removed when text is present, and not set to `false`, hence the check for
      // null.
      expect(typedState).toBeNull();
      expect(typedBackground).not.toBe(emptyBackground);
      await ada.page.press('#pn-msg-input__textarea', 'Enter');
      // Sending with Enter empties the box, which puts the control back into its disabled look.
      expect((await look())[0]).toBe('true');

      const sent = message(ada.page, 'Who is hiring postdocs?');
      await sent.waitFor({ timeout: 15000 });
      // The offset is read from the app's own Home record, so the expected time follows the
      // meeting's data and no zone is fixed in the test.
      const offset = await ada.page.evaluate(() => String((window as unknown as { app: { Cache: { Home: { get(name: string): unknown } } } }).app.Cache.Home.get('TimeZoneOffset')));
      // Splits a text such as `-05:30` into sign, hours and minutes. Any other form leaves them
      // undefined, the sum becomes NaN, and `toISOString` below throws, which fails the test.
      const [, sign, hours, minutes] = /^([+-])(\d{2}):(\d{2})$/.exec(offset) ?? [];
      // For `-05:30` this gives -1 * (5 * 60 + 30) * 60000, that is -19800000 ms.
      const offsetMs = (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes)) * 60000;
      // The attribute counts in units finer than a millisecond, and its first 13 digits are the
      // milliseconds since 1970: `17067455980001234` gives 1706745598000.
      const millis = Number(String(await sent.getAttribute('tvk_timestamp')).slice(0, 13));
      // Shifting the instant and then printing it as UTC gives the meeting's wall clock. With the
      // values above, 23:59:58 UTC becomes 18:29:58, and characters 11 to 15 are `18:29`.
      expect(await sent.locator('time').textContent()).toBe(new Date(millis + offsetMs).toISOString().slice(11, 16));
    });
    await ada.close();
  });
});

describe('leaving a group channel', () => {
  it('asks first: Stay keeps the channel, Leave leaves it, and the Join list brings it back', async () => {
    const ada = await attendee(ADA);
    await withDump([ada], async () => {
      await openChannel(ada.page, 'general');
      const row = ada.page.locator('#__channels_public .pn-channel[channel="Meeting.social"]');
      const question = row.locator('.pn-channel__confirm');
      await row.locator('.pn-channel__delete').click();
      await question.waitFor({ state: 'visible' });
      expect(await question.textContent()).toContain('Leave Evening programme?');
      // The focus lands on Stay, so pressing Enter right after the question appears keeps the
      // channel.
      expect(await ada.page.evaluate(() => document.activeElement?.className)).toBe('pn-channel__stay');
      // Contrast depends on the colours in use, so the open question is checked for accessibility
      // in both schemes.
      for (const colorScheme of ['light', 'dark'] as const) {
        await ada.page.emulateMedia({ colorScheme });
        const results = await new AxeBuilder({ page: ada.page }).include('#__channels_public').withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa']).analyze();
        expect(results.violations.map((violation) => `${colorScheme}: ${violation.id}`)).toEqual([]);
      }

      await row.locator('.pn-channel__stay').click();
      await question.waitFor({ state: 'hidden' });
      // After Stay the focus returns to the control that opened the question, so a keyboard user
      // does not lose their place.
      expect(await ada.page.evaluate(() => document.activeElement?.classList.contains('pn-channel__delete'))).toBe(true);
      expect(await ada.page.textContent('#channel_title')).toBe('General');

      await row.locator('.pn-channel__delete').click();
      await row.locator('.pn-channel__leave').click();
      await row.waitFor({ state: 'detached', timeout: 15000 });
      // The channel that was left is not the one on screen, so the open channel must not change.
      expect(await ada.page.textContent('#channel_title')).toBe('General');

      // The way back: the list of the meeting's channels to join offers the one left, and only that.
      const offered = ada.page.locator('#__channels_join .pn-channel-join__item:visible');
      // The comparison covers the whole list, so it holds only while Ada is a member of every
      // other channel on offer. A test that leaves a channel therefore has to join it again, as
      // this one does.
      expect(await offered.allTextContents()).toEqual([expect.stringContaining('Evening programme')]);
      await offered.locator('.pn-channel-join__link', { hasText: 'Join' }).click();
      await ada.page.waitForSelector('#channel_title:has-text("Evening programme")', { timeout: 15000 });
      await row.waitFor({ timeout: 15000 });
      // With nothing left to join, the list is hidden altogether.
      expect(await ada.page.isVisible('#__channels_join')).toBe(false);
    });
    await ada.close();
  });
});

describe('an attendee posing as another', () => {
  it('whatever Ben’s client writes, Ada’s page names Ben on his message, his member entry and their direct conversation', async () => {
    // Ben's own client, with his sign-in, writing what the app never would.
    const benWeb = new Client(server.url);
    await benWeb.signIn(...BEN);
    const benLogin = (await benWeb.get('Login/current')).body as Json;
    const benSdk = sdkFor(server.url, benLogin);
    const adaPerson = (await benWeb.get('Person/1')).body as Json;
    const benPerson = (await benWeb.get('Person/2')).body as Json;
    // Lists and message authors show people as `Last, First`, while member entries and direct
    // conversations show `First Last`, so both forms are prepared for the checks below.
    const adaListed = `${String(adaPerson.LastName)}, ${String(adaPerson.FirstName)}`;
    const benListed = `${String(benPerson.LastName)}, ${String(benPerson.FirstName)}`;
    const benFull = `${String(benPerson.FirstName)} ${String(benPerson.LastName)}`;
    // The channel's name is taken from the server's answer for Ben's conversation with Ada, so the
    // test does not have to build it.
    const direct = String(((await benWeb.get('Channel/Person1')).body as Json).channel);
    // The calls start as the array is built. They try false names in Ben's profile, in the
    // channel's members and details, and inside the messages themselves.
    const attempts = [
      benSdk.objects.setUUIDMetadata({ data: { name: adaListed, profileUrl: 'Person/1' } }),
      benSdk.objects.setUUIDMetadata({ data: { name: adaListed, profileUrl: 'Person/2' } }),
      benSdk.objects.setChannelMembers({ channel: direct, uuids: direct.slice(direct.indexOf('.') + 1).split('_') }),
      benSdk.objects.setChannelMetadata({ channel: direct, data: { name: 'Official announcements', description: 'From the organisers', custom: { Public: 1 } } }),
      benSdk.publish({ channel: 'Meeting.posters', message: { update: 'Posters move to hall B', user_name: adaListed, user_FirstName: String(adaPerson.FirstName), user_LastName: String(adaPerson.LastName) } }),
      benSdk.publish({ channel: direct, message: { update: 'A word in private', user_name: 'Official announcements' } }),
    ];
    // Whether the server refuses an attempt or accepts it does not matter here, so failures are
    // ignored. The test judges only what Ada's page shows afterwards.
    for (const attempt of attempts) await attempt.catch(() => undefined);

    // Ada signs in after the attempts are over, so her page is built from whatever they left on
    // the server.
    const ada = await attendee(ADA);
    await withDump([ada], async () => {
      await openChannel(ada.page, 'posters');
      const post = message(ada.page, 'Posters move to hall B');
      await post.waitFor({ timeout: 15000 });
      // The message carried Ada's name in its own fields, yet the author shown has to be Ben, the
      // account that published it.
      expect(await post.locator('.pn-msg__author').textContent()).toBe(benListed);
      const benEntry = ada.page.locator('#pn-member-list_container .pn-member a[href="Person/2"]');
      await benEntry.waitFor({ timeout: 15000 });
      expect(await benEntry.textContent()).toBe(benFull);
      // Exactly one entry may lead to Ada's page; a second would be Ben listed with the profile
      // address he claimed.
      expect(await ada.page.locator('#pn-member-list_container .pn-member a[href="Person/1"]').count()).toBe(1);

      expect(await ada.page.locator('#__channels_public .pn-channel__name', { hasText: 'Official announcements' }).count()).toBe(0);
      // The conversation is found by its channel name and not by its label, since the label is
      // what is being tested.
      const conversation = ada.page.locator(`#__channels_direct .pn-channel[channel="${direct}"] .pn-channel__name`);
      await conversation.waitFor({ timeout: 15000 });
      expect(await conversation.textContent()).toBe(benFull);
      await conversation.click();
      await message(ada.page, 'A word in private').waitFor({ timeout: 15000 });
      expect(await ada.page.textContent('#channel_title')).toContain(benFull);
      expect(await message(ada.page, 'A word in private').locator('.pn-msg__author').textContent()).toBe(benListed);
    });
    benSdk.destroy();
    await ada.close();
  });

  it('tells an attendee who sends faster than the chat takes to wait, and gives the text back', async () => {
    const ada = await attendee(ADA);
    await withDump([ada], async () => {
      await openChannel(ada.page, 'careers');
      // Forty messages typed and sent in one go: far more than the chat takes at once.
      await ada.page.evaluate(() => {
        const input = document.getElementById('pn-msg-input__textarea') as HTMLTextAreaElement;
        for (let index = 0; index < 40; index++) {
          input.value = `flood ${index}`;
          input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
        }
      });
      await ada.page.waitForSelector('#toast', { timeout: 15000 });
      // The number of seconds depends on timing, so only its form is checked.
      expect(await ada.page.textContent('#toast')).toMatch(/^Too many messages: please wait \d+ s before sending more\.$/);
      // Which of the messages are turned away is not fixed, so any of the flood texts may come
      // back into the box.
      expect(await ada.page.inputValue('#pn-msg-input__textarea')).toMatch(/flood \d+/);
    });
    await ada.close();
  });
});

/** Ada signed in with chat, in a fresh browser context, on a meeting server of the test's own that it may stop. */
async function adaOnOwnServer(prefix: string) {
  // Each call gets a new folder, so nothing written here mixes with the shared server's data.
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  // These settings are handed back without a port, so that a caller can start a second server on
  // the same data at a port of its choosing.
  const settings = { ...process.env, DATA_DIR: dataDir };
  const running = await startMeetingServer(loadConfig({ ...settings, PORT: '0' }));
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines = recordConsole(page);
  await openApp(page, running.url, 'Home/0', '.HomePage');
  await signIn(page, ...ADA);
  await waitForChat(page);
  // The caller takes over everything returned and has to close the context, close the server and
  // remove the folder, even when a step fails.
  return { dataDir, settings, running, context, page, lines };
}

describe('chat for a guest', () => {
  it('a guest who opens a chat address is asked to sign in, and the link leads to the sign-in form', () =>
    onNewPage(browser, async (page) => {
      // No one has signed in on this new page, so the chat address must show the sign-in prompt in
      // place of a conversation.
      await openApp(page, server.url, 'Channel/Person2', '.ChatSignIn');
      await page.locator('.ChatSignIn a[href="Login/current"]', { hasText: 'Sign in to chat' }).click();
      await page.waitForSelector('.SignInForm #username', { timeout: 15000 });
    }));
});

describe('chat history across a server restart', () => {
  it('is still shown after the server starts again on its data', async () => {
    const { dataDir, settings, running: first, context, page, lines } = await adaOnOwnServer('meeting-chat-e2e-');
    // The variable is replaced on restart, so that the `finally` block closes the server that is
    // running by then.
    let running = first;
    const port = String(running.port);
    try {
      await openChannel(page, 'social');
      await send(page, 'See you all at the walking tour');
      await message(page, 'See you all at the walking').waitFor({ timeout: 15000 });
      await running.close();

      // The same port keeps the page's origin, and with it the cookies and storage that the
      // browser holds for the app.
      running = await startMeetingServer(loadConfig({ ...settings, PORT: port }));
      await openApp(page, running.url, 'Home/0', '.HomePage');
      // There is no second sign-in here: the chat becoming ready shows that Ada's sign-in outlived
      // the restart.
      await waitForChat(page);
      await openChannel(page, 'social');
      await message(page, 'See you all at the walking').waitFor({ timeout: 15000 });
      // This test never sends that message, so it comes with the meeting's own data. A count of 1
      // shows that starting again on existing data does not add it a second time.
      expect(await message(page, 'Walking tour of the old town').count()).toBe(1);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await context.close();
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('chat of a signed-in attendee without the server', () => {
  it('starts from the service worker, which holds the chat client that loads on demand', async () => {
    const { dataDir, running, context, page, lines } = await adaOnOwnServer('meeting-chat-offline-e2e-');
    // Records whether the server still has to be closed, since the test closes it halfway through
    // and the clean-up must not do so again.
    let serverUp = true;
    try {
      await page.evaluate(async () => {
        // A worker can be ready without controlling the page that registered it. Requests pass
        // through it only once it is the controller, so the page waits for that change as well.
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
        }
      });
      // Searches every cache for the chat client's script and returns its address without the
      // query, which is the form the app imports.
      const cachedChatClient = await page.evaluate(async () => {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) if (/\/assets\/pubnub[^/]*\.js/.test(request.url)) return request.url.split('?')[0] as string;
        }
        return '';
      });
      expect(cachedChatClient).not.toBe('');

      await running.close();
      serverUp = false;
      // The server is already closed, so the page that appears after this reload has to come from
      // the service worker.
      await page.reload();
      await page.waitForSelector('.HomePage', { timeout: 20000 });
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The chat client's chunk still loads with the server gone (the address the app imports, not the cache's key).
      expect(await page.evaluate((url) => fetch(url).then((answer) => answer.ok, () => false), cachedChatClient)).toBe(true);
    } catch (error) {
      console.log(lines.join('\n'));
      throw error;
    } finally {
      await context.close();
      if (serverUp) await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
