/*
 * Checks rotating banners, sponsor columns, the reading of the ad configuration and the tracking
 * prefix, using the templates from disk and a DOM. A test usually stores groups of ads as JSON
 * text in Cache.Template, renders a container through Cache.Home, puts the markup on the page and
 * reads attributes back, advancing a fake clock where rotation matters. The configuration is read
 * once per run, so it has to be set before the first read. Rotation state lives in a module-level
 * object that is emptied after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { installSettings } from '../../../../app/settings';
import '../../../../app/models';
import '../../../../app/views/AppModelView';
import { Advertisments, rotation } from '../../../../app/utilities/advertisements/Advertisments';
import type { AdEntry } from '../../../../app/utilities/advertisements/adConfiguration';

const LOADED = { _lastchanged: '2024-06-01T00:00:00' };
/**
 * A path relative to the working directory, so the tests have to be run from the project root.
 */
const SET = 'server/templates/SorvaneV2/default';

/**
 * An image name is fileName, then a size, then the extension: ad("one") in group Top gives
 * /img/velmor/2024/Top/one_s.png. Later members override these defaults.
 */
function ad(name: string, members: Partial<AdEntry> = {}): AdEntry {
  return { fileName: name, imgSizes: ['_s'], ext: 'png', mediaQueries: [], hrefsrc: `https://${name}.example.com/`, advertiser: name, placementURL: ['All'], ...members };
}

/**
 * Three sizes go with two media queries because the first size is the plain img source: A has no
 * query, B goes with q1 and C with q2.
 */
const THREE_SIZES = ad('tri', { imgSizes: ['A', 'B', 'C'], mediaQueries: ['q1', 'q2'] });

/**
 * Takes text rather than an object so that a test can also supply broken JSON.
 */
function useConfiguration(text: string): void {
  Cache.Template = new AppModel({
    _id: 'Template/SorvaneV2',
    Home: { AdConfig: text },
    default: {
      AdImageContainer: readFileSync(`${SET}/AdImageContainer.html`, 'utf8'),
      MultiAdImageContainer: readFileSync(`${SET}/MultiAdImageContainer.html`, 'utf8'),
    },
  });
}

const configure = (groups: Record<string, AdEntry[]>) => useConfiguration(JSON.stringify(groups));

function home(): AppModel {
  return Cache.Home as AppModel;
}

/** Puts a rendered container on the page, as a page view would. */
function show(markup: string): void {
  document.body.innerHTML = markup;
}

/**
 * Reads attributes as written, since the src property would give a resolved address. Sources are
 * listed in document order as "srcset media". It throws when the group has no banner on the page.
 */
function banner(group: string): { src: string | null; sources: string[]; href: string | null; inactive: boolean; name: string | null; piece: string | null } {
  const element = document.getElementById(group) as HTMLElement;
  const image = element.querySelector('picture img') as HTMLImageElement;
  const link = element.querySelector('a') as HTMLAnchorElement;
  return {
    src: image.getAttribute('src'),
    sources: Array.from(element.querySelectorAll('picture source')).map((source) => `${source.getAttribute('srcset')} ${source.getAttribute('media')}`),
    href: link.getAttribute('href'),
    inactive: link.classList.contains('inactiveLink'),
    name: image.getAttribute('data-content-name'),
    piece: image.getAttribute('data-content-piece'),
  };
}

beforeEach(() => {
  // Has to come before any rendering, so that the rotation intervals are created on the fake
  // clock.
  vi.useFakeTimers();
  resetLiveCache();
  installSettings({ LaunchURL: 'https://meeting.example.org/velmor/2024/kestrane.cgi/', INTERNAL_HOST_SUFFIX: '.internal.example.org' });
  Cache.Home = new AppModel({ _id: 'Home/0', _client: 'velmor', _meetingcode: '2024', ...LOADED });
  document.body.innerHTML = '';
});

afterEach(() => {
  // The rotation object outlives a test, and a leftover timer would go on changing the next test's
  // page. The intervals belong to the fake clock, so they are cleared before real timers return.
  for (const group of Object.keys(rotation)) {
    clearInterval(rotation[group]?.timer);
    delete rotation[group];
  }
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('rotating banners', () => {
  it('begins with the first ad and shows the next at each tick, the first again after the last', () => {
    configure({ Top: [ad('one'), ad('two'), ad('three')] });
    // The period is in seconds and may be a string: "5" means a tick every 5000 ms.
    show(home().displayAdImageContainer({ group: 'Top', rotateOn: true, adTimer: '5' }));
    const seen = [banner('Top').src];
    for (let tick = 0; tick < 4; tick++) {
      vi.advanceTimersByTime(5000);
      seen.push(banner('Top').src);
    }
    expect(seen).toEqual(['one', 'two', 'three', 'one', 'two'].map((name) => `/img/velmor/2024/Top/${name}_s.png`));
    // Four ticks over three ads end at index 4 % 3 = 1, so the link and tracking texts must have
    // moved on to "two" along with the image.
    expect(banner('Top')).toMatchObject({
      href: 'https://two.example.com/',
      name: '[p] velmor Top',
      piece: 'Client: [p]velmor, MeetingCode: 2024, AdLocation: Top, Advertiser: two',
    });
    expect(document.querySelector('#Top')?.hasAttribute('data-track-content')).toBe(true);
  });

  it.each([
    ['the pointer is on it', 'hover'],
    ['focus is on its link', 'focus'],
    ['the user prefers reduced motion', 'motion'],
  ])('waits while %s, and goes on after', (_case, hold) => {
    configure({ Top: [ad('one'), ad('two'), ad('three')] });
    show(home().displayAdImageContainer({ group: 'Top', rotateOn: true, adTimer: '5' }));
    const element = document.querySelector('#Top') as HTMLElement;
    let paused = true;
    const matches = element.matches.bind(element);
    // No pointer exists here, so the answer for :hover is made up; other selectors still go to the
    // element's own method, bound beforehand to avoid calling the mock again.
    vi.spyOn(element, 'matches').mockImplementation((selector: string) => (selector === ':hover' ? paused && hold === 'hover' : matches(selector)));
    // Only a query containing "reduce" can match, and only in the motion case.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: paused && hold === 'motion' && query.includes('reduce') }));
    if (hold === 'focus') element.querySelector('a')?.focus();
    vi.advanceTimersByTime(15000);
    expect(banner('Top').src).toBe('/img/velmor/2024/Top/one_s.png');
    paused = false;
    // Ends the hold in the focus case; the other two cases end when paused turns false.
    (document.activeElement as HTMLElement | null)?.blur();
    vi.advanceTimersByTime(5000);
    expect(banner('Top').src).toBe('/img/velmor/2024/Top/two_s.png');
    // restoreAllMocks does not undo stubGlobal, so matchMedia has to be put back separately.
    vi.unstubAllGlobals();
  });

  it('rotates a group of one ad onto the same ad', () => {
    configure({ Solo: [ad('only')] });
    show(home().displayAdImageContainer({ group: 'Solo', rotateOn: true, adTimer: 2 }));
    vi.advanceTimersByTime(2000);
    // The next index wraps at the group's length: (0 + 1) % 1 is 0.
    expect(rotation.Solo?.currentnavItem).toBe(0);
    expect(banner('Solo').src).toBe('/img/velmor/2024/Solo/only_s.png');
  });

  it('gives the first ad its sources in size order and a rotation tick in reverse order', () => {
    configure({ Top: [THREE_SIZES] });
    const first = Advertisments.getFirstAd({ group: 'Top' });
    expect(first).toMatchObject({ firstImageSrc: '/img/velmor/2024/Top/triA.png', imageSrcList: ['/img/velmor/2024/Top/triB.png', '/img/velmor/2024/Top/triC.png'] });
    show(home().displayAdImageContainer({ group: 'Top', rotateOn: true, adTimer: 1 }));
    expect(banner('Top').sources).toEqual(['/img/velmor/2024/Top/triB.png (q1)', '/img/velmor/2024/Top/triC.png (q2)']);
    vi.advanceTimersByTime(1000);
    expect(banner('Top').src).toBe('/img/velmor/2024/Top/triA.png');
    // The order turns round, but each image keeps its own media query: C stays with q2 and B with
    // q1.
    expect(banner('Top').sources).toEqual(['/img/velmor/2024/Top/triC.png (q2)', '/img/velmor/2024/Top/triB.png (q1)']);
  });

  it('marks the links of an ad without a link inactive, and the next ad with a link clears it', () => {
    configure({ Top: [ad('free', { hrefsrc: '' }), ad('linked')] });
    // Stands for a banner already on the page, to show that getFirstAd changes the links there and
    // not just the data it returns.
    show('<div id="Top"><a href="x">old banner</a></div>');
    Advertisments.getFirstAd({ group: 'Top' });
    expect(document.querySelector('#Top a')?.classList.contains('inactiveLink')).toBe(true);

    show(home().displayAdImageContainer({ group: 'Top', rotateOn: true, adTimer: 3 }));
    // The page was replaced in the meantime, so here the class comes from the rendered markup.
    expect(banner('Top').inactive).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(banner('Top')).toMatchObject({ inactive: false, href: 'https://linked.example.com/' });
    vi.advanceTimersByTime(3000);
    // The second tick wraps back to the ad without a link, which must get the class again and lose
    // the other ad's address.
    expect(banner('Top')).toMatchObject({ inactive: true, href: '' });
  });

  it('keeps one timer per group, which acts on the page shown when it ticks', () => {
    configure({ Top: [ad('one'), ad('two'), ad('three')] });
    const markup = home().displayAdImageContainer({ group: 'Top', rotateOn: true, adTimer: 4 });
    // Rendering the group again must replace its timer. With two timers running, a single period
    // would move the banner two steps, to "three".
    home().displayAdImageContainer({ group: 'Top', rotateOn: true, adTimer: 4 });
    // The next page holds the same group again.
    show(markup);
    // The markup was shown after both renderings, so the tick has to look the element up on the
    // current page instead of keeping one from an earlier page.
    vi.advanceTimersByTime(4000);
    expect(banner('Top').src).toContain('two');
  });

  it.each([
    ['without a period', { rotateOn: true }],
    ['with a period that is not a number', { rotateOn: true, adTimer: 'soon' }],
    ['with rotation off', { rotateOn: 'true', adTimer: 1 }],
  ])('does not rotate %s', (_case, args) => {
    configure({ Top: [ad('one'), ad('two')] });
    show(home().displayAdImageContainer({ group: 'Top', ...args }));
    vi.advanceTimersByTime(60000);
    expect(banner('Top').src).toContain('one');
  });

  it('begins at a random ad when asked', () => {
    configure({ Top: [ad('one'), ad('two'), ad('three')] });
    vi.spyOn(Math, 'random').mockReturnValue(0.7);
    // With three ads, 0.7 * 3 is 2.1, which rounds down to index 2, the third ad.
    expect(Advertisments.getFirstAd({ group: 'Top', loadRandom: true })?.firstImageSrc).toContain('three');
    // As with rotateOn, the string "true" does not count, so the first ad is returned.
    expect(Advertisments.getFirstAd({ group: 'Top', loadRandom: 'true' })?.firstImageSrc).toContain('one');
  });
});

describe('sponsor columns', () => {
  // Renders the column and gives one "title src" text per link, in page order, so a sponsor with
  // two image sizes appears twice.
  const column = (args: Record<string, unknown>) => {
    show(home().displayMultiAdImageContainer({ group: 'Side', ...args }));
    return Array.from(document.querySelectorAll('#Side a')).map((link) => `${link.getAttribute('title')} ${link.querySelector('img')?.getAttribute('src')}`);
  };

  beforeEach(() =>
    configure({
      Side: [
        ad('everywhere', { placementURL: ['All'] }),
        ad('days', { placementURL: ['Day', 'Session'] }),
        ad('sessions', { placementURL: ['Session'], imgSizes: ['_tile', '_wide'] }),
        ad('home', { placementURL: ['Home'] }),
      ],
    }),
  );

  // The pattern is tried on a sponsor's placements one by one, so "days" matches ^Session$ through
  // its second entry. A placement of "All" needs no match: ^Paper$ fits nothing, yet "everywhere"
  // is shown.
  it.each([
    ['^Session$', ['Visit everywhere /img/velmor/2024/Side/everywhere_s.png', 'Visit days /img/velmor/2024/Side/days_s.png', 'Visit sessions /img/velmor/2024/Side/sessions_tile.png', 'Visit sessions /img/velmor/2024/Side/sessions_wide.png']],
    ['^Day$', ['Visit everywhere /img/velmor/2024/Side/everywhere_s.png', 'Visit days /img/velmor/2024/Side/days_s.png']],
    ['^Paper$', ['Visit everywhere /img/velmor/2024/Side/everywhere_s.png']],
  ])('places on %s only the sponsors placed there, one linked image per size', (pattern, expected) => {
    expect(column({ displayAdRegex: pattern })).toEqual(expected);
  });

  it('shows every placed sponsor without a pattern', () => {
    // Four sponsors give five links, because "sessions" has two sizes: 1 + 1 + 2 + 1.
    expect(column({})).toHaveLength(5);
  });

  it('lets a pattern that is not a regular expression match nothing but "All", and says so once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The unclosed group makes RegExp throw. Placement then falls back to "All" alone, so a typing
    // error in a pattern does not spread sponsors over pages they were not placed on.
    expect(column({ displayAdRegex: '(Session' })).toEqual(['Visit everywhere /img/velmor/2024/Side/everywhere_s.png']);
    // Counts just the lines that quote the pattern, so other warnings do not matter; four sponsors
    // were checked but one line is logged.
    expect(warn.mock.calls.filter(([line]) => String(line).includes('(Session'))).toHaveLength(1);
  });

  it('gives each image the tracking attributes and an ad without a link an inactive link', () => {
    // Replaces the groups set before the test, which works because nothing has read the
    // configuration yet.
    configure({ Side: [ad('free', { hrefsrc: '' })] });
    // imgPath takes the place of /img/velmor/2024, while the group is still added after it:
    // /banners/Side/free_s.png.
    const [text] = Advertisments.multiAd({ group: 'Side', imgPath: '/banners' });
    show(text as string);
    const image = document.querySelector('img') as HTMLImageElement;
    expect(document.querySelector('a')?.className).toBe('inactiveLink');
    expect(image.getAttribute('src')).toBe('/banners/Side/free_s.png');
    expect(image.getAttribute('data-content-name')).toBe('[p] velmor Side');
    expect(image.getAttribute('data-content-piece')).toBe('Client: [p]velmor, MeetingCode: 2024, AdLocation: Side, Advertiser: free');
  });
});

describe('configuration and tracking prefix', () => {
  // The suffix has to stand at the end of the host name. In the third address it is in the middle,
  // so that host counts as external and gets [p].
  it.each([
    ['https://test1.internal.example.org/velmor/2024/kestrane.cgi/', '.internal.example.org', '[i]'],
    ['https://meeting.example.org/velmor/2024/kestrane.cgi/', '.internal.example.org', '[p]'],
    ['https://app.internal.example.org.evil.example/velmor/', '.internal.example.org', '[p]'],
    ['https://meeting.example.org/velmor/2024/kestrane.cgi/', '', '[p]'],
  ])('%s with suffix %j is %s', (launch, suffix, prefix) => {
    // Overrides the settings made before each test.
    installSettings({ LaunchURL: launch, INTERNAL_HOST_SUFFIX: suffix });
    expect(Advertisments.checkProd()).toBe(prefix);
  });

  it('leaves every group empty and logs one line when the configuration is not JSON', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    useConfiguration('{"Top": [');
    expect(home().displayAdImageContainer({ group: 'Top', rotateOn: true, adTimer: 1 })).toBe('');
    expect(home().displayMultiAdImageContainer({ group: 'Top' })).toBe('');
    expect(Advertisments.getAdImages({ group: 'Top' })).toBeUndefined();
    // Three calls used the broken text but one line is logged, so the failed reading is remembered
    // rather than repeated.
    expect(warn.mock.calls.filter(([line]) => String(line).includes('AdConfig'))).toHaveLength(1);
    // Rotation was asked for, but a group without ads must not leave a timer behind.
    expect(rotation.Top).toBeUndefined();
  });

  it('renders nothing for a group that the configuration lacks or leaves empty', () => {
    configure({ Empty: [] });
    // An empty group and a missing one both give an empty string, so a page can add the result to
    // its markup unchecked.
    expect(home().displayAdImageContainer({ group: 'Empty', rotateOn: true, adTimer: 1 })).toBe('');
    expect(home().displayMultiAdImageContainer({ group: 'Missing' })).toBe('');
  });

  it('reads the configuration once per run', () => {
    configure({ Top: [ad('one')] });
    Advertisments.getAdImages({ group: 'Top' });
    // A later change of the template record has no effect in the same run, since the groups
    // already read are kept.
    configure({ Top: [ad('changed')] });
    expect(Advertisments.getAdImages({ group: 'Top' })?.[0]?.fileName).toBe('one');
  });

  it('brings markup in ad fields to the page as text', () => {
    // The file name tries to end its attribute with a quote, the advertiser holds a whole tag, and
    // the link tries to close the tag it stands in.
    const hostile = ad('x" onerror="alert(1)', { advertiser: '<img src=y onerror=alert(2)>', hrefsrc: 'https://a.example.com/?"><script>' });
    configure({ Top: [hostile], Side: [hostile] });
    show(home().displayAdImageContainer({ group: 'Top' }) + home().displayMultiAdImageContainer({ group: 'Side' }));
    // Looks at the parsed page and not at the markup string, where the same characters may appear
    // in escaped form.
    expect(document.querySelectorAll('script, [onerror]')).toHaveLength(0);
    // One image per container; a third would mean that the advertiser text had become an element.
    expect(document.querySelectorAll('img')).toHaveLength(2);
    // The parser turns the escapes back, so the exact text shows that it was escaped once, with
    // nothing removed.
    expect(document.querySelector('#Side img')?.getAttribute('alt')).toBe('<img src=y onerror=alert(2)>');
  });
});
