import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { compileTemplate } from '../../../app/views/templates/compileTemplate';
import { AppModel } from '../../../app/models/AppModel';
import { Cache, resetLiveCache } from '../../../app/cache';
import { exposeGlobals } from '../../../app/namespace';

/**
 * Relative to the working directory, so the tests have to be started from the project's root.
 */
const SET = 'server/templates/SorvaneV2';

/** Page templates embed header pieces (the announcements badge) through the page view; here they embed nothing. */
const pageView = { embed: () => '' };

/**
 * The variables are spread after the default view, so a test can pass a view of its own.
 */
function render(path: string, variables: Record<string, unknown>): HTMLElement {
  const markup = compileTemplate(readFileSync(`${SET}/${path}`, 'utf8'))({ view: pageView, ...variables });
  const holder = document.createElement('div');
  // Parsing the markup gives the checks their force: data that was not escaped would turn into
  // real elements, while escaped data stays text.
  holder.innerHTML = markup;
  return holder;
}

/** A record with the template operations these templates call, answering as a plain page would. */
function templateRecord(members: Record<string, unknown>): AppModel {
  const record = new AppModel(members);
  // Assigned to the record itself, so these win over methods of the same name that AppModel may
  // define.
  Object.assign(record, {
    hasNote: () => '',
    isFavorite: () => '',
    // The requested name becomes a class, so a test can tell which template a page asked for
    // without rendering it: as('NewPersonalEvent') leaves an element with the class
    // as-NewPersonalEvent.
    as: (name: string) => `<span class="as-${name}"></span>`,
    getChilds: () => ({ as: (name: string) => `<ul class="${name}"></ul>` }),
  });
  return record;
}

/**
 * An anonymous value of 0 stands for a signed-in user and 1 for a guest.
 */
const signedIn = templateRecord({ _id: 'Login/current', anonymous: 0 });

beforeEach(() => {
  // Notes stored in the Cache by one test would otherwise show up in the next.
  resetLiveCache();
  exposeGlobals();
});

describe('note editor', () => {
  it('shows a stored note as text with its line breaks', () => {
    // The editor finds its note through the Cache, not through the model. The identity of the note
    // for Session/4 replaces the slash with two colons: Note/Session::4.
    Cache.Notes = new AppModel({
      _id: 'Note/_summary',
      ChildList_Note: [{ _id: 'Note/Session::4', Note_Text: '<img src=x onerror=alert(1)>\n<b>two</b>' }],
    });
    const page = render('default/NoteEditor.html', { model: templateRecord({ _id: 'Session/4' }), user: signedIn });
    const shown = page.querySelector('#show_Session_4') as HTMLElement;
    // The stored tags must not become elements; the single br comes from the line break in the
    // text.
    expect(shown.querySelectorAll('img, b')).toHaveLength(0);
    expect(shown.querySelectorAll('br')).toHaveLength(1);
    // A br adds nothing to textContent, so the two lines join without a gap. The text area below
    // keeps the real line break, since that is what gets saved again.
    expect(shown.textContent).toBe('<img src=x onerror=alert(1)><b>two</b>');
    expect((page.querySelector('#comment_Session_4') as HTMLTextAreaElement).value).toBe('<img src=x onerror=alert(1)>\n<b>two</b>');
    // The form addresses the note, not the session it belongs to.
    expect(page.querySelector('form')?.getAttribute('modelid')).toBe('Note/Session::4');
  });

  it('asks a guest to sign in instead of offering an editor', () => {
    const page = render('default/NoteEditor.html', { model: templateRecord({ _id: 'Session/4' }), user: templateRecord({ _id: 'Login/current', anonymous: 1 }) });
    expect(page.querySelector('form')).toBeNull();
    expect(page.querySelector('.NoteSignIn a')?.getAttribute('href')).toBe('Login/current');
  });
});

describe('search page', () => {
  it('shows a search term holding markup as text, in the summary and the field', () => {
    // The quote at the end would close the field's value attribute early if it were not escaped,
    // so the term covers both text and attribute positions.
    const term = '<img src=x onerror=alert(1)>"';
    const page = render('Search/View.html', {
      model: templateRecord({ _id: 'Search/ab12', searchterm: term, Count: 0, ChildList_Hits: [] }),
      user: signedIn,
      formmessage: '',
      error_code: '',
    });
    expect(page.querySelectorAll('img')).toHaveLength(0);
    expect(page.querySelector('.SearchTerm')?.textContent).toBe(term);
    expect(page.querySelector<HTMLInputElement>('#SearchField')?.value).toBe(term);
    expect(page.querySelector('form')?.getAttribute('modelid')).toBe('Search/ab12');
  });

  it('offers the type filters as ModelType checkboxes that submit on their own', () => {
    // Search term, count, hits and form message are left out, so the page also has to render
    // without them.
    const page = render('Search/View.html', {
      model: templateRecord({
        _id: 'Search/0',
        FilterSetData: [
          {
            name: 'ModelType',
            label: 'Type',
            filters: [
              { _url: 'Paper', display: 'Abstract', Count: 3, selected: 0 },
              { _url: 'Person', display: 'Person', Count: 1, selected: 1 },
            ],
          },
        ],
      }),
      user: signedIn,
    });
    const boxes = Array.from(page.querySelectorAll<HTMLInputElement>('input[name="ModelType"]'));
    // The value comes from _url and not from the display text, so the box shown as Abstract
    // submits Paper. Selected 0 and 1 become unchecked and checked.
    expect(boxes.map((box) => [box.value, box.checked, box.classList.contains('submit_autoSearch')])).toEqual([
      ['Paper', false, true],
      ['Person', true, true],
    ]);
  });
});

describe('sign-in page', () => {
  it.each([
    ['a guest gets the sign-in form', 1, '.submitLogin'],
    ['a signed-in user gets the sign-out form', 0, '.submitLogout'],
  ])('%s and the message of the last submission', (_case, anonymous, control) => {
    const page = render('Login/View.html', {
      model: templateRecord({ _id: 'Login/current', anonymous }),
      formmessage: 'The username or password is not correct.',
    });
    // Looks up from the button to its form; signing in and signing out both address the same
    // record.
    expect(page.querySelector(control)?.closest('form')?.getAttribute('modelid')).toBe('Login/current');
  });

  it('shows the message of the last submission as text', () => {
    const page = render('default/FormMessage.html', { formmessage: '<b>Signed in</b>', error_code: '' });
    expect(page.querySelector('.FormMessage')?.textContent).toBe('<b>Signed in</b>');
  });
});

describe('favourites pages', () => {
  it('lists the favourites and shows withdrawn entries as withdrawn', () => {
    const page = render('Favorites/View.html', {
      model: templateRecord({ _id: 'Favorites/Entries', ChildList_Favorite: ['Paper/3'], ChildList_Withdrawn: ['Paper/9', 'Exhibitor/2'] }),
      user: signedIn,
    });
    expect(page.querySelector('h1')?.textContent).toBe('My papers and exhibits');
    expect(page.querySelector('ul.FavoriteList')).not.toBeNull();
    // Runs of white space are collapsed, so the template's indentation does not matter. The
    // entries keep the order of the list, and each shows just the type from its identity: Paper/9
    // gives Paper.
    expect(Array.from(page.querySelectorAll('.Withdrawn'), (item) => item.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Paper This entry has been withdrawn from the programme.',
      'Exhibitor This entry has been withdrawn from the programme.',
    ]);
    expect(page.querySelector('.NewPersonalEvent')).toBeNull();
  });

  it('offers a new personal event on the schedule of a signed-in user only', () => {
    // The same empty schedule is rendered for both users, so a difference between the pages can
    // come only from the user.
    const schedule = templateRecord({ _id: 'Favorites/Schedule', ChildList_Favorite: [] });
    const signedInPage = render('Favorites/View.html', { model: schedule, user: signedIn });
    expect(signedInPage.querySelector('.as-NewPersonalEvent')).not.toBeNull();
    expect(signedInPage.querySelector('.EmptyList')?.textContent).toContain('Tap the star on a session');
    const guestPage = render('Favorites/View.html', { model: schedule, user: templateRecord({ _id: 'Login/current', anonymous: 1 }) });
    expect(guestPage.querySelector('.as-NewPersonalEvent')).toBeNull();
    expect(guestPage.querySelector('.FormHint a')?.getAttribute('href')).toBe('Login/current');
  });
});
