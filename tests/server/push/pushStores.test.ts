/*
 * Exercises push delivery bookkeeping against each storage engine, with a second client on the
 * same database standing for another server process. The first tests work on subscription rows:
 * each pairs a device token with a topic and remembers how far delivery has got, and a delivery
 * may be taken only by the sender that currently holds the device. The later ones match tokens to
 * accounts, number personal announcements, and run two PushSender objects over the same tables. A
 * second client is closed by the test that opened it, after the last call made through it.
 */
import { describe, expect, it } from 'vitest';
import { addNotification } from '../../../server/notifications/addNotification';
import { addPersonalNotification, personalNotifications } from '../../../server/notifications/personalNotifications';
import type { PendingMessage } from '../../../server/push/notificationMessages';
import { PushSender } from '../../../server/push/pushSender';
import { ownerOfDevice, takePersonalDelivery } from '../../../server/push/personalMessages';
import { deliveredUpTo, holdDevice, MAX_TOPICS_PER_TOKEN, subscribeDevice, takeDelivery, TOPIC_ALL } from '../../../server/push/pushSubscriptions';
import type { SqlClient } from '../../../server/storage/sqlClient';
import { secondClient, storageEngines } from '../storage/engines';

const TOKEN = 'device0000000000token';

/**
 * Writes the account row directly, with the device settings serialised into the one JSON column
 * where the token lookup has to find them. The uuid is derived from the username so that two
 * accounts in one test differ.
 */
const addAccount = (db: SqlClient, username: string, device: Record<string, unknown>) =>
  db.run("INSERT INTO account (username, salt, hash, uuid, person_id, record_access, device) VALUES (?, '', '', ?, '', '[]', ?)", [username, `uuid-${username}`, JSON.stringify(device)]);

describe.each(storageEngines())('push deliveries on the $name store', (engine) => {
  it('registers a device once when two processes take its registration at once, and holds it to its topics', async () => {
    const one = await engine.open();
    const two = secondClient(engine);
    // Four registrations of the same token and topic start together, two through each client. One
    // may insert the row; the rest have to find it there.
    const outcomes = await Promise.all([one, two, one, two].map((client) => subscribeDevice(client, TOKEN, TOPIC_ALL, 5)));
    // Which call wins is not fixed, so the outcomes are sorted, which puts 'added' before 'kept'.
    expect(outcomes.sort()).toEqual(['added', 'kept', 'kept', 'kept']);
    expect(await deliveredUpTo(one, TOKEN, TOPIC_ALL)).toBe(5);
    // Odd topics go through one client and even ones through the other, six each, so the limit has
    // to hold across processes and not just within one.
    const topics = await Promise.all(Array.from({ length: 12 }, (_, index) => subscribeDevice(index % 2 ? two : one, TOKEN, `topic${index}`, 5)));
    await two.close();
    // TOPIC_ALL already fills one place, hence one less than the maximum. If counting and
    // inserting were separate steps, both processes could see the last free place and overshoot.
    expect(topics.filter((outcome) => outcome === 'added')).toHaveLength(MAX_TOPICS_PER_TOKEN - 1);
    expect(await one.get('SELECT COUNT(*) AS n FROM push_subscription WHERE token = ?', [TOKEN])).toEqual({ n: MAX_TOPICS_PER_TOKEN });
    // Refused by the registration allowance: nothing stored.
    expect(await subscribeDevice(one, 'another0000000token', TOPIC_ALL, 5, () => false)).toBe('refused');
    // Undefined means there is no subscription. Had the row been written before the allowance was
    // asked, the starting point 5 would show up here.
    expect(await deliveredUpTo(one, 'another0000000token', TOPIC_ALL)).toBeUndefined();
  });

  it('lets one sender, the one holding the newest stream, take each message once', async () => {
    const one = await engine.open();
    const two = secondClient(engine);
    await subscribeDevice(one, TOKEN, TOPIC_ALL, 0);
    await holdDevice(one, TOKEN, 'process-one');
    // The device reconnected through the other process: that one sends from now on.
    await holdDevice(two, TOKEN, 'process-two');
    // Message 1 lies past the starting point 0, so only the lost hold can make this false. It has
    // to run before the race below, which moves the mark to 1.
    expect(await takeDelivery(one, TOKEN, TOPIC_ALL, 1, 'process-one')).toBe(false);
    // Both of the second process's connections try the same message at once (two streams, two looks).
    const taken = await Promise.all([one, two, one, two].map((client) => takeDelivery(client, TOKEN, TOPIC_ALL, 1, 'process-two')));
    expect(taken.filter(Boolean)).toHaveLength(1);
    // An older message than the one taken is not taken again.
    expect(await takeDelivery(two, TOKEN, TOPIC_ALL, 1, 'process-two')).toBe(false);
    expect(await deliveredUpTo(one, TOKEN, TOPIC_ALL)).toBe(1);

    // The sender's name decides, not the client that carries the call: `one` also passes
    // 'process-two' here and may be the winner.
    const personal = await Promise.all([one, two, one, two].map((client) => takePersonalDelivery(client, TOKEN, 7, 1, 'process-two')));
    expect(personal.filter(Boolean)).toHaveLength(1);
    // Event 2 has not been taken by anybody, so this refusal too can only come from the lost hold.
    expect(await takePersonalDelivery(one, TOKEN, 7, 2, 'process-one')).toBe(false);
    await two.close();
    // A single row with event 1 shows that neither the three losing calls nor the refused event 2
    // wrote anything.
    expect(await one.all('SELECT number, event FROM push_personal_sent WHERE token = ?', [TOKEN])).toEqual([{ number: 7, event: 1 }]);
  });

  it("finds the attendee of a device token by the token alone, not by one that differs where it has '_'", async () => {
    const db = await engine.open();
    await addAccount(db, 'ada@example.org', { push_notification_device_token: 'abc_def0000000000', direct_messaging_disabled: 0 });
    // This token fits the other account's if `_` is read as the LIKE wildcard for one character,
    // so a pattern lookup could return the wrong attendee.
    await addAccount(db, 'ben@example.org', { push_notification_device_token: 'abcXdef0000000000' });
    expect(await ownerOfDevice(db, 'abc_def0000000000')).toBe('user:ada@example.org');
    expect(await ownerOfDevice(db, 'abcXdef0000000000')).toBe('user:ben@example.org');
    // SQLite's LIKE ignores ASCII case by default, so a pattern lookup would match the first
    // account here, and the `%` in the next token would match both.
    expect(await ownerOfDevice(db, 'ABC_DEF0000000000')).toBeUndefined();
    expect(await ownerOfDevice(db, 'abc%def0000000000')).toBeUndefined();
  });

  it("numbers attendees' own announcements once each when two processes make them at once", async () => {
    const one = await engine.open();
    const two = secondClient(engine);
    const notice = { title: 'Schedule change', text: 'Moved' };
    const owners = Array.from({ length: 10 }, (_, index) => `user:attendee${index}@example.org`);
    // Ten owners times two clients gives 20 transactions in flight, two for each owner.
    const made = await Promise.all(owners.flatMap((owner) => [one, two].map((client) => client.transaction((tx) => addPersonalNotification(tx, owner, notice)))));
    await two.close();
    // A set drops repeats, so a size of 20 proves that no number was handed out twice, for one
    // owner or across owners.
    expect(new Set(made).size).toBe(20);
    expect((await personalNotifications(one, owners[0]!)).map((record) => record.data.Notification_Text)).toEqual(['Moved', 'Moved']);
  });

  it('sends an announcement once to a device with streams on two processes, on the newest, and again after a resume', async () => {
    const one = await engine.open();
    const two = secondClient(engine);
    const [first, second] = [one, two].map((client) => new PushSender(client, () => 'https://meeting.example'));
    await subscribeDevice(one, TOKEN, TOPIC_ALL, 0);
    const got = { older: [] as PendingMessage[], newer: [] as PendingMessage[], resumed: [] as PendingMessage[] };
    // Makes a send function that records into the given list; `void` drops the new length that
    // push returns, so the promise resolves to undefined.
    const stream = (into: PendingMessage[]) => async (pending: PendingMessage) => void into.push(pending);
    first!.connect(TOKEN, '127.0.0.1', stream(got.older), { close: () => undefined });
    // Checking before the second sender connects keeps the order of the streams fixed, so that the
    // second one is the newest.
    await first!.check();
    second!.connect(TOKEN, '127.0.0.1', stream(got.newer), { close: () => undefined });
    await second!.check();
    const { id } = await addNotification(one, { text: 'Doors open' });
    // Each sender checks twice and all four checks overlap, so a double send by one sender or by
    // both would show as an extra entry.
    await Promise.all([first!.check(), second!.check(), first!.check(), second!.check()]);
    expect(got.newer.map((pending) => pending.message.messageId)).toEqual([`Notification/${id}`]);
    expect(got.older).toEqual([]);
    // The device resumes on the first process from before that message: it is sent again there.
    first!.connect(TOKEN, '127.0.0.1', stream(got.resumed), { close: () => undefined, resumeAfter: got.newer[0]!.seq - 1 });
    // With resumeAfter one below the message's seq, the message lies past the resume point again
    // and is sent, although it was already taken once.
    await first!.check();
    expect(got.resumed.map((pending) => pending.message.messageId)).toEqual([`Notification/${id}`]);
    // The senders are closed before the client that the second one works through.
    first!.close();
    second!.close();
    await two.close();
  });
});
