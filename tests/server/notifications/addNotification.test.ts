// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../../server/admin';
import { readRecord } from '../../../server/db/recordStore';
import { Client, startTestServer, type Json, type TestServer } from '../testServer';

/**
 * One server and one guest client serve every test here, so announcements pile up from test to
 * test. That is why the tests compare with a list read just before, or look only at the newest
 * entries, instead of expecting fixed numbers.
 */
let server: TestServer;
let guest: Client;
/**
 * The command runs inside the test process on the running server's own object, so a refused
 * command shows as a rejected promise and not as an exit code.
 */
const admin = (...args: string[]) => runAdminCommand(server.running.server, server.config.serverDir, args);
const summaryList = async () => ((await guest.get('NotificationSummary/0')).body as Json).ChildList_Notification as string[];

beforeAll(async () => {
  server = await startTestServer();
  guest = new Client(server.url);
});
afterAll(() => server.close());

describe('announcements from the admin tool', () => {
  it('adds the notification in front of the summary list, both in one sync manifest', async () => {
    const before = await summaryList();
    // Taken before the announcement: the manifest asked for from this point later on may hold only
    // what the command wrote.
    const start = ((await guest.get('SyncKestrane/current')).body as Json).next as string;
    const output = await admin('notify', 'Coffee is served in the foyer', '--title', 'Break', '--url', 'Session/12');
    const after = await summaryList();
    // The new identity isn't known beforehand, so it is compared with itself. What this proves is
    // that exactly one entry came in front and the older ones kept their order.
    expect(after).toEqual([after[0], ...before]);
    expect(output).toContain(after[0]);

    const notification = (await guest.get(after[0] as string)).body as Json;
    expect(notification).toMatchObject({ Notification_Title: 'Break', Notification_Text: 'Coffee is served in the foyer', Notification_URL: 'Session/12' });
    expect(notification.Notification_Time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

    const manifest = (await guest.get(`SyncKestrane/${start}`)).body as Json;
    expect(Object.keys(manifest.NotificationSummary as Json)).toEqual(['0']);
    // The manifest is keyed by the bare id: an entry "Notification/8" in the list appears there as
    // "8".
    expect(Object.keys(manifest.Notification as Json)).toEqual([(after[0] as string).split('/')[1]]);

    const listed = (await guest.get('NotificationSummary/0/ChildList_Notification')).body as Json[];
    expect(listed[0]?._id).toBe(after[0]);
  });

  it('numbers each new notification after the highest one, newest first, without a link when none is given', async () => {
    await admin('notify', 'First of two');
    await admin('notify', 'Second of two');
    const [newest, previous] = await summaryList();
    // Compared as numbers, since as text "10" would sort before "9".
    expect(Number(newest?.split('/')[1])).toBe(Number(previous?.split('/')[1]) + 1);
    const record = (await readRecord(server.running.server.sql, 'Notification', (newest as string).split('/')[1] as string))?.data;
    expect(record).toMatchObject({ Notification_Text: 'Second of two' });
    expect(record).not.toHaveProperty('Notification_URL');
  });

  it.each([
    [['notify'], /text/],
    [['notify', '  '], /empty/],
    [['notify', 'a', 'b'], /one argument/],
    [['notify', 'x', '--url'], /needs a value/],
    [['notify', 'x', '--url', 'javascript:alert(1)'], /in-app path/],
    [['notify', 'x', '--url', 'Session/1/../../etc'], /in-app path/],
    [['notify', 'x', '--title', 'a', '--title', 'b'], /twice/],
    [['notify', 'x', '--colour', 'red'], /Unknown option/],
  ])('refuses %j and changes nothing', async (args, message) => {
    const before = await summaryList();
    await expect(admin(...args)).rejects.toThrow(message);
    // Reading the list again shows that the refusal came before anything was written to it.
    expect(await summaryList()).toEqual(before);
  });

  it('accepts an outside http(s) address as the link', async () => {
    await admin('notify', 'Slides are online', '--url', 'https://slides.example.org/velmor');
    const [newest] = await summaryList();
    expect(((await guest.get(newest as string)).body as Json).Notification_URL).toBe('https://slides.example.org/velmor');
  });
});
