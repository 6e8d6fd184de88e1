/*
 * Checks the keys under which scroll positions are remembered. The device build drops the anchor,
 * so all anchors of a page share an entry; the web build keeps the path as it is.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Cache, resetLiveCache } from '../../../app/cache';
import { installSettings } from '../../../app/settings';
import { clearLastPosition, getLastPosition, normalizeId } from '../../../app/routers/scrollMemory';

beforeEach(() => resetLiveCache());

describe('scroll memory keys', () => {
  // A path that is nothing but an anchor stays whole, since cutting it would leave an empty key.
  it.each([
    [1, 'Favorites/Schedule#late', 'Favorites/Schedule'],
    [1, '#only-anchor', '#only-anchor'],
    [1, 'Session/4', 'Session/4'],
    [0, 'Favorites/Schedule#late', 'Favorites/Schedule#late'],
  ])('native %d: %s is kept under %s', (native, path, key) => {
    installSettings({ NATIVE_APPLICATION: native });
    expect(normalizeId(path)).toBe(key);
  });

  it('every anchor of a page shares its entry in the device build', () => {
    installSettings({ NATIVE_APPLICATION: 1 });
    Cache.LastPosition['Favorites/Schedule'] = 640;
    expect(getLastPosition('Favorites/Schedule#late')).toBe(640);
    clearLastPosition('Favorites/Schedule#other');
    // Clearing through another anchor removed the shared entry, and a page without an entry reads
    // as 0.
    expect(getLastPosition('Favorites/Schedule')).toBe(0);
  });
});
