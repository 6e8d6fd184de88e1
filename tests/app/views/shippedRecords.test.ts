/*
 * Follows a page of the device build from the local SQL database to the document while the network
 * is down. A session and its paper are written to the database, the session is fetched through the
 * model, and the view renders a template that draws the paper as a child.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNetwork, settle } from '../fakeNetwork';
import { sqlJsDatabase } from '../adapters/storeFixtures';

const BASE = 'https://meeting.test/api/';
/**
 * Has to run before the app's modules load. Static imports are hoisted above this call, which is
 * why the modules below are brought in with `await import`.
 */
const network = installFakeNetwork(BASE);

await import('../../../app/adapters');
await import('../../../app/models');
const { AppModel } = await import('../../../app/models/AppModel');
const { Cache, resetLiveCache } = await import('../../../app/cache');
const { installSettings } = await import('../../../app/settings');
const { useSqlDatabase } = await import('../../../app/adapters/localStores');
const { createSqlRecordStore, createTables } = await import('../../../app/adapters/stores/sqlRecordStore');
const { getCurrentDateTime } = await import('../../../app/utilities/dateTime');
const { AppModelView } = await import('../../../app/views/AppModelView');

describe('records from the database the device build ships', () => {
  beforeEach(() => {
    resetLiveCache();
    installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 1, DEBUG_NATIVE: 0 });
    // Requests fail, so whatever appears on the page has come from the database.
    network.fallback = 'down';
    document.body.innerHTML = '<div id="page"></div>';
  });

  it('a fresh shipped copy (no _lastchanged) renders a page whose template chains relation calls', async () => {
    const db = sqlJsDatabase();
    await createTables(db);
    const shipped = createSqlRecordStore(db);
    // Both records count as just fetched, and neither has a `_lastchanged`, which is the condition
    // this test is about.
    const fresh = { _maxRefresh: 86400000, _lastfetch: getCurrentDateTime() };
    await shipped.put('Session/3', { _id: 'Session/3', _name: 'Session', id: '3', Entry_Title: 'Imaging', ChildList_Paper: ['Paper/1'], ...fresh });
    await shipped.put('Paper/1', { _id: 'Paper/1', _name: 'Paper', id: '1', Paper_Title: 'First paper', ...fresh });
    // The store must be in place before `fetch`, or the read would not see the two records.
    useSqlDatabase(db);
    Cache.Template = new AppModel({
      _id: 'Template/SorvaneV2',
      Session: { View: '<main><h1><%- model.get("Entry_Title") %></h1><%= model.getChilds("Paper").as("Row") %></main>' },
      Paper: { RowItem: '<p class="Row"><%- model.get("Paper_Title") %></p>' },
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record = new AppModel({ _id: 'Session/3' });
    // Turns the callbacks into a promise, so a failed read ends the test with an error instead of
    // leaving it waiting.
    await new Promise<void>((resolve, reject) => record.fetch({ success: () => resolve(), error: () => reject(new Error('read failed')) }));
    expect(record.isReady()).toBe(1);
    new AppModelView({ model: record, target: '#page' }).render();
    // The paper is read separately from the session, so its row may appear after `render` has
    // returned; the check is repeated until it does.
    await vi.waitFor(() => expect(document.querySelector('#page .Row')?.textContent).toBe('First paper'));
    await settle();
    expect(document.querySelector('#page h1')?.textContent).toBe('Imaging');
    // Checked after `settle`, so a late background refresh would be caught as well.
    expect(network.sent).toEqual([]);
    errors.mockRestore();
  });
});
