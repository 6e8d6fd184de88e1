/*
 * Drives a Chromium against one demo server and checks what the templates put on the page:
 * formatted times, session icons, access limits, the marker on the running slot, release-window
 * links and the flags for favourites and notes. Where a value depends on the demo data, the test
 * reads the record from the server with `record` and formats it itself, so page and record are
 * compared and not two fixed texts. The tests share the server and browser, but each works in a
 * page or context of its own, which keeps a sign-in or a fixed clock away from the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { API_PATH, BROWSER_PATH, closeServerAndBrowser, openServerAndBrowser, recordConsole, type RunningServer } from './harness';
import { meetingRecord } from './meetingRecords';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The parentheses make this an assignment to the two outer variables; without them the brace
  // would open a block.
  ({ server, browser } = await openServerAndBrowser());
});
// The arrow function reads both variables only when the hook runs. They are still undefined if the
// setup failed, and the helper skips what is undefined.
afterAll(() => closeServerAndBrowser({ server, browser }));

const record = (identity: string) => meetingRecord(server, identity);

/**
 * The order matters: `getUTCDay()` counts from 0 for Sunday.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The demo set's formats, computed here from the wall-clock text: "%A %e %B" and "%H:%M". */
function dayAndTime(text: string): { day: string; time: string } {
  // "2024-06-10T08:30:00" becomes the day "Monday 10 June" and the time "08:30". `Number` also
  // drops a leading zero, so the fifth is written "5".
  const [date = '', time = ''] = text.split('T');
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // The date is built and read in UTC, so the time zone of the machine running the tests can't
  // move it to a neighbouring day. `Date.UTC` counts months from 0, hence `m - 1`.
  const weekday = WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
  return { day: `${weekday} ${d} ${MONTHS[m - 1]}`, time: time.slice(0, 5) };
}

async function openPaper(page: Page, id: string): Promise<void> {
  await page.goto(`${server.url}${BROWSER_PATH}${id}`);
  // Waits for the session summary inside the paper, not just for the field list, because the tests
  // go on to read the icons and times in it.
  await page.waitForSelector('.FieldList section.field_Parent_Session .SessionSummary', { timeout: 30000 });
}

describe('template helpers in pages', () => {
  it('shows formatted dates, the session icons and the configured fields', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const lines = recordConsole(page);
    // A paper of a plenary session: CME and Recorded, not ticketed.
    let paperId = '';
    let session: Record<string, unknown> = {};
    // Stops at the first plenary session, as a non-empty `paperId` ends the loop, and gives up
    // after 40 records.
    for (let n = 1; n <= 40 && !paperId; n++) {
      const candidate = await record(`Session/${n}`);
      if (candidate.Entry_Type === 'Plenary') {
        session = candidate;
        paperId = String((candidate.ChildList_Paper as string[])[0]);
      }
    }
    // Without a plenary session the test ends here, rather than later with a timeout on a page
    // opened without an id.
    expect(paperId).not.toBe('');
    const paper = await record(paperId);
    try {
      await openPaper(page, paperId);
      // Takes the direct children in document order and compares the whole class name, so a
      // missing, extra or reordered field fails.
      const fields = await page.$$eval('.FieldList > section', (sections) => sections.map((section) => section.className));
      expect(fields).toEqual(['field_Paper_StartDateTime', 'field_Paper_Number', 'field_Parent_Session', 'field_ChildList_Role', 'field_Paper_Keywords']);

      const start = dayAndTime(String(paper.Paper_StartDateTime));
      const end = dayAndTime(String(paper.Paper_EndDateTime));
      // Line breaks and indentation of the template count as text, so each run of white space
      // becomes one space before the comparison.
      const time = (await page.textContent('.field_Paper_StartDateTime .PaperTime'))?.replace(/\s+/g, ' ').trim();
      expect(time).toBe(`${start.day}, ${start.time}–${end.time}`);
      expect(await page.textContent('.field_Paper_StartDateTime h5')).toBe('Time');
      // The field's text holds its label as well; taking the label out leaves the number to
      // compare.
      expect((await page.textContent('.field_Paper_Number'))?.replace('Abstract number', '').trim()).toBe(paper.Paper_Number);

      const icons = await page.$$eval('.field_Parent_Session .IconList .Icon', (items) => items.map((item) => item.textContent));
      expect(icons).toEqual(['CME', 'Recorded']);
      // The full class list is compared, so a class for any further property of the session would
      // fail here too.
      expect(await page.$eval('.field_Parent_Session .SessionSummary', (link) => [...link.classList])).toEqual(['SessionSummary', 'hasCME', 'hasRecorded']);
      const sessionStart = dayAndTime(String(session.Session_StartDateTime));
      expect(await page.textContent('.SessionSummary_Time')).toContain(sessionStart.time);
      expect(await page.textContent('.SessionSummary_Title')).toBe(session.Entry_Title);

      await page.waitForSelector('.field_ChildList_Role .AuthorList .AuthorName');
      const authors = await page.$$eval('.field_ChildList_Role .Author', (items) => items.length);
      // One author entry is expected for each role listed in the paper's record.
      expect(authors).toBe((paper.ChildList_Role as string[]).length);
      expect(await page.textContent('.field_Paper_Keywords')).toContain(String(paper.Paper_Keywords));
    } catch (failure) {
      console.log(lines.join('\n'));
      throw failure;
    } finally {
      await page.close();
    }
  });

  it('limits what the access-limited demo account sees, and nobody else', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const lines = recordConsole(page);
    const session = async (id: string) => {
      await page.goto(`${server.url}${BROWSER_PATH}${id}`);
      await page.waitForSelector('.SessionPage .RecordTitle', { timeout: 30000 });
      // The chairs fill in once their records arrive; a limited view shows the notice instead.
      await page.waitForSelector('.AccessNotice, .SessionPage .PeopleList .PersonRow', { timeout: 30000 });
      // `isVisible` answers at once without waiting, so it relies on the wait above, which ends as
      // soon as either outcome is on the page.
      return { notice: await page.isVisible('.AccessNotice'), chairs: await page.isVisible('.SessionPage .PeopleList .PersonRow') };
    };
    try {
      // The session is first read without signing in and shows its chairs. The same session shows
      // the notice after the sign-in below, so the difference comes from the account; Session/2
      // then shows that the limit does not cover every session.
      expect(await session('Session/50')).toEqual({ notice: false, chairs: true });
      // The request is sent from inside the page, so that a cookie in the answer lands in this
      // browser context and goes along with the next page load.
      const signIn = await page.evaluate(async (url) => {
        const answer = await fetch(url, {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ _id: 'Login/current', anonymous: 1, username: 'staff@example.org', password: 'velmor-staff' }),
        });
        return answer.status;
      }, `${server.url}${API_PATH}Login/current`);
      expect(signIn).toBe(200);
      expect(await session('Session/50')).toEqual({ notice: true, chairs: false });
      expect(await session('Session/2')).toEqual({ notice: false, chairs: true });
    } catch (failure) {
      console.log(lines.join('\n'));
      throw failure;
    } finally {
      await context.close();
    }
  });

  it('marks the slot running now on today\u2019s programme and jumps to it', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'America/Toronto' });
    const page = await context.newPage();
    const lines = recordConsole(page);
    // 09:00 meeting time (-04:00) on the first day: the 08:30 slots are running.
    await page.clock.setFixedTime(new Date('2024-06-10T13:00:00Z'));
    try {
      await page.goto(`${server.url}${BROWSER_PATH}Day/1`);
      await page.waitForSelector('.Programme .Slot', { timeout: 30000 });
      // Lists the time of the slot around each marker; comparing with a list of one also proves
      // that there is only one marker.
      const marked = await page.$$eval('#isCurrent', (markers) => markers.map((marker) => marker.closest('.Slot')?.querySelector('time')?.textContent));
      expect(marked).toEqual(['08:30']);
      expect(await page.isVisible('.Slot.CurrentSlot .NowBadge')).toBe(true);
      // Every one of the eleven sessions running 08:30–10:00 says so, not only the first.
      expect(await page.locator('.Slot .NowBadge').count()).toBe(11);
      // 17:10, between slots: the next one (further down than the phone screen shows) is marked.
      await page.clock.setFixedTime(new Date('2024-06-10T21:10:00Z'));
      // Loads the page again so that it is rendered under the new time.
      await page.reload();
      // With `attached` the marker only has to exist; the default would also wait for it to have a
      // visible box.
      await page.waitForSelector('.Programme .Slot #isCurrent', { state: 'attached', timeout: 30000 });
      expect(await page.$$eval('#isCurrent', (markers) => markers.map((marker) => marker.closest('.Slot')?.querySelector('time')?.textContent))).toEqual(['17:30']);
      // Nothing runs at 17:10: the next slot is marked for the jump, but none says "Now".
      expect(await page.locator('.Slot .NowBadge').count()).toBe(0);
      await page.click('a.JumpToNow');
      // The scroll may take a moment, so the position is polled. `scrollY > 0` proves the page
      // moved at all, and the marker must end within 200 pixels of the top edge of the window.
      await page.waitForFunction(() => {
        const marker = document.getElementById('isCurrent');
        return window.scrollY > 0 && marker !== null && Math.abs(marker.getBoundingClientRect().top) < 200;
      }, undefined, { timeout: 5000 });
    } catch (failure) {
      console.log(lines.join('\n'));
      throw failure;
    } finally {
      await context.close();
    }
  });

  it('shows no jump link on a day that is not today', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'America/Toronto' });
    const page = await context.newPage();
    await page.clock.setFixedTime(new Date('2024-06-10T13:00:00Z'));
    await page.goto(`${server.url}${BROWSER_PATH}Day/2`);
    await page.waitForSelector('.Programme .Slot', { timeout: 30000 });
    // `isVisible` is also false on a page that has not rendered yet, so this check means something
    // only after the wait for the slots. The clock stands on the first day while the page shows
    // Day/2.
    expect(await page.isVisible('a.JumpToNow')).toBe(false);
    await context.close();
  });

  it.each([
    ['during the congress', '2024-06-11T14:00:00Z', ['Live voting (open during the congress)']],
    ['after it', '2024-06-13T14:00:00Z', ['Post-congress survey: tell us how it went']],
    ['before the window opens', '2024-04-01T14:00:00Z', []],
  ])('shows each release-window link only inside its window: %s', async (_label, now, expected) => {
    const page = await browser.newPage();
    await page.clock.setFixedTime(new Date(now));
    await page.goto(`${server.url}${BROWSER_PATH}Home/0`);
    await page.waitForSelector('.HomePage .DayTiles', { timeout: 30000 });
    // `$$eval` hands over an empty list when nothing matches, so the row that expects no links
    // needs no special case.
    expect(await page.$$eval('.ReleaseLink a', (links) => links.map((link) => link.textContent))).toEqual(expected);
    await page.close();
  });

  it('flags the programme items that are in my schedule or carry my note', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines = recordConsole(page);
    const day = await record('Day/1');
    const slots = await Promise.all((day.ChildList_Slot as string[]).slice(0, 3).map((id) => record(id)));
    // The first three slots of the day: one gets a star, one gets a note, and the third stays
    // untouched to show that the flags are not simply set everywhere.
    const [favourite, noted, plain] = slots.map((slot) => String(slot.Entryid));
    try {
      // A page of the server has to be open first, so that the requests below are sent from its
      // origin.
      await page.goto(`${server.url}${BROWSER_PATH}Home/0`);
      await page.waitForSelector('.HomePage', { timeout: 30000 });
      const statuses = await page.evaluate(
        async ({ api, favourite, noted }) => {
          const put = (path: string, body: unknown) =>
            fetch(api + path, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((answer) => answer.status);
          // The entries are awaited one after the other, so the sign-in is finished before the
          // favourite and the note are saved. In the note's id the slash of the entry is replaced:
          // an entry Session/4 gives Note/Session::4, which keeps the entry in one path segment.
          return [
            await put('Login/current', { _id: 'Login/current', anonymous: 1, username: 'ada@example.org', password: 'velmor-demo-1' }),
            await put('Favorites/Schedule', { _id: 'Favorites/Schedule', ChildList_Favorite: [favourite] }),
            await put(`Note/${noted.replace('/', '::')}`, { _id: `Note/${noted.replace('/', '::')}`, Note_Text: 'Ask about the cohort size' }),
          ];
        },
        { api: `${server.url}${API_PATH}`, favourite, noted },
      );
      expect(statuses).toEqual([200, 200, 200]);
      await page.goto(`${server.url}${BROWSER_PATH}Day/1`);
      await page.waitForSelector('.Programme .Slot', { timeout: 30000 });
      // Finds the slot through its link and answers the pair [favourite, note], so each check
      // below also shows that the other flag is absent.
      const flags = async (entry: string) =>
        page.$eval(`.Programme .Slot a[href="${entry}"]`, (link) => {
          const item = link.closest('.Slot') as Element;
          return [item.classList.contains('activeFavorite'), item.classList.contains('NoteAvailable')];
        });
      expect(await flags(favourite)).toEqual([true, false]);
      expect(await flags(noted)).toEqual([false, true]);
      expect(await flags(plain)).toEqual([false, false]);
    } catch (failure) {
      console.log(lines.join('\n'));
      throw failure;
    } finally {
      await context.close();
    }
  });
});
