/*
 * Checks that the current-date helpers can be called from a template on an ordinary record and
 * give UTC texts whatever the zone of the device, and that twoDigits pads numbers while keeping
 * their sign.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import { Cache } from '../../../../app/cache';
import { AppModelView } from '../../../../app/views/AppModelView';
import '../../../../app/models';
import { TIME_ZONES, inTimeZone } from './timeZones';

afterEach(() => vi.useRealTimers());

describe.each(TIME_ZONES)('date helpers of any record in %s', (zone) => {
  inTimeZone(zone);

  it('a template calls them on its record and gets UTC texts of the moment it renders', () => {
    // Only Date is faked; the other timer functions stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Shortly before midnight UTC, zones ahead of it already have 10 June, so a helper using local
    // time would show the wrong day.
    vi.setSystemTime(new Date('2024-06-09T23:05:07Z'));
    Cache.Template = new AppModel({
      _id: 'Template/SorvaneV2',
      Room: { View: '<%- model.getCurrentDate() %> <%- model.getCurrentTime() %> <%- model.getCurrentDateTime() %>' },
    });
    const view = new AppModelView({ model: new AppModel({ _id: 'Room/1', _lastchanged: 1 }) });
    expect(view.getHtml()).toBe('2024-06-09 23:05:07 2024-06-09T23:05:07');
    // The same view is rendered again after midnight, which shows that the time is read at each
    // rendering and not stored with the view.
    vi.setSystemTime(new Date('2024-06-10T00:00:01Z'));
    expect(view.getHtml()).toBe('2024-06-10 00:00:01 2024-06-10T00:00:01');
  });
});

// The padding applies to the digits and not to the sign, so -3 becomes -03.
it.each([
  [0, '00'],
  [7, '07'],
  [-3, '-03'],
  [-10, '-10'],
  [12, '12'],
])('twoDigits of %s on a record is %s', (n, text) => {
  expect(new AppModel({ _id: 'Session/1' }).twoDigits(n)).toBe(text);
});
