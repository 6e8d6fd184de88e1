/*
 * Checks that deviceTypeOf settles on one type: "iPad; like Android" gives ipad but "Android;
 * iPad" gives android, and an agent naming no mobile device is desktop.
 */
import { describe, expect, it } from 'vitest';
import { deviceTypeOf } from '../../app/userAgent';

describe('device type', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit', 'android'],
    ['Opera/9.80 (J2ME/MIDP; Opera Mini/9.80)', 'opera mini'],
    ['Mozilla/5.0 (iPad; like Android)', 'ipad'],
    ['Mozilla/5.0 (Android; iPad)', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'desktop'],
  ])('%s', (agent, type) => expect(deviceTypeOf(agent)).toBe(type));
});
