import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMeetingDatabase } from '../../../server/db/openDatabase';
import { writeRecord } from '../../../server/db/recordStore';
import { addNotification } from '../../../server/notifications/addNotification';
import { startTestServer, type TestServer } from '../testServer';
import { openStream, PUSH } from './pushStream';

const TOKEN = 'a1b2c3d4e5f6a7b8c9d0e1f2';

/** The admin tool's notify command, from its own connection to the database file; gives the record's identity. */
function notifyFromAdminProcess(server: TestServer, text: string, url?: string): string {
  const db = openMeetingDatabase(server.config.dataDir);
  try {
    return `Notification/${addNotification(db, { text, url }).id}`;
  } finally {
    db.close();
  }
}

const subscribe = (server: TestServer, body: unknown) =>
  fetch(`${server.url}${PUSH}subscribe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('push sender', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('sends a notification added by the admin tool to a subscribed device that keeps its connection open', async () => {
    expect((await subscribe(server, { token: TOKEN, topic: 'all' })).status).toBe(200);
    const stream = await openStream(server.url, TOKEN);
    const id = notifyFromAdminProcess(server, 'Coffee is served', 'Session/12');
    await server.running.server.push.check();
    const [sent] = await stream.next(1);
    expect(sent).toEqual({
      event: 'message',
      data: {
        messageId: id,
        url: `${server.url}/velmor/2024/kestrane.cgi/Session/12`,
        gcm: { title: 'Announcement', body: 'Coffee is served' },
        aps: { alert: { title: 'Announcement', body: 'Coffee is served' } },
      },
    });
    await stream.close();
  });

  it('sends a device what it missed while away once, and not what came before it subscribed', async () => {
    notifyFromAdminProcess(server, 'Before the device subscribed');
    await subscribe(server, { token: TOKEN, topic: 'all' });
    const missed = notifyFromAdminProcess(server, 'While the app was closed');
    await server.running.server.push.check();
    const first = await openStream(server.url, TOKEN);
    expect((await first.next(1)).map((e) => [e.event, e.data.messageId])).toEqual([['missed', missed]]);
    await first.close();
    // Editing a sent notification does not send it again; a reconnect replays nothing already sent.
    const db = openMeetingDatabase(server.config.dataDir);
    writeRecord(db, 'Notification', missed.split('/')[1] as string, { Notification_Title: 'Announcement', Notification_Text: 'Corrected text' });
    db.close();
    const next = notifyFromAdminProcess(server, 'Next one');
    const second = await openStream(server.url, TOKEN);
    expect((await second.next(1)).map((e) => e.data.messageId)).toEqual([next]);
    await server.running.server.push.check();
    expect(second.events).toHaveLength(1);
    await second.close();
  });

  it.each([
    [{ token: 'short', topic: 'all' }, 400],
    [{ token: TOKEN, topic: 'all; DROP' }, 400],
    [{ token: TOKEN }, 400],
    ['not json', 400],
  ])('refuses the subscription %j', async (body, status) => {
    const answer = await fetch(`${server.url}${PUSH}subscribe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
    expect(answer.status).toBe(status);
  });

  it('refuses the event stream of a device that never subscribed', async () => {
    const answer = await fetch(`${server.url}${PUSH}events?token=${TOKEN}`);
    expect(answer.status).toBe(403);
    expect(((await answer.json()) as { error: string }).error).toMatch(/not subscribed/);
  });
});
