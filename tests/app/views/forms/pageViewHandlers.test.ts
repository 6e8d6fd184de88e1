/*
 * Renders pages through AppModelView and checks that forms and stars in them reach their handlers.
 * Each case puts its markup into Cache.Template under the record's type, renders a record of that
 * type, and then clicks in the page or reads the HTML. Importing the views module for its side
 * effects comes before the cases, and the hook starts each one with a fresh cache, settings and
 * storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { AppModel } from '../../../../app/models/AppModel';
import { installSettings } from '../../../../app/settings';
import { AppModelView } from '../../../../app/views/AppModelView';
import '../../../../app/views';
import { FakeStorage, settle } from '../fakeStorage';

/**
 * The given members are spread last, so a case may replace the default _lastchanged.
 */
function loaded(members: Record<string, unknown>): AppModel {
  return new AppModel({ _lastchanged: '2024-01-01T00:00:00', ...members });
}

beforeEach(() => {
  resetLiveCache();
  installSettings({ NATIVE_APPLICATION: 0, DEBUG_Breadcrumbs: 0 });
  document.body.className = 'deviceType_desktop';
  new FakeStorage().install();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('forms and favourites on the page view', () => {
  it('a star in a rendered page reaches the favourite toggle through the event table', () => {
    // The type part of the record id selects the entry: a record Session/3 is drawn with the View
    // markup under Session.
    Cache.Template = new AppModel({
      _id: 'Template/SorvaneV2',
      Session: { View: '<div><button class="toggleFavorite" favorite="Schedule" modelid="<%- model.get(\'_id\') %>"><span>*</span></button></div>' },
    });
    Cache.Favorites.Schedule = new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/9'] });
    Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 1 });
    // Started before the page is rendered, so timers set by the render or the click do not run on
    // during the checks. afterEach brings the real clock back.
    vi.useFakeTimers();
    new AppModelView({ model: loaded({ _id: 'Session/3' }), target: 'body' }).render();
    // The click lands on the inner span, not on the button. It has to bubble up, and the event
    // table has to match the button around the span.
    (document.querySelector('.toggleFavorite span') as HTMLElement).click();
    expect((Cache.Favorites.Schedule as AppModel).attributes.ChildList_Favorite).toEqual(['Session/9', 'Session/3']);
    expect(document.querySelector('.toggleFavorite')?.classList.contains('activeFavorite')).toBe(true);
  });

  it('pre-fills a page from the record’s pre-fill record', () => {
    Cache.Template = new AppModel({
      _id: 'Template/SorvaneV2',
      Search: { View: '<form><input type="checkbox" name="ModelType" value="Paper"><input type="checkbox" name="ModelType" value="Session"></form>' },
    });
    const record = loaded({ _id: 'Search/0' });
    // The values come from a second record hung on the page record, which itself has no ModelType.
    // So a checked box can only stem from the pre-fill.
    record.formfillout = new AppModel({ _id: 'Search/1', ModelType: ['Session'] });
    const html = new AppModelView({ model: record }).getHtml();
    // getHtml returns text, so the check looks for the checked attribute directly behind the value
    // in the markup, without a page being drawn.
    expect(html).toContain('value="Session" checked');
    expect(html).not.toContain('value="Paper" checked');
  });

  it('submits the page record from a form without modelid', async () => {
    // Replaces the storage installed by the hook, because this case needs a reference to seed the
    // record and read the saves.
    const storage = new FakeStorage().install();
    storage.server.set('Session/3', { _id: 'Session/3' });
    Cache.Template = new AppModel({
      _id: 'Template/SorvaneV2',
      Session: { View: '<form><input name="Rating" value="4"><button class="submit">rate</button></form>' },
    });
    new AppModelView({ model: loaded({ _id: 'Session/3' }), target: 'body' }).render();
    (document.querySelector('.submit') as HTMLElement).click();
    await settle();
    // The form names no record, so the id comes from the model of the rendered view. The rating
    // stays text, as typed in the field.
    expect(storage.puts.map((put) => [put.id, put.body.Rating])).toEqual([['Session/3', '4']]);
  });
});
