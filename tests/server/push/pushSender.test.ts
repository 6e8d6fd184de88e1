/*
 * Tests the push sender over real HTTP: devices subscribe with a token, open an event stream and
 * receive notifications that were written through a separate database connection. The sender
 * learns of such writes from the change log, so most tests write, call check() to make it look at
 * once, and then wait on the stream. The count given to next() is the total since that stream
 * opened, so next(2) after next(1) waits for one more message. A device has to subscribe before it
 * may open a stream. Later tests cover the limits on streams, registrations and topics, and two
 * servers sharing one database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changeRecords, writeRecord } from '../../../server/db/recordStore';
import { openSqliteStore } from '../../../server/storage/sqlite/openSqliteStore';
import { addNotification } from '../../../server/notifications/addNotification';
import { addPersonalNotification } from '../../../server/notifications/personalNotifications';
import { startMeetingServer } from '../../../server/createServer';
import { ADA, Client, startTestServer, type TestServer } from '../testServer';
import { openStream, PUSH } from './pushStream';

const TOKEN = 'a1b2c3d4e5f6a7b8c9d0e1f2';

/** The admin tool's notify command, from its own connection to the database file; gives the record's identity. */
async function notifyFromAdminProcess(server: TestServer, text: string, url?: string): Promise<string> {
  // A second connection to the same data folder stands in for the other process. It is closed even
  // when adding the notification fails.
  const store = await openSqliteStore(server.config.dataDir);
  try {
    return `Notification/${(await addNotification(store.sql, { text, url })).id}`;
  } finally {
    store.db.close();
  }
}

/**
 * Takes any value as the body so that tests can send incomplete ones. It is always encoded as
 * JSON, which is why the malformed case below makes its own request.
 */
const subscribe = (server: TestServer, body: unknown) =>
  fetch(`${server.url}${PUSH}subscribe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('push sender', () => {
  let server: TestServer;
  beforeEach(async () => {
    // The limit tests below count on these two numbers. All test devices connect from the same
    // address, so they share both allowances.
    server = await startTestServer({ pushStreamsPerAddress: 20, pushRegistrationsPerMinute: 30 });
  });
  afterEach(async () => {
    await server.close();
  });

  it('sends a notification added by the admin tool to a subscribed device that keeps its connection open', async () => {
    expect((await subscribe(server, { token: TOKEN, topic: 'all' })).status).toBe(200);
    const stream = await openStream(server.url, TOKEN);
    const id = await notifyFromAdminProcess(server, 'Coffee is served', 'Session/12');
    await server.running.server.push.check();
    const [sent] = await stream.next(1);
    // The message id is the record's key, while the outer id belongs to the stream and is what a
    // device sends back to resume. The relative link Session/12 arrives as a full address, and the
    // same title and text are given in both the gcm and the aps form.
    expect(sent).toEqual({
      event: 'message',
      id: expect.any(String),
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
    await notifyFromAdminProcess(server, 'Before the device subscribed');
    await subscribe(server, { token: TOKEN, topic: 'all' });
    const missed = await notifyFromAdminProcess(server, 'While the app was closed');
    // The sender looks while no stream is open, so the notification has nowhere to go yet and must
    // still be waiting when the device connects.
    await server.running.server.push.check();
    const first = await openStream(server.url, TOKEN);
    // Delivered under the event name "missed" instead of "message". Being the only entry, it also
    // shows that the notification from before the subscription was left out.
    expect((await first.next(1)).map((e) => [e.event, e.data.messageId])).toEqual([['missed', missed]]);
    await first.close();
    // Editing a sent notification does not send it again; a reconnect replays nothing already sent.
    const store = await openSqliteStore(server.config.dataDir);
    // The edit enters the change log like any other write, so the sender has to tell a changed
    // notification from a new one. The split takes the bare id out of Notification/<id>.
    await changeRecords(store.sql, (tx) => writeRecord(tx, 'Notification', missed.split('/')[1] as string, { Notification_Title: 'Announcement', Notification_Text: 'Corrected text' }));
    store.db.close();
    const next = await notifyFromAdminProcess(server, 'Next one');
    const second = await openStream(server.url, TOKEN);
    // Had the corrected or the earlier notification been replayed, it would come first here in
    // place of the new one.
    expect((await second.next(1)).map((e) => e.data.messageId)).toEqual([next]);
    await server.running.server.push.check();
    expect(second.events).toHaveLength(1);
    await second.close();
  });

  // In order: a token that is too short, a topic with characters that are not accepted, no topic,
  // and a body that cannot be parsed.
  it.each([
    [{ token: 'short', topic: 'all' }, 400],
    [{ token: TOKEN, topic: 'all; DROP' }, 400],
    [{ token: TOKEN }, 400],
    ['not json', 400],
  ])('refuses the subscription %j', async (body, status) => {
    // A string is sent as it stands, because encoding it would turn it into valid JSON.
    const answer = await fetch(`${server.url}${PUSH}subscribe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
    expect(answer.status).toBe(status);
  });

  it('refuses the event stream of a device that never subscribed', async () => {
    const answer = await fetch(`${server.url}${PUSH}events?token=${TOKEN}`);
    expect(answer.status).toBe(403);
    expect(((await answer.json()) as { error: string }).error).toMatch(/not subscribed/);
  });

  // Both ways hand the server the id of the last message the device really got. The second appends
  // its parameter to the token, so it depends on openStream putting the token into the address
  // unchanged.
  it.each([
    { resume: "the stream's own reconnect (Last-Event-ID)", open: (id: string) => openStream(server.url, TOKEN, { 'Last-Event-ID': id }) },
    { resume: 'an app started again (after= in the address)', open: (id: string) => openStream(server.url, `${TOKEN}&after=${id}`) },
  ])('sends again, on a stream resumed by $resume from the last message the device got, what went into a connection that was silently dead', async ({ open }) => {
    await subscribe(server, { token: TOKEN, topic: 'all' });
    // This stream stays open until the end of the test, so nothing tells the server that the
    // device has stopped listening.
    const dying = await openStream(server.url, TOKEN);
    await notifyFromAdminProcess(server, 'Received');
    await server.running.server.push.check();
    const [received] = await dying.next(1);
    // From here on the device hears nothing of this connection, though the server can still write to it.
    const lost = await notifyFromAdminProcess(server, 'Written into the dead connection');
    await server.running.server.push.check();
    // Waits until the second message has been written to the old stream. Only then does the server
    // count it as sent, and getting it on the new stream proves a repeat and not a first delivery.
    await dying.next(2);
    // Resumes from the first message, so everything after it is owed again, even though the server
    // has already sent it once.
    const resumed = await open(received!.id);
    expect((await resumed.next(1)).map((e) => [e.event, e.data.messageId])).toEqual([['missed', lost]]);
    // Once caught up, the next message goes out once.
    const next = await notifyFromAdminProcess(server, 'After the resume');
    await server.running.server.push.check();
    // The total of two covers the repeated message and the new one; a second copy of either would
    // break the list.
    expect((await resumed.next(2)).map((e) => e.data.messageId)).toEqual([lost, next]);
    await dying.close();
    await resumed.close();
  });

  it("sends again, on a resumed stream, an attendee's own announcement that went into a dead connection", async () => {
    const ada = new Client(server.url);
    await ada.signIn(ADA.username, ADA.password);
    // Links the token to Ada's login; without that link the server could not know that her own
    // announcements belong on this device.
    await ada.put('Login/current', { push_notification_device_token: TOKEN });
    await subscribe(server, { token: TOKEN, topic: 'all' });
    /** A session moved for Ada alone: her announcement, and a change in the log that wakes the sender. */
    const moveFromAdminProcess = async (text: string): Promise<string> => {
      const { db, sql } = await openSqliteStore(server.config.dataDir);
      try {
        // One change of the records, as the programme import makes it: the announcement and the record it is about.
        const id = await changeRecords(sql, async (tx) => {
          // The recipient is written as user: followed by the username, so the announcement is
          // addressed to her alone and not to a topic.
          const made = await addPersonalNotification(tx, `user:${ADA.username}`, { title: 'Schedule change', text });
          await writeRecord(tx, 'Session', '1', { Entry_Title: text });
          return made;
        });
        return `Notification/${id}`;
      } finally {
        db.close();
      }
    };
    const dying = await openStream(server.url, TOKEN);
    const first = await moveFromAdminProcess('First move');
    await server.running.server.push.check();
    const [received] = await dying.next(1);
    expect(received?.data.messageId).toBe(first);
    const lost = await moveFromAdminProcess('Second move');
    await server.running.server.push.check();
    // As in the test above, the second message must have gone into the old stream before the
    // device resumes from the first.
    await dying.next(2);
    const resumed = await openStream(server.url, TOKEN, { 'Last-Event-ID': received!.id });
    expect((await resumed.next(1)).map((e) => [e.event, e.data.messageId])).toEqual([['missed', lost]]);
    await dying.close();
    await resumed.close();
  });

  it('holds two streams of one device token, giving way to the newest, and at most 20 streams of one client address', async () => {
    await subscribe(server, { token: TOKEN, topic: 'all' });
    const push = server.running.server.push;
    const ofOneToken = [];
    // Opened one after another, so that the order of age is certain. Each stream from the third on
    // displaces the oldest, which is why 200 openings never run into the limit of 20 for the
    // address.
    for (let index = 0; index < 200; index += 1) ofOneToken.push(await openStream(server.url, TOKEN));
    expect(ofOneToken.map((stream) => stream.status)).toEqual(Array(200).fill(200));
    // Of the streams 0 to 199, the server must end the first 198 and keep 198 and 199.
    await Promise.all(ofOneToken.slice(0, 198).map((stream) => stream.ended()));
    expect(push.openStreams()).toBe(2);

    const tokens = Array.from({ length: 25 }, (_, index) => `device${String(index).padStart(12, '0')}`);
    // These 25 registrations and the one above make 26, which stays under the 30 allowed in a
    // minute.
    for (const token of tokens) expect((await subscribe(server, { token, topic: 'all' })).status).toBe(200);
    const streams = [];
    for (const token of tokens) streams.push(await openStream(server.url, token));
    // Two streams of the first token are still held, so 18 more fill the 20 of this address and
    // the remaining 7 are refused. Unlike a further stream of the same token, a new device does
    // not displace anyone.
    expect(streams.map((stream) => stream.status)).toEqual([...Array(18).fill(200), ...Array(7).fill(429)]);
    expect(push.openStreams()).toBe(20);
    // The meeting API goes on answering.
    expect((await fetch(`${server.url}/velmor/2024/sorvane.cgi/Session/1`)).status).toBe(200);
    for (const stream of [...ofOneToken, ...streams]) await stream.close();
  });

  it('takes 30 new device registrations a minute from one client address and 8 topics a device', async () => {
    const answers = [];
    for (let index = 0; index < 40; index += 1) answers.push((await subscribe(server, { token: `register${String(index).padStart(10, '0')}`, topic: 'all' })).status);
    expect(answers).toEqual([...Array(30).fill(200), ...Array(10).fill(429)]);
    // Subscribing again what is held is always taken.
    expect((await subscribe(server, { token: 'register0000000000', topic: 'all' })).status).toBe(200);
    // Moves the server's clock on by a minute. The 30 registrations are used up, so without this
    // the new token below would be refused with 429 before its topics were counted.
    server.clock.now += 60_000;
    const topics = [];
    for (let index = 0; index < 10; index += 1) topics.push((await subscribe(server, { token: TOKEN, topic: `topic${index}` })).status);
    // The first request registers the device with its first topic and seven more fill its eight.
    // Further topics get 409, which sets the limit of a device apart from the 429 for the rate of
    // an address.
    expect(topics).toEqual([...Array(8).fill(200), 409, 409]);
  });
});

describe('push service under its stream limit', () => {
  it('refuses the stream beyond the limit with 503 and keeps answering the meeting API', async () => {
    // The allowance for one address is set far above the total, so that the total of 5 is the
    // limit reached first.
    const server = await startTestServer({ pushMaxStreams: 5, pushStreamsPerAddress: 100 });
    try {
      const streams = [];
      for (let index = 0; index < 8; index += 1) {
        const token = `limited${String(index).padStart(10, '0')}`;
        await subscribe(server, { token, topic: 'all' });
        streams.push(await openStream(server.url, token));
      }
      expect(streams.map((stream) => stream.status)).toEqual([200, 200, 200, 200, 200, 503, 503, 503]);
      expect((await fetch(`${server.url}/velmor/2024/sorvane.cgi/Session/1`)).status).toBe(200);
      await streams[0]!.close();
      // The server lets go of a stream once it hears the connection closed.
      while (server.running.server.push.openStreams() > 4) await new Promise((resolve) => setTimeout(resolve, 20));
      // This is the sixth device, the first one refused above. Its subscription was taken even
      // though its stream was not, so it can connect as soon as a place is free.
      const again = await openStream(server.url, 'limited0000000005');
      expect(again.status).toBe(200);
      for (const stream of [...streams, again]) await stream.close();
    } finally {
      await server.close();
    }
  });
});

describe('push sender over two server processes on one database', () => {
  it('sends a device that reconnected through the other process each message once, on its newest stream', async () => {
    const first = await startTestServer();
    // Runs on the first server's configuration and therefore on its database. Port 0 lets the
    // system pick a free port, and reading the first server's clock keeps both on the same time.
    const second = await startMeetingServer({ ...first.config, port: 0 }, () => first.clock.now);
    try {
      await subscribe(first, { token: TOKEN, topic: 'all' });
      const older = await openStream(first.url, TOKEN);
      // The device moved to the other process before the first one noticed its old stream was gone.
      const newer = await openStream(second.url, TOKEN);
      // The notification may only be written once the second server holds the device, otherwise
      // the older stream could still rightly receive it.
      await expect.poll(() => second.server.push.connectedDevices()).toBe(1);
      const id = await notifyFromAdminProcess(first, 'Once only');
      // Both servers look at the same moment, which is when a message would most easily go out
      // twice.
      await Promise.all([first.running.server.push.check(), second.server.push.check()]);
      expect((await newer.next(1)).map((event) => event.data.messageId)).toEqual([id]);
      // More looks at the change log by both send nothing again, on either stream.
      await first.running.server.push.check();
      await second.server.push.check();
      // Time for anything written into the older stream to arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(newer.events).toHaveLength(1);
      expect(older.events).toHaveLength(0);
      await Promise.all([older.close(), newer.close()]);
    } finally {
      // The second server is closed first because it works on the first one's database.
      await second.close();
      await first.close();
    }
  });
});
