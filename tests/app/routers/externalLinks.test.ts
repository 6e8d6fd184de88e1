/*
 * Checks where the device build opens a link that leaves the app and with which options. A fake
 * in-app browser records each opening, and the device type is set from a user agent string. Links
 * on the app's own host first go through a save that returns a signed link, so that call is
 * replaced to succeed or fail at once. The exit listener recorded by the fake lets a test play the
 * closing of the browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLiveCache } from '../../../app/cache';
import { AppModel } from '../../../app/models/AppModel';
import { installSettings } from '../../../app/settings';
import { resetUserAgentType, getUserAgentType } from '../../../app/userAgent';
import { browserOptionsOf, chooseNativeTarget, handleExternalLink } from '../../../app/routers/externalLinks';
import { handle } from '../../../app/routers/handle';
import { escapeRegExp } from '../../../app/routers/addressTests';

const BASE = 'https://meet.example.org/velmor/2024/sorvane.cgi/';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14) Mobile';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';

/**
 * The exit field stays undefined unless the code under test registers a listener on the opened
 * browser.
 */
let opened: { url: string; target: string; options: string; exit?: () => void }[];

/**
 * The detected type is remembered, so it must be reset before a different user agent can take
 * effect.
 */
function device(userAgent: string): void {
  resetUserAgentType();
  getUserAgentType(userAgent);
}

beforeEach(() => {
  resetLiveCache();
  // NATIVE_APPLICATION 1 selects the device build, and both addresses share the host that the
  // signed-link tests use.
  installSettings({ NATIVE_APPLICATION: 1, BaseURL: BASE, LaunchURL: 'https://meet.example.org/velmor/2024/kestrane.cgi/' });
  opened = [];
  (globalThis as Record<string, unknown>).cordova = {
    InAppBrowser: {
      open(url: string, target: string, options: string) {
        const entry: (typeof opened)[number] = { url, target, options };
        opened.push(entry);
        // The listener is kept whatever the event type, so a test can call it directly as if the
        // browser had been closed.
        return { addEventListener: (_type: string, listener: () => void) => (entry.exit = listener) };
      },
    },
  };
  device(IPHONE);
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).cordova;
  vi.restoreAllMocks();
  resetUserAgentType();
});

describe('in-app browser options', () => {
  // The location bar defaults to yes on Android and no on iPhone, and the element's own attribute
  // overrides that. The result is one exact string, so the order of the options counts too.
  it.each([
    [ANDROID, '<a href="x"></a>', 'location=yes,toolbarposition=top'],
    [IPHONE, '<a href="x"></a>', 'location=no,toolbarposition=top'],
    [IPHONE, '<a href="x" tvk_inappbrowser_hidden="yes" toolbarcolor="#123456" toolbarposition="bottom" location="yes"></a>',
      'location=yes,hidden=yes,toolbarcolor=#123456,toolbarposition=bottom'],
  ])('%s %s gives %s', (userAgent, markup, expected) => {
    device(userAgent);
    document.body.innerHTML = markup;
    expect(browserOptionsOf(document.querySelector('a')!)).toBe(expected);
  });

  it('a link without an element opens with the default options', () => {
    handle({ link: 'https://elsewhere.example.com/' });
    // With no element to read attributes from, the defaults come in another order, toolbarposition
    // before location.
    expect(opened).toEqual([expect.objectContaining({ url: 'https://elsewhere.example.com/', target: '_blank', options: 'toolbarposition=top,location=no' })]);
  });
});

describe('device build targets', () => {
  // The same PDF address stays in the app's browser on iPhone but goes to the system on Android.
  // An ordinary page stays inside, while the image, the live gateway and the meeting link go to
  // the system.
  it.each([
    [IPHONE, 'https://elsewhere.example.com/page', '_blank'],
    [IPHONE, 'https://meet.example.org/velmor/f/plan.png', '_system'],
    [IPHONE, 'https://live.example.com/liveeventgateway.cgi?x', '_system'],
    [IPHONE, 'https://us02web.zoom.us/j/1', '_system'],
    [IPHONE, 'https://elsewhere.example.com/abstracts.pdf', '_blank'],
    [ANDROID, 'https://elsewhere.example.com/abstracts.pdf', '_system'],
  ])('%s: %s opens in %s', (userAgent, link, target) => {
    device(userAgent);
    expect(chooseNativeTarget(link)).toBe(target);
  });

  it('a link on the maker site is exchanged for the signed link; one that only mentions it is not', () => {
    const save = vi.spyOn(AppModel.prototype, 'save').mockImplementation(function (this: AppModel, _m, options = {}) {
      // Success is called synchronously with the signed link in data.securitytoken, so the tests
      // need not wait before looking at what was opened.
      options.success?.(this, { data: { securitytoken: 'https://meet.example.org/secure?token=t' } }, options);
      return this;
    });
    handleExternalLink({ link: 'https://meet.example.org/velmor/2024/page' });
    // The app's host appears here only as an encoded query value. The link's own host is a
    // different one, so it opens unchanged and save is still called just once.
    handleExternalLink({ link: `https://elsewhere.example.com/?next=${encodeURIComponent('https://meet.example.org/')}` });
    expect(save).toHaveBeenCalledTimes(1);
    expect(opened.map((entry) => entry.url)).toEqual([
      'https://meet.example.org/secure?token=t',
      `https://elsewhere.example.com/?next=${encodeURIComponent('https://meet.example.org/')}`,
    ]);
  });

  it('a failed exchange opens the plain link', () => {
    vi.spyOn(AppModel.prototype, 'save').mockImplementation(function (this: AppModel, _m, options = {}) {
      // After a refusal the link is still opened in its plain form, so the user is not left
      // without a page.
      options.error?.(this, { status: 403 }, options);
      return this;
    });
    handleExternalLink({ link: 'https://meet.example.org/velmor/2024/page' });
    expect(opened.map((entry) => entry.url)).toEqual(['https://meet.example.org/velmor/2024/page']);
  });

  it('closing the in-app browser reloads the page unless the element asks not to', async () => {
    const { setExternalLinkReload } = await import('../../../app/routers/externalLinks');
    const reload = vi.fn();
    // The reload function is swapped for a spy so that closing the browser can be counted without
    // reloading the test page.
    setExternalLinkReload(reload);
    document.body.innerHTML = '<a id="a" href="https://x.example.com/">a</a><a id="b" tvk_inappbrowser_noreload="1" href="https://y.example.com/">b</a>';
    handle({ element: document.getElementById('a')! });
    handle({ element: document.getElementById('b')! });
    expect(opened[0].exit).toBeTypeOf('function');
    // For the second link no exit listener is registered at all, because its element carries the
    // noreload attribute.
    expect(opened[1].exit).toBeUndefined();
    opened[0].exit!();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('an in-app browser that cannot open writes the error line', () => {
    // A browser that fails to open is represented by open returning null instead of an object that
    // accepts listeners.
    (globalThis as Record<string, unknown>).cordova = { InAppBrowser: { open: () => null } };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    handleExternalLink({ link: 'https://x.example.com/', insecure: true });
    expect(log).toHaveBeenCalledWith('Error: Opening external link');
  });
});

describe('address tests', () => {
  it('escapes every special character', () => {
    // The letters between the special characters show that ordinary text passes unchanged.
    // Escaping matters for addresses because an unescaped dot in a pattern would match any
    // character.
    expect(escapeRegExp('a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o')).toBe('a\\.b\\*c\\+d\\?e\\^f\\$g\\{h\\}i\\(j\\)k\\|l\\[m\\]n\\\\o');
  });
});
