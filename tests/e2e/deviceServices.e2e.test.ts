/*
 * Drives the device build in a real browser against a meeting server started in the test process,
 * covering push messages, links, scanned codes, contact exchange and booth leads. The tests share
 * one server, one browser and one temporary data directory, so records written by one test are
 * still there for the next. Each onDevice call adds a browser context of its own, which stands for
 * one device with separate storage and sign-in. Tests act from two sides: in the page, mostly
 * through the device panel, and on the server, through the admin tool or the running server's own
 * objects. The helpers wait for launch, push connection or sign-in before a test goes on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { runAdminCommand } from '../../server/admin';
import { loadConfig, SERVER_DIR } from '../../server/config';
import { startMeetingServer, type RunningMeetingServer } from '../../server/createServer';
import { openSqliteStore } from '../../server/storage/sqlite/openSqliteStore';
import { BROWSER_PATH, DEVICE_PATH, launchBrowser, recordConsole } from './harness';
import { go, serverRecord, signIn, signOut } from './formsPages';

/**
 * Created when the module loads because both the server and admin() need the same path: they meet
 * in the database kept in this directory.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'meeting-e2e-device-'));
let server: RunningMeetingServer;
let browser: Browser;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses are built from server.url. The two
  // settings stand after the spread of process.env and therefore win over variables of the same
  // name.
  server = await startMeetingServer(loadConfig({ ...process.env, PORT: '0', DATA_DIR: dataDir }));
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a failed beforeAll, where one or both variables were never assigned;
  // the directory is still removed. It goes last, after the server that works in it has closed.
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The admin tool, run against the meeting database from its own connection as from its own process. */
async function admin(...args: string[]): Promise<string> {
  const store = await openSqliteStore(dataDir);
  try {
    // The await is needed here: returning the bare promise would run the finally block, and close
    // the database, while the command is still working.
    return await runAdminCommand(store, SERVER_DIR, args);
  } finally {
    store.db.close();
  }
}

/** The meeting team's announcement: the admin tool's notify command. */
async function notify(text: string, url: string): Promise<void> {
  // Checking the printed line makes a message that was not added fail here, instead of as a
  // timeout in a later wait for a toast. The record number is left open because it depends on what
  // earlier tests added.
  expect(await admin('notify', text, '--url', url)).toMatch(/^Added Notification\/\d+ to NotificationSummary\/0/);
}

type OpenDevice = (path?: string, query?: string) => Promise<Page>;

/**
 * Runs a test in a browser context of its own, whose pages open the device build (with the
 * device panel's corner button); their console lines are shown when the test fails.
 */
async function onDevice(run: (open: OpenDevice, context: BrowserContext) => Promise<void>, prepare?: (context: BrowserContext) => Promise<void>): Promise<void> {
  // Pages opened through the same open function share this context's storage. That is how a test
  // closes the app and starts it again as the same device.
  const context = await browser.newContext();
  const lines: string[][] = [];
  try {
    // Runs before any page exists, since an init script only takes effect in documents loaded
    // after it was added.
    await prepare?.(context);
    // A query passed by the caller replaces the default completely, devicepanel=1 included. With
    // no arguments the address ends in ?devicepanel=1#Home/0.
    await run(async (path = 'Home/0', query = '?devicepanel=1') => {
      const page = await context.newPage();
      // Recording begins before the navigation so that lines logged during startup are caught too.
      lines.push(recordConsole(page));
      await page.goto(`${server.url}${DEVICE_PATH}${query}#${path}`);
      // The navigation can finish before the app has started, so the page is handed out only once
      // app.launched is set. The undefined is the unused argument for the page function; the
      // options must come third.
      await page.waitForFunction(() => Boolean((window as unknown as { app?: { launched?: unknown } }).app?.launched), undefined, { timeout: 30000 });
      return page;
    }, context);
  } catch (error) {
    console.log(lines.flat().join('\n'));
    throw error;
  } finally {
    await context.close();
  }
}

/** The app registered for push messages and its stand-in keeps the connection to the server open. */
async function waitForPushConnection(page: Page, devices = 1): Promise<void> {
  // A token in the page does not yet show that the server has the connection, so both sides are
  // awaited. The server's count covers all contexts together, which makes the devices argument a
  // lower bound and not a check on this particular page.
  await page.waitForFunction(() => Boolean((window as unknown as { PUSH_NOTIFICATION_DEVICE_TOKEN?: string }).PUSH_NOTIFICATION_DEVICE_TOKEN), undefined, { timeout: 20000 });
  await expect.poll(() => server.server.push.connectedDevices(), { timeout: 20000 }).toBeGreaterThanOrEqual(devices);
}

async function openPanel(page: Page): Promise<void> {
  // Clicks only when the panel is hidden, so a call with the panel already open leaves it as it
  // is.
  if (await page.locator('#devicePanel').isHidden()) await page.click('#devicePanelButton');
}

async function scanFromPanel(page: Page, code: string): Promise<void> {
  await page.click('.openScanner');
  // The code is entered only after the panel shows that a scan is under way, so that it answers
  // the scan the click on .openScanner asked for.
  await page.waitForSelector('#devicePanel.scanning');
  await page.fill('#devicePanelCode', code);
  await page.click('#devicePanelScan');
}

async function signInAndShowAccount(page: Page, username: string, password: string): Promise<void> {
  await signIn(page, username, password);
  // Waits for the form's message before leaving the page, so that the account page is not
  // requested while the sign-in is still being answered.
  await page.waitForSelector('.FormMessage', { timeout: 20000 });
  await go(page, 'Login/current');
  await page.waitForSelector('#BadgeCode', { timeout: 20000 });
}

/**
 * The star control carries the session's id, so finding it proves that this very session's page
 * was drawn, not just any page.
 */
const sessionPage = (id: string) => `.toggleFavorite[modelid="${id}"]`;
/**
 * Builds the address under the browser build's path, not the device build's. The device app has to
 * turn it into its own route: the address for Room/2 must end as the hash #Room/2.
 */
const appAddress = (path: string) => `${server.url}${BROWSER_PATH}${path}`;

describe('push messages on the device build', () => {
  it('shows a message the admin tool sends while the app is open, and opens its page when it is tapped', () =>
    onDevice(async (open) => {
      const page = await open();
      await waitForPushConnection(page);
      // The tags make the later comparison meaningful: had the toast parsed them as markup, its
      // textContent would read "The poster session" without them.
      await notify('The <b>poster</b> session moves to hall B', 'Session/12');
      await page.waitForSelector('#toast .alert', { timeout: 20000 });
      // The text is shown as sent, as text.
      expect(await page.textContent('#toast .alert')).toBe('The <b>poster</b> session moves to hall B');
      await openPanel(page);
      await page.click('#devicePanelNotifications .devicePanelNotification button');
      await page.waitForSelector(sessionPage('Session/12'), { timeout: 20000 });
    }));

  it('keeps a message sent while the app was closed in the tray; tapped, it opens its page', () =>
    onDevice(async (open) => {
      const first = await open();
      await waitForPushConnection(first);
      await first.close();
      // The server must have noticed the closed page before the message is sent; otherwise it
      // could still write to the old connection. Reaching exactly 0 also requires that no other
      // context holds a connection.
      await expect.poll(() => server.server.push.connectedDevices(), { timeout: 20000 }).toBe(0);
      await notify('Room change for symposium 7', 'Session/7');

      const page = await open();
      await openPanel(page);
      await page.waitForSelector('#devicePanelNotifications .devicePanelNotification', { timeout: 20000 });
      expect(await page.textContent('#devicePanelNotifications')).toContain('Room change for symposium 7');
      // Sent while closed: no toast; the tap opens the page.
      expect(await page.locator('#toast').count()).toBe(0);
      await page.click('#devicePanelNotifications .devicePanelNotification button');
      await page.waitForSelector(sessionPage('Session/7'), { timeout: 20000 });
    }));
});

describe('push messages written into a connection that died unseen', () => {
  it('reach the tray when the app starts again, from the last message it received', () =>
    onDevice(async (open) => {
      const first = await open();
      await waitForPushConnection(first);
      await notify('Received before the connection died', 'Session/3');
      // Seeing the toast proves that the first message was received, which sets the point the
      // restarted app has to continue from.
      await first.waitForSelector('#toast .alert', { timeout: 20000 });
      await first.close();
      await expect.poll(() => server.server.push.connectedDevices(), { timeout: 20000 }).toBe(0);
      // As if written into the dead connection: the service counts it as delivered.
      await notify('Written into the dead connection', 'Session/4');
      // Moves the delivered mark to the newest change, past a message the device never got. If the
      // restart went by this mark alone, the second message would never arrive.
      await server.server.sql.run('UPDATE push_subscription SET delivered_seq = (SELECT MAX(seq) FROM change_log)');

      const page = await open();
      await openPanel(page);
      await page.locator('#devicePanelNotifications .devicePanelNotification', { hasText: 'Written into the dead connection' }).waitFor({ timeout: 20000 });
      // A message already received must not come a second time. The wait for the other message
      // comes first, so this count is taken after the missed one has arrived.
      expect(await page.locator('#devicePanelNotifications .devicePanelNotification', { hasText: 'Received before the connection died' }).count()).toBe(0);
    }));
});

describe('universal links and codes on the device build', () => {
  it('opens a universal link, a scanned poster code (typed or read from an image) and a room door code', () =>
    onDevice(async (open) => {
      const page = await open();
      await openPanel(page);
      await page.fill('#devicePanelLink', appAddress('Session/3'));
      await page.click('#devicePanelOpenLink');
      await page.waitForSelector(sessionPage('Session/3'), { timeout: 20000 });

      await go(page, 'Home/0');
      await scanFromPanel(page, appAddress('Session/5'));
      await page.waitForSelector(sessionPage('Session/5'), { timeout: 20000 });

      await go(page, 'Home/0');
      await page.click('.openScanner');
      // The image is drawn at run time because the server's port, and with it the address in the
      // code, differs between runs.
      const image = await QRCode.toBuffer(appAddress('Room/2'), { width: 240 });
      await page.setInputFiles('#devicePanelImage', { name: 'door.png', mimeType: 'image/png', buffer: image });
      // Reading the image takes time, so the decoded address is awaited in the code field before
      // the scan button is pressed.
      await expect.poll(() => page.inputValue('#devicePanelCode'), { timeout: 10000 }).toBe(appAddress('Room/2'));
      await page.click('#devicePanelScan');
      await expect.poll(() => page.evaluate(() => location.hash), { timeout: 20000 }).toBe('#Room/2');
    }));

  it('opens the e-mail composer stand-in with the fields of a MATMSG code, and never runs a hostile code', () =>
    onDevice(async (open) => {
      const page = await open();
      const dialogs: string[] = [];
      // With a dialog listener attached, Playwright no longer dismisses dialogs itself, so each
      // must be dismissed here or the page would hang. The messages are kept for the check at the
      // end that none appeared.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      const failures: string[] = [];
      page.on('console', (message) => {
        if (message.text().startsWith('Failure:')) failures.push(message.text());
      });
      // The code splits at its semicolons into TO, SUB and BODY, which must show up as To, Subject
      // and Body. The tags in the body have to reach the composer unchanged.
      await scanFromPanel(page, 'MATMSG:TO:info@velmor.example;SUB:Poster 12;BODY:Please send the <i>slides</i>;;');
      await page.waitForSelector('#devicePanelOutbox .devicePanelSent');
      const field = (name: string) => page.textContent(`#devicePanelOutbox .devicePanelSent dd[data-field="${name}"]`);
      expect([await field('To'), await field('Subject'), await field('Body'), await field('HTML')]).toEqual([
        'info@velmor.example',
        'Poster 12',
        'Please send the <i>slides</i>',
        'yes',
      ]);

      // The share sheet stand-in, as the page's share control calls it, lists what it would send.
      await page.evaluate(() => {
        type Sharing = { shareWithOptions(options: Record<string, string>, done?: () => void): void };
        (window as unknown as { plugins: { socialsharing: Sharing } }).plugins.socialsharing.shareWithOptions({ subject: 'Session 5', message: 'See you <there>', url: 'https://meeting.example/Session/5' });
      });
      expect(await field('Message')).toBe('See you <there>');
      expect(await field('Address')).toBe('https://meeting.example/Session/5');

      // Three of these set window.__ran if they are ever executed: as an event handler, as a
      // script breaking out of a quoted attribute, and as a script address. The fourth is 10000
      // characters long and tests sheer length.
      const hostile = ['<img src=x onerror="window.__ran=1">', `"'><script>window.__ran=1</script>`, 'x'.repeat(10000), 'javascript:window.__ran=1'];
      for (const code of hostile) {
        await go(page, 'Home/0');
        await scanFromPanel(page, code);
      }
      // Each unknown code ends in the route's failure handling; the page stays and nothing ran.
      await expect.poll(() => failures.length, { timeout: 20000 }).toBeGreaterThanOrEqual(hostile.length);
      // The absence checks only mean something once the failures are counted, since before that a
      // code might still be waiting to be handled. An img with src "x" would show that the first
      // code was inserted as markup.
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      expect(await page.locator('img[src="x"]').count()).toBe(0);
      expect(dialogs).toEqual([]);
      expect(await page.locator('.HomePage').count()).toBe(1);
    }));

  it('takes the code from scan_string when DEBUG_NATIVE is set', () =>
    onDevice(
      async (open) => {
        // The address is encoded so that its reserved characters stay inside the query value. This
        // query replaces the default one, so the panel button checked below has to appear without
        // devicepanel=1.
        const page = await open('Home/0', `?scan_string=${encodeURIComponent(appAddress('Session/4'))}`);
        await page.click('.openScanner');
        await page.waitForSelector(sessionPage('Session/4'), { timeout: 20000 });
        expect(await page.isVisible('#devicePanelButton')).toBe(true);
      },
      async (context) => {
        // An init script runs before the page's own scripts, so the flag is already set when the
        // app starts.
        await context.addInitScript(() => {
          (window as unknown as { DEBUG_NATIVE: number }).DEBUG_NATIVE = 1;
        });
      },
    ));
});

describe('contact exchange on the device build', () => {
  it("two attendees scan each other's badges, answer, and each sees the exchange's status", () =>
    onDevice((openAda) =>
      onDevice(async (openBen) => {
        // The nested onDevice calls give two separate devices, so both attendees can be signed in
        // at once. An error inside passes through both, which prints the console lines of both
        // pages.
        const ada = await openAda();
        const ben = await openBen();
        await signInAndShowAccount(ada, 'ada@example.org', 'velmor-demo-1');
        await signInAndShowAccount(ben, 'ben@example.org', 'velmor-demo-2');
        // Ada's code comes from the server's record and Ben's from the page. Below, Ada scans the
        // bare code while Ben scans a full address around it, so both forms are covered.
        const adaBadge = (await serverRecord(ada, server.url, 'Login/current')).BadgeCode as string;
        const benBadge = (await ben.textContent('#BadgeCode')) ?? '';

        await go(ada, 'Home/0');
        await scanFromPanel(ada, benBadge);
        await ada.waitForSelector('.ProfileExchangePage', { timeout: 20000 });
        expect(await ada.textContent('.ProfileExchangePage .RecordTitle')).not.toBe('');
        await ada.fill('.ProfileExchangePage input[id^="profileexchange_note_"]', 'Met at <b>poster</b> 12');
        await ada.click('.profileExchange[option="accept"]');
        // Ada's answer must be in before Ben scans, because his page is expected to say at once
        // that she has shared her details.
        await expect.poll(() => ada.textContent('.ExchangeAnswers'), { timeout: 20000 }).toContain('You have shared your details.');

        await go(ben, 'Home/0');
        await scanFromPanel(ben, appAddress(adaBadge));
        await ben.waitForSelector('.ProfileExchangePage', { timeout: 20000 });
        expect(await ben.textContent('.ExchangeAnswers')).toContain('has shared their details.');
        await ben.click('.profileExchange[option="accept"]');
        // Ben's is the second acceptance, and it completes the exchange. The contact details and
        // Ada's note, tags included as text, are checked only after that.
        await ben.waitForSelector('.ExchangeState_accepted', { timeout: 20000 });
        expect(await ben.textContent('.ExchangeContact')).toContain('ada@example.org');
        expect(await ben.textContent('.ExchangeContact')).toContain('Met at <b>poster</b> 12');

        // Ada opens the exchange again from Ben's badge and sees it accepted.
        await go(ada, 'Home/0');
        await scanFromPanel(ada, benBadge);
        await ada.waitForSelector('.ExchangeState_accepted', { timeout: 20000 });
        expect(await ada.textContent('.ExchangeContact')).toContain('ben@example.org');

        // Ada signs out and another attendee signs in on her phone: the exchange stays hers. The
        // phone forgot its copy at the sign-out, and the server tells the next attendee why not.
        const exchange = (await ada.evaluate(() => location.hash)).slice(1);
        await signOut(ada);
        await signInAndShowAccount(ada, 'staff@example.org', 'velmor-staff');
        await go(ada, exchange);
        // Waiting for the refusal first ensures that the checks for missing contact details look
        // at the page after the server has answered.
        await ada.waitForSelector('#toast >> text=Only the two attendees of a contact exchange', { timeout: 20000 });
        expect(await ada.locator('.ExchangeContact, .profileExchange').count()).toBe(0);
        expect(await ada.content()).not.toContain('ben@example.org');
      }),
    ));

  it("stores an exhibitor's booth scan of a badge as a lead that the leads page lists", () =>
    onDevice(async (open) => {
      const page = await open();
      await signInAndShowAccount(page, 'staff@example.org', 'velmor-staff');
      await go(page, 'Exhibitor/1');
      // The booth has its own scan control, so scanFromPanel, which clicks .openScanner, cannot be
      // used; the steps after the click are the same.
      await page.click('.BoothSection .scandata');
      await page.waitForSelector('#devicePanel.scanning');
      // The text after the badge code must survive: the lead has to hold the whole scanned string,
      // with its tags as plain characters.
      await page.fill('#devicePanelCode', 'Badge/VISITOR00001 <i>hi</i>');
      await page.click('#devicePanelScan');
      await page.waitForSelector('.LeadPage .Lead', { timeout: 20000 });
      expect(await page.textContent('.LeadPage .Lead_Text')).toBe('Badge/VISITOR00001 <i>hi</i>');
    }));
});
