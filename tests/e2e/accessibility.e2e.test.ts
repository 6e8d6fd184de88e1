/*
 * Takes one page per build through the list of screens, first as a guest and then signed in, and
 * runs axe on each screen at two widths and in two colour schemes. Sign-in state and clock carry
 * over from screen to screen, so the order of the list matters. Findings are collected instead of
 * asserted on the spot, so the JSON report is written even when a screen fails to open. After that
 * the list must be empty, and the page titles gathered on the way are compared with the server's
 * records.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { API_PATH, closeServerAndBrowser, openServerAndBrowser, runAdmin, type ServerAndBrowser } from './harness';
import { openApp } from './formsPages';
import { LIVE_POLL_SESSION, SCREENS, quiet, signInAttendee } from './accessibilityScreens';

const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
// Of axe's best practices, the page structure a screen-reader user navigates by.
const STRUCTURE_RULES = ['heading-order', 'landmark-one-main', 'landmark-unique', 'landmark-no-duplicate-banner', 'landmark-no-duplicate-contentinfo', 'landmark-no-duplicate-main', 'landmark-banner-is-top-level', 'landmark-main-is-top-level', 'landmark-contentinfo-is-top-level', 'landmark-complementary-is-top-level', 'page-has-heading-one', 'region', 'skip-link'];
const WIDTHS = [390, 1280];
const SCHEMES = ['light', 'dark'] as const;

/**
 * One broken rule on one screen in one combination of width and scheme, so the same fault can
 * appear up to four times per screen.
 */
interface Finding {
  screen: string;
  width: number;
  scheme: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Starts empty so that the closing step still has an object to work with when opening fails.
 */
let opened: Partial<ServerAndBrowser> = {};

beforeAll(async () => {
  opened = await openServerAndBrowser();
  // Has to run before the screens are visited: the live poll screen waits for the options of this
  // question.
  await runAdmin(opened.server!, 'poll', 'ask', LIVE_POLL_SESSION, 'q1');
});
afterAll(() => closeServerAndBrowser(opened));

/**
 * Leaves the page at the last combination, 1280 wide and dark.
 */
async function check(page: Page, screen: string): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 844 });
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      // At the top, the sticky header covers nothing: axe would take the header for the text's background.
      await page.evaluate(() => window.scrollTo(0, 0));
      const analyze = () => new AxeBuilder({ page }).withTags([...WCAG_A_AA, 'best-practice']).analyze();
      let results = await analyze();
      // A finding is taken once the page has settled: a list still arriving is checked again, not reported.
      if (results.violations.length > 0) {
        await quiet(page);
        results = await analyze();
      }
      for (const violation of results.violations) {
        const wcag = violation.tags.some((tag) => WCAG_A_AA.includes(tag));
        // The best-practice tag brings in more rules than wanted. One without a WCAG tag counts
        // only if it is listed: "region" stays, "tabindex" is dropped.
        if (!wcag && !STRUCTURE_RULES.includes(violation.id)) continue;
        findings.push({
          screen,
          width,
          scheme,
          rule: violation.id,
          impact: violation.impact ?? 'unknown',
          targets: violation.nodes.map((node) => node.target.join(' ')),
        });
      }
    }
  }
  return findings;
}

/** Nodes per rule and impact, the figure the accessibility report is kept in. */
function nodesByRule(findings: Finding[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const finding of findings) {
    const key = `${finding.rule} (${finding.impact})`;
    // Adds nodes, not findings: two findings of the same rule and impact with 3 and 2 targets give
    // 5. A node failing in all four combinations counts four times.
    counts[key] = (counts[key] ?? 0) + finding.targets.length;
  }
  return counts;
}

describe.each([
  ['browser build', false],
  ['device build', true],
])('accessibility of the %s', (build, device) => {
  it('no screen has a WCAG A or AA violation, at phone and desktop width, in light and dark colours', async () => {
    const context = await opened.browser!.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const findings: Finding[] = [];
    const titles: Record<string, string> = {};
    try {
      await openApp(page, opened.server!.url, 'Login/current', '.LoginPage', { device });
      let signedIn = false;
      for (const screen of SCREENS) {
        // Signs in once, at the first screen that needs it. Nothing signs out again, so a guest
        // screen placed later would be opened as the attendee.
        if (screen.signedIn && !signedIn) {
          // The previous check left the page at desktop width; the sign-in runs at phone width.
          await page.setViewportSize({ width: 390, height: 844 });
          await signInAttendee(page);
          signedIn = true;
        }
        await screen.open(page, opened.server!);
        titles[screen.name] = await page.title();
        findings.push(...(await check(page, screen.name)));
      }
    } finally {
      await context.close();
      mkdirSync('test-results', { recursive: true });
      const file = `test-results/accessibility-${device ? 'device' : 'browser'}.json`;
      writeFileSync(file, JSON.stringify({ build, nodesByRule: nodesByRule(findings), findings }, null, 2));
    }
    // Shows at most three targets per finding to keep the failure message short; the JSON file
    // holds them all.
    const summary = findings.map((finding) => `${finding.screen} @${finding.width} ${finding.scheme}: ${finding.rule} (${finding.impact}) ${finding.targets.slice(0, 3).join(', ')}`);
    expect(summary).toEqual([]);

    // Every screen says in its title where it is; the meeting's name alone is the home page's.
    const meeting = String((await (await fetch(`${opened.server!.url}${API_PATH}Home/0`)).json()).MeetingTitle);
    const person = (await (await fetch(`${opened.server!.url}${API_PATH}Person/5`)).json()) as { FirstName: string; LastName: string };
    expect(titles['home as guest']).toBe(meeting);
    expect(titles['person']).toBe(`${person.FirstName} ${person.LastName} · ${meeting}`);
    // Leaves out the three home screens, which may share the bare meeting name as their title.
    const others = Object.entries(titles).filter(([name]) => !name.startsWith('home'));
    // The second condition catches a title with nothing before the separator, which would pass the
    // check of the ending.
    expect(others.filter(([, title]) => !title.endsWith(` · ${meeting}`) || title === ` · ${meeting}`)).toEqual([]);
    // A set drops duplicates, so equal sizes mean that no two of these screens share a title.
    expect(new Set(others.map(([, title]) => title)).size).toBe(others.length);
    expect(titles['group chat']).toMatch(/^Poster hall · Chat · /);
  }, 300000);
});
