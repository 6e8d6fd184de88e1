/*
 * Follows scanned codes from the scanner's answer to their effect: a routed path, an opened
 * e-mail, a saved record or an updated profile exchange. The pure functions that classify a text
 * and take an e-mail code apart are checked with tables, the view's handlers through clicks on
 * small pieces of markup. A test sets nextScan first, because the fake scanner answers with it as
 * soon as a handler asks. Results are then read from the router, the composer, the toast or the
 * fake storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLiveCache } from '../../../../app/cache';
import { app } from '../../../../app/namespace';
import { installSettings } from '../../../../app/settings';
import { AppModel } from '../../../../app/models/AppModel';
import { AppModelView } from '../../../../app/views/AppModelView';
import '../../../../app/models';
import '../../../../app/views';
import { classifyScannedText } from '../../../../app/views/scanning/classifyScan';
import { parseMatMsg } from '../../../../app/views/scanning/matMsg';
import { isOwnScan } from '../../../../app/views/scanning/scannedPath';
import { FakeStorage, settle } from '../fakeStorage';

/**
 * The prefix that marks a code as one of this app's own. It ends in a slash, so what follows it is
 * the bare record path.
 */
const LAUNCH = 'https://meeting.test/velmor/app.cgi/';
const router = { handle: vi.fn(), reloadCurrent: vi.fn() };
type ScanOutcome = { text: string } | { error: string };
let nextScan: ScanOutcome;
/**
 * Calls one of its callbacks before returning, so a handler that does not save has finished when
 * click returns and its test needs no settle. The presence of error in nextScan picks the failure
 * callback.
 */
const scan = vi.fn((_options: unknown, success: (result: { text: string }) => void, failure: (error: string) => void) =>
  'error' in nextScan ? failure(nextScan.error) : success(nextScan),
);
const composer = { open: vi.fn() };
let storage: FakeStorage;

function view(): AppModelView {
  return new AppModelView({ model: new AppModel({ _id: 'Home/0' }) });
}

/**
 * Works on the first element of the markup, so the control has to be the outermost one. The
 * profile tests attach the listener themselves, since their control sits inside a div.
 */
function click(markup: string, handler: 'scanBarcode' | 'scanModelData' | 'setProfileExchangeStatus', page = view()): void {
  document.body.innerHTML = markup;
  const control = document.body.firstElementChild as Element;
  control.addEventListener('click', (event) => page[handler](event), { once: true });
  control.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/**
 * Reduces the router's calls to their links, in call order, so that a test can also see that no
 * further call was made.
 */
function links(): unknown[] {
  return router.handle.mock.calls.map(([args]) => (args as { link: string }).link);
}

beforeEach(() => {
  resetLiveCache();
  installSettings({ LaunchURL: LAUNCH, BaseURL: 'https://meeting.test/api/', NATIVE_APPLICATION: 1, DEBUG_NATIVE: 0 });
  storage = new FakeStorage().install();
  app.router = router;
  router.handle.mockReset();
  router.reloadCurrent.mockReset();
  scan.mockClear();
  composer.open.mockReset();
  // The handlers reach the scanner and the mail composer through this global, so it has to exist
  // before a click; it is deleted after each test.
  (globalThis as Record<string, unknown>).cordova = { plugins: { mlkit: { barcodeScanner: { scan } }, email: composer } };
  // A toast stays in the page under a fixed id, so one from an earlier test could be mistaken for
  // the current result.
  document.getElementById('toast')?.remove();
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).cordova;
  app.router = undefined;
  vi.restoreAllMocks();
});

describe('classifying a scanned text', () => {
  // For a record path the launch address is cut off, the first slash becomes a double colon and
  // QRScan/ is put in front: Room/3/door gives QRScan/Room::3/door, with the second slash kept. A
  // path that already starts with QRScan/ is not wrapped again. An own address with a query stays
  // a link. The scheme of a mail link and the MatMsg mark are recognised in other letter cases,
  // while a javascript text is not followed as a link but becomes a scan path.
  it.each([
    [`${LAUNCH}Session/1234`, { kind: 'path', path: 'QRScan/Session::1234' }],
    ['QRScan/Session::1234', { kind: 'path', path: 'QRScan/Session::1234' }],
    [`${LAUNCH}QRScan/Badge::7`, { kind: 'path', path: 'QRScan/Badge::7' }],
    ['Room/3/door', { kind: 'path', path: 'QRScan/Room::3/door' }],
    [`${LAUNCH}Room/3/door`, { kind: 'path', path: 'QRScan/Room::3/door' }],
    ['https://other.example.org/x', { kind: 'link', link: 'https://other.example.org/x' }],
    [`${LAUNCH}Favorites/Schedule?action=printFavorites`, { kind: 'link', link: `${LAUNCH}Favorites/Schedule?action=printFavorites` }],
    ['MAILTO:ada@example.org', { kind: 'link', link: 'MAILTO:ada@example.org' }],
    ['BEGIN:VCARD\nFN:Ada\nEND:VCARD', { kind: 'path', path: 'QRScan/BEGIN:VCARD\nFN:Ada\nEND:VCARD' }],
    ['MatMsg:TO:a@b.org;;', { kind: 'matmsg', message: 'MatMsg:TO:a@b.org;;' }],
    ['javascript:alert(1)', { kind: 'path', path: 'QRScan/javascript:alert(1)' }],
  ])('%j', (text, action) => {
    expect(classifyScannedText(text)).toEqual(action);
  });
});

describe('e-mail message codes', () => {
  // Missing fields come back as empty texts. Field names are matched in capitals, so a lower-case
  // to is not found. A value ends at the first semicolon even after a backslash, which leaves the
  // subject as a and the backslash. A value broken over two lines is passed over, and the next TO
  // is taken.
  it.each([
    ['MATMSG:TO:ada@example.org;SUB:Hello;BODY:See you at <b>10</b>;;', { to: 'ada@example.org', subject: 'Hello', body: 'See you at <b>10</b>' }],
    ['MATMSG:TO:ada@example.org;BODY:No subject;;', { to: 'ada@example.org', subject: '', body: 'No subject' }],
    ['MATMSG:TO:;SUB:x;;', { to: '', subject: 'x', body: '' }],
    ['MATMSG:to:lower@example.org;SUB:a\\;b;;', { to: '', subject: 'a\\', body: '' }],
    ['MATMSG:TO:first\nline;TO:second@example.org;;', { to: 'second@example.org', subject: '', body: '' }],
  ])('%j', (text, fields) => {
    expect(parseMatMsg(text)).toEqual(fields);
  });

  it('opens the composer with the fields, the body as HTML', () => {
    nextScan = { text: 'MATMSG:TO:ada@example.org;BODY:Hi;;' };
    click('<a class="openScanner">Scan</a>', 'scanBarcode');
    // The code has no SUB field, yet the composer still receives a subject, as an empty text.
    expect(composer.open).toHaveBeenCalledWith({ to: 'ada@example.org', subject: '', body: 'Hi', isHtml: true });
    expect(router.handle).not.toHaveBeenCalled();
  });
});

describe('openScanner', () => {
  it('routes a scanned code of this app through its scan record, and ignores a cancelled scan', () => {
    nextScan = { text: `${LAUNCH}Session/12` };
    click('<a class="openScanner">Scan</a>', 'scanBarcode');
    // An empty text is how a cancelled scan arrives here. The scanner has been opened twice by the
    // end, but one link is routed.
    nextScan = { text: '' };
    click('<a class="openScanner">Scan</a>', 'scanBarcode');
    expect(scan).toHaveBeenCalledTimes(2);
    expect(links()).toEqual(['QRScan/Session::12']);
  });

  it("follows a scanned code as the attendee's own scan, and only while it follows it", () => {
    const own: boolean[] = [];
    // The question is asked from inside the router call, the one moment at which the answer should
    // be true; asked again after the click, the same path is no longer an own scan.
    router.handle.mockImplementation((args: { link: string }) => own.push(isOwnScan(args.link)));
    nextScan = { text: 'Badge/ABC' };
    click('<a class="openScanner">Scan</a>', 'scanBarcode');
    expect(links()).toEqual(['QRScan/Badge::ABC']);
    expect(own).toEqual([true]);
    expect(isOwnScan('QRScan/Badge::ABC')).toBe(false);
  });

  it('shows the system alert when the scanner fails', () => {
    // Replaced so that the message can be read; afterEach restores the original.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    nextScan = { error: 'No camera' };
    click('<a class="openScanner">Scan</a>', 'scanBarcode');
    expect(alert).toHaveBeenCalledWith('Scanning failed: No camera');
  });

  it('does nothing in the browser build', () => {
    installSettings({ LaunchURL: LAUNCH, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0 });
    click('<a class="openScanner">Scan</a>', 'scanBarcode');
    expect(scan).not.toHaveBeenCalled();
    expect(router.handle).not.toHaveBeenCalled();
  });

  it('takes the scan_string of the address when the device build runs in a browser', () => {
    // With both settings on, the text comes from the page address and the scanner is left alone,
    // although the fake one is available.
    installSettings({ LaunchURL: LAUNCH, NATIVE_APPLICATION: 1, DEBUG_NATIVE: 1 });
    // The slash in Poster/5 has to be encoded to travel as a query value. The address is put back
    // right after the click, so later tests do not find a scan_string.
    history.replaceState(null, '', `/?scan_string=${encodeURIComponent('Poster/5')}`);
    click('<a class="openScanner">Scan</a>', 'scanBarcode');
    history.replaceState(null, '', '/');
    expect(scan).not.toHaveBeenCalled();
    expect(links()).toEqual(['QRScan/Poster::5']);
  });
});

describe('scandata', () => {
  const control = (attributes = '') => `<a class="scandata" modelid="ExhibitorLead/7" ${attributes}>Scan</a>`;

  it('saves the scanned text into the record and goes to after_save', async () => {
    nextScan = { text: 'Badge/42' };
    click(control('after_save="Exhibitor/7"'), 'scanModelData');
    await settle();
    // Exactly one save is allowed. The loose match on the body leaves room for other members of
    // the record beside the scanned text.
    expect(storage.puts).toEqual([{ id: 'ExhibitorLead/7', body: expect.objectContaining({ _scannerdata: 'Badge/42' }) }]);
    // The after_save path gets a # in front before it is routed.
    expect(links()).toEqual(['#Exhibitor/7']);
  });

  // Without after_save there is no page to go to, so the current one is reloaded to show the saved
  // scan; no_reload suppresses that.
  it.each([
    ['', 1],
    ['no_reload="1"', 0],
  ])('without after_save reloads the page unless no_reload is set (%s)', async (attributes, reloads) => {
    nextScan = { text: 'Badge/42' };
    click(control(attributes), 'scanModelData');
    await settle();
    expect(router.reloadCurrent).toHaveBeenCalledTimes(reloads);
  });

  it('saves nothing for an empty text', async () => {
    nextScan = { text: '' };
    click(control(), 'scanModelData');
    await settle();
    expect(storage.puts).toEqual([]);
  });

  it('shows "Scan Failed" when the save fails, and the scanner error as text', async () => {
    // With the fake storage offline the scan itself succeeds and the save fails, which separates
    // this message from the scanner's own error below.
    storage.online = false;
    nextScan = { text: 'Badge/42' };
    click(control(), 'scanModelData');
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe('Scan Failed');
    nextScan = { error: '<img src=x onerror=alert(1)>' };
    click(control(), 'scanModelData');
    // The error looks like markup. Finding no img element, but the same characters as text, shows
    // that it was not parsed as HTML.
    expect(document.querySelector('#toast img')).toBeNull();
    expect(document.getElementById('toast')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('profileExchange', () => {
  it('sends the answer with the note and redraws the status from the answer', async () => {
    storage.server.set('ProfileExchange/5', { _id: 'ProfileExchange/5', _name: 'ProfileExchange', id: '5', option: '', From: 'Person/1' });
    // The answer adds a Status_Text that neither the stored record nor the click contains, so the
    // word Accepted on the page can only come from the answer.
    storage.answer = (id, body) => ({ data: { ...body, Status_Text: 'Accepted' } });
    // Draws the status from the model it is called on, which is why it is a plain function with
    // its own this and not an arrow function.
    const status = vi.spyOn(AppModel.prototype, 'as').mockImplementation(function (this: AppModel) {
      return `<p class="status">${String(this.get('Status_Text'))}</p>`;
    });
    document.body.innerHTML = '';
    const page = view();
    // The 5 in the url also ends the ids of the note field and of the container, which ties this
    // control to its own note and status area.
    const markup =
      '<div><a class="profileExchange" option="accept" url="ProfileExchange/5">Accept</a>' +
      '<input id="profileexchange_note_5" value="Met at the poster"><div id="ProfileContainer5">asked</div></div>';
    document.body.innerHTML = markup;
    const control = document.querySelector('.profileExchange') as Element;
    control.addEventListener('click', (event) => page.setProfileExchangeStatus(event), { once: true });
    control.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await settle();
    // The option comes from the control's attribute and the note from the input; both go out in
    // one save.
    expect(storage.puts).toEqual([{ id: 'ProfileExchange/5', body: expect.objectContaining({ option: 'accept', note: 'Met at the poster' }) }]);
    expect(status).toHaveBeenCalledWith('Status');
    expect(document.getElementById('ProfileContainer5')?.innerHTML).toBe('<p class="status">Accepted</p>');
  });

  it('changes nothing on the page when the exchange cannot be read', async () => {
    // No record ProfileExchange/9 is put on the server, so reading it fails. The handler must then
    // save nothing and leave the old status in place.
    document.body.innerHTML = '<div><a class="profileExchange" option="decline" url="ProfileExchange/9">No</a><div id="ProfileContainer9">asked</div></div>';
    const page = view();
    const control = document.querySelector('.profileExchange') as Element;
    control.addEventListener('click', (event) => page.setProfileExchangeStatus(event), { once: true });
    control.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await settle();
    expect(storage.puts).toEqual([]);
    expect(document.getElementById('ProfileContainer9')?.textContent).toBe('asked');
  });
});
