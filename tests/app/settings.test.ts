/*
 * Checks the starting state the app relies on: settings, which live as globals and are filled in
 * from build values, and the live cache, which must have its slots declared before any record
 * arrives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS, installSettings, setSetting, setting, templateSetName } from '../../app/settings';
import { Cache, resetLiveCache } from '../../app/cache';
import { isRecord } from '../../app/models/AppModel';

const globals = globalThis as unknown as Record<string, unknown>;

describe('build settings', () => {
  beforeEach(() => {
    // Settings outlive a test because they are globals, and installSettings keeps what it finds,
    // so each name must be removed first.
    for (const name of Object.keys(BUILD_SETTINGS)) delete globals[name];
  });

  it('keeps what the settings script defined and fills the rest with build values', () => {
    globals.BaseURL = 'https://elsewhere.test/api/';
    installSettings();
    expect(setting('BaseURL')).toBe('https://elsewhere.test/api/');
    expect(globals.LOGIN_REDIRECT).toBe('Home/0');
    expect(globals.FLAGS).toEqual({});
    // The object is copied, so a flag set at run time does not alter the build values.
    expect(globals.FLAGS).not.toBe(BUILD_SETTINGS.FLAGS);
  });

  it.each([
    ['SorvaneV2', 'SorvaneV2'],
    ['', '0'],
  ])('template set name for %j is %s', (value, name) => {
    installSettings();
    setSetting('TEMPLATE_SET', value);
    expect(templateSetName()).toBe(name);
  });
});

describe('live cache', () => {
  it('starts with every declared slot and no record in any of them', () => {
    resetLiveCache();
    for (const slot of ['SyncKestrane', 'Template', 'Css', 'Home', 'CurrentModel', 'Notes', 'UnsavedModels', 'Login']) {
      // A slot must exist even though it is empty, which a plain check for undefined would not
      // tell apart from a missing one.
      expect(slot in Cache).toBe(true);
      expect(isRecord(Cache[slot])).toBe(false);
    }
    expect(Cache).toMatchObject({ SearchResults: {}, Favorites: {}, PlaceHolders: {}, ParentHistory: {}, LastPosition: {}, DisableLocalStore: 0, RenderedTemplate: {} });
  });
});
