/*
 * Checks what a template mistake costs: one console error that names the template and the record
 * or list, while whatever surrounds the failing part still renders. A test puts a small template
 * set into Cache.Template, creates a record or list view and reads the lines that the
 * console.error spy gathered in errors. Cache, settings, page body and errors are reset before
 * each test, because they are shared across the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { AppModel } from '../../../../app/models/AppModel';
import { AppModelCollection } from '../../../../app/models/AppModelCollection';
import { installSettings } from '../../../../app/settings';
import { AppModelView } from '../../../../app/views/AppModelView';
import { AppModelListView } from '../../../../app/views/AppModelListView';
import '../../../../app/models';

/**
 * Stamps the record with a change time; members is spread last, so a test could override it.
 */
function loaded(members: Record<string, unknown>): AppModel {
  return new AppModel({ _lastchanged: '2024-01-01T00:00:00', ...members });
}

let errors: string[];

beforeEach(() => {
  resetLiveCache();
  installSettings({ NATIVE_APPLICATION: 0, DEBUG_Breadcrumbs: 0 });
  document.body.innerHTML = '';
  document.body.className = 'deviceType_desktop';
  errors = [];
  // Keeps the first argument of a console.error call, as a string. The void drops the length that
  // push returns, so the mock still returns undefined.
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('a template author\'s mistake', () => {
  it.each([
    ['does not compile', '<b><% if (model.get("Room_Name") { %></b>', /^Template Room\.Badge does not compile \(record Room\/7\): /],
    ['calls an operation that does not exist', '<b><%= model.noSuchOperation() %></b>', /^Template Room\.Badge failed while rendering Room\/7: .*noSuchOperation/],
  ])('that %s gives one console line naming the template and the record, and the rest of the page renders', (_case, badge, line) => {
    // The faulty Badge sits between the heading and the paragraph of View, so finding both h1 and
    // p proves that rendering went on before and after the failure.
    Cache.Template = new AppModel({
      _id: 'Template/SorvaneV2',
      Room: { View: '<main><h1><%- model.get("Room_Name") %></h1><%= model.as("Badge") %><p>Floor plan below</p></main>', Badge: badge },
    });
    new AppModelView({ model: loaded({ _id: 'Room/7', Room_Name: 'Hall A' }), target: 'body' }).render();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(line);
    expect(document.querySelector('h1')?.textContent).toBe('Hall A');
    expect(document.querySelector('p')?.textContent).toBe('Floor plan below');
  });

  it('in the page template itself shows a short notice instead of a blank page', () => {
    // model.missing is undefined, so reading Room_Name from it throws in the outermost template.
    // No surrounding markup is left to show, hence the notice as the whole body text.
    Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', Room: { View: '<h1><%= model.missing.Room_Name %></h1>' } });
    new AppModelView({ model: loaded({ _id: 'Room/7' }), target: 'body' }).render();
    expect(errors).toEqual([expect.stringMatching(/^Template Room\.View failed while rendering Room\/7: /)]);
    expect(document.body.textContent).toBe('This page cannot be shown.');
  });

  it('that names a list template the set lacks says which list renders empty', () => {
    Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', _List: {} });
    const parent = loaded({ _id: 'Session/3', ChildList_Paper: [] });
    // The parent and name assigned here are what the expected message quotes as Session/3 and
    // ChildList_Paper.
    const list = Object.assign(new AppModelCollection(), { parent, name: 'ChildList_Paper' });
    // There is no render call: creating the view must already report that both Papers and the
    // fallback List are absent.
    new AppModelListView({ collection: list, template: 'Papers', target: '' });
    expect(errors).toEqual(['Template set has neither _List.Papers nor _List.List: the list ChildList_Paper of Session/3 renders empty']);
  });

  it('in a list template names the list entry and the list\'s record', () => {
    Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', _List: { Papers: '<ol><%= collection.nothingHere() %></ol>' } });
    const parent = loaded({ _id: 'Session/3', ChildList_Paper: [] });
    const list = Object.assign(new AppModelCollection(), { parent, name: 'ChildList_Paper' });
    // The template exists this time, so the error comes from running it. The list is empty, yet
    // the template still runs and fails on the unknown method.
    new AppModelListView({ collection: list, template: 'Papers', target: '', method: '' }).render();
    expect(errors).toEqual([expect.stringMatching(/^Template _List\.Papers failed while rendering the list ChildList_Paper of Session\/3: .*nothingHere/)]);
  });
});
