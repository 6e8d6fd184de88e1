/*
 * Renders the example files of the badge and banners guide and checks the announcement badge, the
 * sponsor column, the rotating banner and the guide's own quotes. The guide's text decides what is
 * loaded: NAMED is taken from it at module load, and guideSet turns those files into templates.
 * Before each test openMeeting fills a fake storage and the Cache; showPage then draws one record,
 * and badge and banner read the result back from the DOM. Timers and rotation state outlive a
 * page, so the clean-up after each test stops them.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../app/cache';
import { AppModel, type Attributes } from '../../app/models/AppModel';
import '../../app/models';
import { installSettings } from '../../app/settings';
import { checkSummary } from '../../app/utilities/notifications';
import { stopMarkingNewItems } from '../../app/utilities/notifications/newItemMarker';
import { rotation } from '../../app/utilities/advertisements/Advertisments';
import { AppModelView } from '../../app/views/AppModelView';
import { FakeStorage } from '../app/views/fakeStorage';

const GUIDE = 'docs/templates/badge-and-ads.md';
/**
 * Read once at load, because both the template set and the quote check at the end work from this
 * text.
 */
const guide = readFileSync(GUIDE, 'utf8');
/** The example files the page names, as `<dictionary>/<name>.html`. */
const NAMED = [...new Set([...guide.matchAll(/docs\/examples\/([\w/]+\.html)/g)].map((match) => match[1] as string))];

/** A template set of exactly the files the page names. */
function guideSet(): Attributes {
  const set: Attributes = { _id: 'Template/Guide' };
  for (const file of NAMED) {
    const [dictionary, name] = file.replace(/\.html$/, '').split('/') as [string, string];
    // Merges into what the dictionary already holds, since several files can share one: plain
    // assignment would drop the earlier ones. Day/View.html, for example, ends up as set.Day.View.
    set[dictionary] = { ...((set[dictionary] as Attributes | undefined) ?? {}), [name]: readFileSync(`docs/examples/${file}`, 'utf8') };
  }
  return set;
}

/**
 * The ids run from 3 down to 1 and the list page is expected in this order, so the entries at the
 * front are the ones that count as new. Break alone has a URL, which its link must show.
 */
const NOTIFICATIONS = [
  { _id: 'Notification/3', Notification_Title: 'Break', Notification_Text: 'Coffee in the foyer', Notification_URL: 'Session/12' },
  { _id: 'Notification/2', Notification_Title: 'Room change', Notification_Text: 'Session 4 moves to Hall B' },
  { _id: 'Notification/1', Notification_Title: 'Welcome', Notification_Text: 'Badges at the desk' },
];

/**
 * The summary holds just the ids of the notifications, which follow as records of their own. The
 * map spreads the record last, so its own members win over the defaults; _name is the part of the
 * id before the slash, Day for Day/1.
 */
const MEETING: Attributes[] = [
  { _id: 'Home/0', _client: 'velmor', _meetingcode: '2024' },
  { _id: 'Day/1', Day_Title: 'Tuesday' },
  { _id: 'NotificationSummary/0', ChildList_Notification: NOTIFICATIONS.map((notification) => notification._id) },
  ...NOTIFICATIONS,
].map((record) => ({ _lastchanged: '2024-06-01T00:00:00', _url: record._id, _name: String(record._id).split('/')[0], ...record }));

function record(id: string): AppModel {
  // The clone keeps MEETING unchanged from test to test. The id has to be one that MEETING
  // contains.
  return new AppModel(structuredClone(MEETING.find((candidate) => candidate._id === id) as Attributes));
}

function openMeeting(): void {
  const storage = new FakeStorage().install();
  // Both the local and the server side get the record, so a read finds the same data whichever
  // side answers.
  for (const entry of MEETING) {
    storage.local.set(String(entry._id), entry);
    storage.server.set(String(entry._id), entry);
  }
  Cache.Template = new AppModel(guideSet());
  Cache.Home = record('Home/0');
  Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 1, _lastchanged: '2024-06-01T00:00:00' });
}

/** Draws a page the way the page route does: the record becomes the current one, then the badge counts. */
function showPage(id: string, template = 'View'): AppModel {
  const page = record(id);
  Cache.CurrentModel = page;
  new AppModelView({ model: page, template, target: 'body' }).render();
  return page;
}

async function settled(): Promise<void> {
  // Placeholders mark parts still waiting for their record, so the page counts as finished when
  // none is left.
  await vi.waitFor(() => expect(document.querySelectorAll('._placeholder')).toHaveLength(0));
}

function badge(): { bubble: boolean; count: string | null } {
  const element = document.getElementById('notifactionIndicatorIcon') as HTMLElement;
  // The count is the raw attribute, a string or null, which is why the tests compare with '3' and
  // not with 3.
  return { bubble: element.classList.contains('notificationBubble'), count: element.getAttribute('data-notificationcount') };
}

function banner(): Record<string, string | null | boolean> {
  // The selectors expect a banner with both an image and a link; the casts hide a null, so without
  // them the reads below throw. getAttribute gives href as written, so an empty link stays an
  // empty string, where the href property would give a resolved address.
  const image = document.querySelector('#HomeBanner picture img') as HTMLImageElement;
  const link = document.querySelector('#HomeBanner a') as HTMLAnchorElement;
  return {
    src: image.getAttribute('src'),
    sources: [...document.querySelectorAll('#HomeBanner source')].map((source) => `${source.getAttribute('srcset')} ${source.getAttribute('media')}`).join(', '),
    href: link.getAttribute('href'),
    inactive: link.classList.contains('inactiveLink'),
    name: image.getAttribute('data-content-name'),
    piece: image.getAttribute('data-content-piece'),
  };
}

beforeEach(() => {
  resetLiveCache();
  installSettings({ NATIVE_APPLICATION: 0, DEBUG_Breadcrumbs: 0, TEMPLATE_SET: 'Guide', LaunchURL: 'https://meeting.example.org/velmor/2024/kestrane.cgi/' });
  localStorage.clear();
  document.body.innerHTML = '';
  document.body.className = 'deviceType_desktop';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  openMeeting();
});

afterEach(() => {
  // clearInterval ignores undefined, so tests that started no such timer pass through here
  // unharmed.
  clearInterval(Cache.notificationtimeout as ReturnType<typeof setInterval> | undefined);
  // The rotation groups are module-wide. The interval is stopped before its entry is deleted,
  // because the entry holds the timer's handle. Object.keys returns a finished array, so deleting
  // inside the loop is fine.
  for (const group of Object.keys(rotation)) {
    clearInterval(rotation[group]?.timer);
    delete rotation[group];
  }
  stopMarkingNewItems();
  // Comes after the clearing above: an interval created under the fake clock has to be cleared
  // while the fake clearInterval is still in place.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the badge and banners guide\'s examples', () => {
  it('Day/View.html: the header badge counts every announcement, the column holds the sponsors placed on days', async () => {
    showPage('Day/1');
    // localStorage was cleared, so no earlier visit is known and all three announcements count as
    // new.
    checkSummary({});
    await vi.waitFor(() => expect(badge()).toEqual({ bubble: true, count: '3' }));
    expect(document.querySelector('.PageHeader h1')?.textContent).toBe('Tuesday');
    const column = document.getElementById('Sidebar') as HTMLElement;
    // Checks the order as well as the choice of sponsors, since the arrays are compared position
    // by position.
    expect([...column.querySelectorAll('img')].map((image) => image.getAttribute('alt'))).toEqual(['Orrin Biolabs', 'Caldera Imaging']);
    expect(column.hasAttribute('data-track-content')).toBe(true);
    expect(column.querySelector('a')?.getAttribute('title')).toBe('Visit Orrin Biolabs');
    expect(column.querySelector('img')?.getAttribute('src')).toBe('/img/velmor/2024/Sidebar/orrin-tile.svg');
    expect(column.querySelector('img')?.getAttribute('data-content-name')).toBe('[p] velmor Sidebar');
  });

  it('NotificationSummary/View.html: opening the list marks the announcements since the last visit and clears the badge', async () => {
    // One announcement was there at the last visit and two have been counted since. That makes the
    // 3 of the summary, a badge of 2, and a new mark on the first two items but not on Welcome.
    localStorage.setItem('lastVisitedNotifications', JSON.stringify({ notificationcount: 1, visited: true, newIconNumber: 2 }));
    showPage('NotificationSummary/0');
    checkSummary({});
    // Read before waiting for the list, because the badge is cleared by the time the list is
    // complete, as the check further down shows.
    expect(badge()).toEqual({ bubble: true, count: '2' });
    await settled();
    const items = () => [...document.querySelectorAll('li.item.notification')];
    await vi.waitFor(() => expect(items().map((item) => item.classList.contains('newNotification'))).toEqual([true, true, false]));
    expect(items().map((item) => item.querySelector('h2')?.textContent)).toEqual(['Break', 'Room change', 'Welcome']);
    expect(items()[0]?.querySelector('a')?.getAttribute('href')).toBe('Session/12');
    expect(badge().bubble).toBe(false);
    // The visit is written back: all 3 are now known and 0 are new, so a later count starts from
    // here.
    expect(JSON.parse(localStorage.getItem('lastVisitedNotifications') ?? '{}')).toMatchObject({ notificationcount: 3, newIconNumber: 0 });
  });

  it('Home/Banner.html with Home/AdConfig.html: the banner rotates every 8 s, its link and tracking following', () => {
    // Must come before the page is drawn. Otherwise the rotation would start on the real clock,
    // and advanceTimersByTime could not move it.
    vi.useFakeTimers();
    showPage('Home/0', 'Banner');
    expect(banner()).toEqual({
      src: '/img/velmor/2024/HomeBanner/orrin-small.svg',
      sources: '/img/velmor/2024/HomeBanner/orrin-large.svg (min-width: 900px)',
      href: 'https://orrin.example.com/',
      inactive: false,
      name: '[p]velmor',
      piece: 'Client: [p]velmor, MeetingCode: 2024, AdLocation: HomeBanner, Advertiser: Orrin Biolabs',
    });
    expect(document.getElementById('HomeBanner')?.hasAttribute('data-track-content')).toBe(true);
    // After 8 s the second banner shows, without a link: href is empty and the inactive class is
    // set. After 16 s the first one is back with its link active again, so the rotation wraps
    // after two entries.
    vi.advanceTimersByTime(8000);
    expect(banner()).toMatchObject({ src: '/img/velmor/2024/HomeBanner/veyra-small.svg', href: '', inactive: true, name: '[p] velmor HomeBanner', piece: expect.stringContaining('Advertiser: Veyra Foundation') });
    vi.advanceTimersByTime(8000);
    expect(banner()).toMatchObject({ src: '/img/velmor/2024/HomeBanner/orrin-small.svg', inactive: false });
  });

  it('names example files that exist and quotes them as they are', () => {
    expect(NAMED.length).toBeGreaterThan(0);
    // Runs of whitespace become one space here and in the quotes, so different indentation does
    // not count as a difference. AdConfig.html is added by hand, so lines quoted from it are found
    // however the guide refers to it.
    const source = [...NAMED, 'Home/AdConfig.html'].map((file) => readFileSync(`docs/examples/${file}`, 'utf8').replace(/\s+/g, ' ')).join('\n');
    const quoted = [...guide.matchAll(/```(?:html|json)\n([\s\S]*?)```/g)].flatMap((block) => (block[1] as string).split('\n'));
    const lines = quoted.map((line) => line.replace(/\s+/g, ' ').trim()).filter((line) => line !== '');
    // Lines are looked up one by one, so their order is not checked. Comparing with an empty array
    // makes a failure print the lines that differ.
    expect(lines.filter((line) => !source.includes(line))).toEqual([]);
  });
});
