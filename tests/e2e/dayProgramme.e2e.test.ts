/*
 * Checks the day page against a programme worked out from the server's own records. The test reads
 * the day, its slots and the session of each slot, and builds the expected list of time headings
 * and session links for a given filter. It then sets the type and room filters on the page and
 * compares the visible items and the status text. From the room filter on, the browser is offline,
 * so filtering has to work on what is already loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BROWSER_PATH, closeServerAndBrowser, onNewPage, openServerAndBrowser, type RunningServer } from './harness';
import { meetingRecord } from './meetingRecords';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openServerAndBrowser());
});
afterAll(() => closeServerAndBrowser({ server, browser }));

const record = (identity: string) => meetingRecord(server, identity);

/** The programme as shown: time headings and the links of the slots that are not hidden. */
const shownProgramme = (page: Page) =>
  page.$$eval('.DayProgramme .Programme > li', (items) =>
    items
      .filter((item) => !(item as HTMLElement).hidden && getComputedStyle(item).display !== 'none')
      .map((item) => item.querySelector('h3')?.textContent ?? item.querySelector('.SlotLink')?.getAttribute('href') ?? ''),
  );

describe('a day’s programme', () => {
  it('groups the sessions under their start times and filters them by type and by room, offline too', async () => {
    const day = await record('Day/1');
    const slots = await Promise.all((day.ChildList_Slot as string[]).map((id) => record(id)));
    // The type belongs to the session and not to the slot, so sessions are looked up by the slot's
    // Entryid, which is also the link the page shows.
    const sessions = new Map(await Promise.all(slots.map(async (slot) => [String(slot.Entryid), await record(String(slot.Entryid))] as const)));
    const typeOf = (slot: Record<string, unknown>) => String(sessions.get(String(slot.Entryid))?.Entry_Type);
    const sorted = [...slots].sort((a, b) => String(a.Slot_StartDateTime).localeCompare(String(b.Slot_StartDateTime)));
    /** Expected: a heading per start time, then its sessions, for the slots that pass. */
    const expected = (passes: (slot: Record<string, unknown>) => boolean) => {
      const lines: string[] = [];
      let time = '';
      for (const slot of sorted.filter(passes)) {
        // In a value shaped YYYY-MM-DDTHH:MM:SS these characters are HH:MM, the form of the
        // headings. The same shape lets the sort above compare plain strings.
        const start = String(slot.Slot_StartDateTime).slice(11, 16);
        // Adds a heading when the time changes and remembers it in the same step. Starts of 09:00,
        // 09:00 and 10:30 give five lines: 09:00, two sessions, 10:30, one session. This needs
        // sorted slots, or a time would get two headings.
        if (start !== time) lines.push((time = start));
        lines.push(String(slot.Entryid));
      }
      return lines;
    };
    const byHeading = (lines: string[]) => lines.filter((line) => /^\d\d:\d\d$/.test(line));
    const groups = (lines: string[]) => {
      // Within a start time the order is the list's own; compare each group as a set.
      const out: string[][] = [];
      for (const line of lines) {
        if (/^\d\d:\d\d$/.test(line)) out.push([line]);
        else out[out.length - 1]?.push(line);
      }
      // Turns each group into one string with its sessions sorted: 09:00, Session/3, Session/1
      // becomes "09:00 Session/1 Session/3". The order of the headings themselves is still
      // compared.
      return out.map(([heading, ...ids]) => [heading, ...ids.sort()].join(' '));
    };

    await onNewPage(browser, async (page) => {
      await page.goto(`${server.url}${BROWSER_PATH}Day/1`);
      await page.waitForSelector(`.DayProgramme .Programme .Slot:nth-of-type(${slots.length})`, { state: 'attached', timeout: 30000 });
      // Polls because the slots being in the page doesn't mean that the headings and their order
      // are final.
      await expect.poll(async () => groups(await shownProgramme(page)), { timeout: 15000 }).toEqual(groups(expected(() => true)));
      // With a single start time the grouping would hardly be tested, so the day must have at
      // least two.
      expect(byHeading(await shownProgramme(page)).length).toBeGreaterThan(1);

      // The choices are the day's own types and rooms, each with an accessible name.
      const typeChoices = await page.$$eval('#ProgrammeFilter_Type option', (options) => options.map((option) => option.textContent));
      // A set keeps the order of insertion, so sorting first and removing duplicates after gives
      // the sorted choices.
      expect(typeChoices).toEqual(['All types', ...new Set(slots.map(typeOf).sort((a, b) => a.localeCompare(b)))]);
      expect(await page.getByLabel('Session type').count()).toBe(1);
      expect(await page.getByLabel('Room', { exact: true }).count()).toBe(1);

      const type = 'Plenary';
      await page.getByLabel('Session type').selectOption(type);
      const plenaries = expected((slot) => typeOf(slot) === type);
      expect(plenaries.length).toBeGreaterThan(0);
      expect(groups(await shownProgramme(page))).toEqual(groups(plenaries));
      // The expected lines include headings, which the status doesn't count: seven lines with two
      // headings are five sessions.
      const plenaryCount = plenaries.length - byHeading(plenaries).length;
      expect(await page.textContent('.ProgrammeFilter_Status')).toBe(`${plenaryCount} of ${slots.length} sessions shown.`);

      // Offline: the filter works on what the page holds.
      await page.context().setOffline(true);
      // The room of the earliest slot, so at least one session passes the filter.
      const room = String(sorted[0]?.Slot_Room);
      // Both filters apply together, so the type is cleared before the room is tested alone.
      await page.getByLabel('Session type').selectOption('');
      await page.getByLabel('Room', { exact: true }).selectOption(room);
      expect(groups(await shownProgramme(page))).toEqual(groups(expected((slot) => slot.Slot_Room === room)));
      // Looks for a type that has no session in this room, to get an empty result. If the room has
      // every type, nothing is found and the check is skipped.
      const otherType = [...new Set(slots.map(typeOf))].find((candidate) => !slots.some((slot) => slot.Slot_Room === room && typeOf(slot) === candidate));
      if (otherType) {
        await page.getByLabel('Session type').selectOption(otherType);
        // An empty list also means that no time heading is left standing without sessions.
        expect(await shownProgramme(page)).toEqual([]);
        expect(await page.textContent('.ProgrammeFilter_Status')).toBe('No session matches this filter.');
      }
      await page.getByLabel('Session type').selectOption('');
      await page.getByLabel('Room', { exact: true }).selectOption('');
      expect(groups(await shownProgramme(page))).toEqual(groups(expected(() => true)));
      // With neither filter set the status is blank, not a count of the whole day.
      expect(await page.textContent('.ProgrammeFilter_Status')).toBe('');
      await page.context().setOffline(false);
    });
  });
});
