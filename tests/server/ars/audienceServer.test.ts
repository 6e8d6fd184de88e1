/*
 * Plays presenters, signed-in attendees and guests against a running meeting server over real
 * sockets. The cookie given to connect decides who a socket speaks for, and subscribe returns the
 * state the server sends that person. Its answer also serves as a barrier, since the messages sent
 * earlier on the same socket have been handled by then. What others cause is awaited with next,
 * which looks through the whole history unless given a starting point. Two tests also run the
 * admin tool as a separate process on the server's data folder.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../../server/admin';
import { startMeetingServer } from '../../../server/createServer';
import { ADA, BEN, startTestServer, type TestServer } from '../testServer';
import { API, ArsTestClient, STAFF, ofType, poll, shownVotes, signInCookie, type Message } from './arsTestClient';

let server: TestServer | undefined;
const opened: ArsTestClient[] = [];

// Closes what the test opened and forgets the server, also when the test failed halfway.
afterEach(async () => {
  for (const client of opened.splice(0)) client.close();
  await server?.close();
  server = undefined;
});

/**
 * Pings come a minute apart by default, too rarely to matter in a short test. The overrides are
 * spread last, so a test can set its own interval.
 */
async function hall(overrides = {}) {
  server = await startTestServer({ arsPingIntervalMs: 60000, ...overrides });
  return server;
}

async function connect(base: string, options: Parameters<typeof ArsTestClient.open>[1] = {}) {
  const client = await ArsTestClient.open(base, options);
  opened.push(client);
  return client;
}

/** Subscribes and waits for the subscription's "multi" (its messages land in `received`). */
async function subscribe(client: ArsTestClient, filter = 'attendee', model = 'AudiencePoll/Session1'): Promise<Message[]> {
  // Remembers where the history stood, so the caller gets the new messages alone. They are already
  // unpacked from the "multi".
  const before = client.received.length;
  const subscribed = new Promise<void>((resolve) => client.socket.once('message', () => resolve()));
  client.send({ type: 'sub', ...poll(model), filter });
  // The client's own handler was attached first, when it was constructed, so `received` already
  // holds the answer when this resolves.
  await subscribed;
  return client.received.slice(before);
}

describe('audience-response server', () => {
  it('a presenter asks, attendees answer once each, the staff view counts live, and a late subscriber is not asked again', async () => {
    const { url } = await hall();
    const staff = await connect(url, { cookie: await signInCookie(url, STAFF) });
    const adaCookie = await signInCookie(url, ADA);
    const ada = await connect(url, { cookie: adaCookie });
    const guest = await connect(url);

    const staffState = await subscribe(staff, 'staff_attendee');
    expect(staffState.find(ofType('questions'))?.questions).toEqual([
      expect.objectContaining({ question_id: 'q1', open: 0 }),
      expect.objectContaining({ question_id: 'q2', open: 0 }),
    ]);
    // With no open question and no topics the server still answers, with an empty list. Without
    // that answer subscribe would hang.
    expect(await subscribe(ada)).toEqual([]);
    await subscribe(guest);

    staff.send({ type: 'ask', ...poll(), question_id: 'q1' });
    const asked = await ada.next(ofType('ask'));
    expect(asked.question).toMatchObject({ question_id: 'q1', options: expect.arrayContaining([{ option_id: 'daily', label: 'Daily' }]) });
    await guest.next(ofType('ask'));

    ada.send({ type: 'chose', ...poll(), question_id: 'q1', option_id: 'daily' });
    ada.send({ type: 'chose', ...poll(), question_id: 'q1', option_id: 'never' });
    guest.send({ type: 'chose', ...poll(), question_id: 'q1', option_id: 'never' });
    // Three answers were sent but two attendees answered, so the total to wait for is 2.
    const counted = await staff.next((message) => message.type === 'results' && message.total === 2);
    // Ada's first choice stands. Had her second replaced it, the total would still be 2, but with
    // 'daily' at 0 and 'never' at 2.
    expect(counted.options).toEqual(expect.arrayContaining([expect.objectContaining({ option_id: 'daily', count: 1 }), expect.objectContaining({ option_id: 'never', count: 1 })]));

    // Ada again on another socket (a second tab, or after a restart of the app): no "ask", her answer does not count twice.
    const adaAgain = await connect(url, { cookie: adaCookie });
    expect((await subscribe(adaAgain)).find(ofType('ask'))).toBeUndefined();
    adaAgain.send({ type: 'chose', ...poll(), question_id: 'q1', option_id: 'monthly' });
    // A third attendee's answer shows the count went from 2 to 3 only.
    const benSocket = await connect(url, { cookie: await signInCookie(url, BEN) });
    // Ben has not answered yet and is asked on subscribing, unlike Ada, so the question is still
    // open at this point.
    expect((await subscribe(benSocket)).find(ofType('ask'))).toBeDefined();
    benSocket.send({ type: 'chose', ...poll(), question_id: 'q1', option_id: 'monthly' });
    const third = await staff.next((message) => message.type === 'results' && Number(message.total) >= 3);
    expect(third.total).toBe(3);

    staff.send({ type: 'close', ...poll() });
    // Waiting for the close to arrive makes sure that the late guest's answer reaches a closed
    // question.
    await ada.next(ofType('close'));
    // Answers to a closed question are not counted.
    const lateGuest = await connect(url);
    lateGuest.send({ type: 'chose', ...poll(), question_id: 'q1', option_id: 'daily' });
    // Used as a barrier here: the late answer has been handled before the admin tool reads the
    // count.
    await subscribe(lateGuest);
    const listed = execFileSync('npx', ['tsx', 'server/admin.ts', 'poll', 'list', 'Session/1'], { env: { ...process.env, DATA_DIR: server!.config.dataDir }, encoding: 'utf8' });
    expect(listed).toContain('q1');
    // Six answers were sent and three count: Ada's first, the guest's and Ben's. Ada's two others
    // and the late one must not show up here.
    expect(listed).toContain('(3 answers)');
  });

  it('grants the staff filter and the presenter actions only to presenters', async () => {
    const { url } = await hall();
    const ada = await connect(url, { cookie: await signInCookie(url, ADA) });
    // Staff signed in, but the socket comes from another site: the sign-in does not count there.
    const foreign = await connect(url, { cookie: await signInCookie(url, STAFF), origin: 'https://elsewhere.example' });
    for (const client of [ada, foreign]) {
      // Asking for the staff filter without the right is not an error. The subscription is
      // answered, just without the questions.
      const state = await subscribe(client, 'staff_attendee');
      expect(state.find(ofType('questions'))).toBeUndefined();
      client.send({ type: 'ask', ...poll(), question_id: 'q1' });
    }
    const late = await connect(url);
    // A newcomer is asked whatever question is open, so no "ask" here means that neither socket
    // managed to open q1.
    expect((await subscribe(late)).find(ofType('ask'))).toBeUndefined();

    // Made a presenter with the admin tool, the account gets the staff view at its next connection.
    expect(await runAdminCommand(server!.running.server, server!.config.serverDir, ['poll', 'presenter', 'Ada@example.org'])).toContain('runs polls');
    // The name was given to the tool with a capital letter and still matches the account, since
    // presenters are kept in lower case.
    const promoted = await connect(url, { cookie: await signInCookie(url, ADA) });
    expect((await subscribe(promoted, 'staff_attendee')).find(ofType('questions'))).toBeDefined();
  });

  it('posts topics to every subscriber and applies each attendee\'s votes once, not echoed to the voter', async () => {
    const { url } = await hall();
    const [ada, ben, guest] = [await connect(url, { cookie: await signInCookie(url, ADA) }), await connect(url, { cookie: await signInCookie(url, BEN) }), await connect(url)];
    // Votes and topics are sent to subscribers, so all three subscribe before the first topic is
    // posted.
    for (const client of [ada, ben, guest]) await subscribe(client);

    ada.send({ type: 'new_topic', ...poll(), key: 'k1', title: 'Why <b>now</b>?', speaker: 'Dr. B' });
    // The title comes back with its markup unchanged: the server passes on plain text, and showing
    // it as text is left to the app.
    expect(await ben.next(ofType('topic'))).toMatchObject({ key: 'k1', title: 'Why <b>now</b>?', speaker: 'Dr. B', votes: 1 });
    await guest.next(ofType('topic'));
    // The same key again is not a second topic.
    ben.send({ type: 'new_topic', ...poll(), key: 'k1', title: 'Taken', speaker: '' });

    // Voter, change, and whether it should apply. The stored count starts at 1 with Ada's own vote
    // and goes 2, 2, 2, 1, 2 through these five rows.
    const votes: Array<[ArsTestClient, number, boolean]> = [
      [ben, 1, true], // first vote counts
      [ben, 1, false], // a second one is ignored
      [guest, -1, false], // withdrawing a vote never given is ignored
      [ada, -1, true], // the author withdraws her own vote
      [ada, 1, true], // and gives it again
    ];
    for (const [voter, delta, applies] of votes) {
      const others = [ada, ben, guest].filter((client) => client !== voter);
      // Marks where each history stands before the vote. Ben's +1 and Ada's later +1 look the same
      // to the guest, so a search from the start could find the old one.
      const marks = others.map((client) => client.received.length);
      const voterMark = voter.received.length;
      voter.send({ type: 'topic_vote', ...poll(), key: 'k1', delta });
      // A subscription answer after the vote tells what the vote did to the stored count.
      const state = await subscribe(voter);
      if (applies) for (const [index, client] of others.entries()) expect(await client.next(ofType('topic_vote'), marks[index])).toEqual({ type: 'topic_vote', key: 'k1', delta });
      // The voter's app has already shown its own change, and an echo would make it count twice.
      expect(voter.received.slice(voterMark).filter(ofType('topic_vote'))).toEqual([]);
      expect(state.find(ofType('topic'))).toBeDefined();
    }
    const final = (await subscribe(await connect(url))).filter(ofType('topic'));
    // Ada's and Ben's votes make 2. An ignored vote that had been stored after all would show as
    // another number here.
    expect(final).toEqual([{ type: 'topic', key: 'k1', title: 'Why <b>now</b>?', speaker: 'Dr. B', votes: 2, voted: 0 }]);
    // Each attendee's subscription says whether that attendee votes for the topic.
    expect((await subscribe(ben)).find(ofType('topic'))).toMatchObject({ key: 'k1', voted: 1 });
    expect((await subscribe(guest)).find(ofType('topic'))).toMatchObject({ key: 'k1', voted: 0 });
  });

  it('two attendees voting at once each get the other\'s vote, and one subscribing meanwhile counts every vote once', async () => {
    const { url } = await hall();
    const [author, ada, ben, late] = [await connect(url), await connect(url, { cookie: await signInCookie(url, ADA) }), await connect(url, { cookie: await signInCookie(url, BEN) }), await connect(url)];
    // The late socket is left out on purpose: its first subscription has to fall among the votes
    // below.
    for (const client of [author, ada, ben]) await subscribe(client);
    author.send({ type: 'new_topic', ...poll(), key: 'k9', title: 'At once?', speaker: '' });
    await ada.next(ofType('topic'));
    await ben.next(ofType('topic'));

    // Both votes and a new subscription land in the same moment.
    const lateFrom = late.received.length;
    // None of the three sends is awaited, so the server may take the votes and the subscription in
    // any order. The checks below hold for each of them.
    ada.send({ type: 'topic_vote', ...poll(), key: 'k9', delta: 1 });
    ben.send({ type: 'topic_vote', ...poll(), key: 'k9', delta: 1 });
    late.send({ type: 'sub', ...poll(), filter: 'attendee' });
    expect(await ada.next(ofType('topic_vote'))).toEqual({ type: 'topic_vote', key: 'k9', delta: 1 });
    expect(await ben.next(ofType('topic_vote'))).toEqual({ type: 'topic_vote', key: 'k9', delta: 1 });
    // The two votes are identical messages, so the condition counts how many the author has
    // received instead of matching one of them.
    await author.next((message) => message.type === 'topic_vote' && author.received.filter(ofType('topic_vote')).length === 2);

    // A second subscription on the late socket comes after everything sent to it before.
    await subscribe(late);
    // If the subscription falls between the votes, its topic says 2 and one vote follows, which
    // makes 3. A vote both counted in the topic and delivered after it would show 4, and a lost
    // one 2.
    expect(shownVotes(late.received.slice(lateFrom), 'k9')).toEqual({ shown: 3, stored: 3 });
    // One each, the other's vote: the sender's own is not sent back.
    expect(ada.received.filter(ofType('topic_vote'))).toHaveLength(1);
    expect(ben.received.filter(ofType('topic_vote'))).toHaveLength(1);
  });

  it('ignores every bad message and keeps the connection; an oversize frame closes it', async () => {
    const { url } = await hall();
    const client = await connect(url);
    // One fault per entry, from text that is not JSON to a topic title of blanks. The title of 501
    // characters is one over the limit that k4 below just meets.
    const bad: unknown[] = [
      'not json',
      '[1,2]',
      { type: 'sub', ...poll(), filter: 'everyone' },
      { type: 'unknown', ...poll() },
      { type: 'sub', client: 'velmor', service: 'Other', model: 'AudiencePoll/Session1', filter: 'attendee' },
      { type: 'sub', client: 'velmor', service: 'AudiencePoll', model: 'Session1', filter: 'attendee' },
      { type: 'new_topic', ...poll(), key: 'k2', title: 'x'.repeat(501), speaker: '' },
      { type: 'new_topic', ...poll(), key: 'K-2', title: 'bad key', speaker: '' },
      { type: 'new_topic', ...poll(), key: 'k3', title: '   ', speaker: '' },
      { type: 'topic_vote', ...poll(), key: 'k1', delta: 2 },
      { type: 'chose', ...poll(), question_id: { $gt: '' }, option_id: 'a' },
    ];
    for (const message of bad) client.send(message);
    // The server takes text frames, so JSON in a binary frame is one more message to ignore.
    client.socket.send(Buffer.from('{"type":"sub"}'), { binary: true });
    // Exactly 500 characters is still allowed. That this topic is stored also shows the connection
    // outlived everything above.
    client.send({ type: 'new_topic', ...poll(), key: 'k4', title: 'x'.repeat(500), speaker: '' });
    const state = await subscribe(client);
    expect(state.filter(ofType('topic')).map((topic) => topic.key)).toEqual(['k4']);

    client.send('x'.repeat(20000));
    // 1009 is the WebSocket close code for a message that is too big. A frame of this size ends
    // the connection instead of being ignored.
    expect(await client.closed()).toBe(1009);
  });

  it('drops a connection that stops answering pings, and keeps one that answers', async () => {
    const { url } = await hall({ arsPingIntervalMs: 50 });
    // With autoPong off the ws client leaves pings unanswered, as a phone that dropped off the
    // network would.
    const dead = await connect(url, { autoPong: false });
    const alive = await connect(url);
    // 1006 is what a client reports when the connection ends without a close frame: the server
    // cuts it off instead of starting a closing handshake that a dead peer would not finish.
    expect(await dead.closed()).toBe(1006);
    expect(alive.closeCode).toBeUndefined();
    // Being open is not enough, so the surviving socket must also still get an answer.
    await subscribe(alive);
  });

  it('closes a signed-in socket at its next action after the sign-out, so the app reconnects as who is signed in now', async () => {
    const { url } = await hall();
    const cookie = await signInCookie(url, ADA);
    const ada = await connect(url, { cookie });
    await subscribe(ada);
    // Signs out over HTTP with the socket's own cookie. The socket stays open and is checked at
    // its next message.
    await fetch(`${url}${API}Login/current`, { method: 'PUT', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ logout: 1 }) });
    ada.send({ type: 'new_topic', ...poll(), key: 'k5', title: 'after sign-out', speaker: '' });
    // 4001 lies in the range that WebSocket leaves to applications, so the app can tell this from
    // an ordinary disconnect.
    expect(await ada.closed()).toBe(4001);
    const ben = await connect(url, { cookie: await signInCookie(url, BEN) });
    // The action that led to the close was not carried out either: no topic was stored under the
    // signed-out account.
    expect((await subscribe(ben)).filter(ofType('topic'))).toEqual([]);
  });

  it('knows a guest by the device cookie it sets, across sockets', async () => {
    const { url } = await hall();
    const staff = await connect(url, { cookie: await signInCookie(url, STAFF) });
    await subscribe(staff, 'staff_attendee');
    staff.send({ type: 'ask', ...poll(), question_id: 'q2' });
    const guest = await connect(url);
    expect(guest.setCookies[0]).toMatch(/^velmor_ars_device=/);
    await subscribe(guest);
    guest.send({ type: 'chose', ...poll(), question_id: 'q2', option_id: 'yes' });
    // Waits until the answer is counted, so the second socket cannot subscribe before it.
    await staff.next((message) => message.type === 'results' && message.total === 1);
    const again = await connect(url, { cookie: guest.setCookies[0] });
    // The cookie was accepted, so the server sets no new one. A fresh cookie would make this a
    // different guest, who would be asked again.
    expect(again.setCookies).toEqual([]);
    expect((await subscribe(again)).find(ofType('ask'))).toBeUndefined();
  });

  it('keeps the open question, answers, topics and votes through a restart, and takes admin-tool asks while running', async () => {
    const first = await hall();
    const staff = await connect(first.url, { cookie: await signInCookie(first.url, STAFF) });
    await subscribe(staff, 'staff_attendee');
    staff.send({ type: 'ask', ...poll(), question_id: 'q1' });
    const guest = await connect(first.url);
    await subscribe(guest);
    guest.send({ type: 'chose', ...poll(), question_id: 'q1', option_id: 'daily' });
    guest.send({ type: 'new_topic', ...poll(), key: 'k6', title: 'kept', speaker: '' });
    await staff.next((message) => message.type === 'results' && message.total === 1);
    const deviceCookie = guest.setCookies[0];

    // Stops the running server but leaves its data folder in place, which the restart below
    // depends on.
    await first.running.close();
    expect(await guest.closed()).toBeGreaterThan(0);
    // Port 0 lets the system pick a free port, so the address has to be read from the restarted
    // server and not from the first one.
    const restarted = await startMeetingServer({ ...first.config, port: 0 });
    try {
      const url = restarted.url;
      const back = await connect(url, { cookie: deviceCookie });
      const state = await subscribe(back);
      expect(state.find(ofType('ask'))).toBeUndefined();
      // The guest's own vote from posting makes `votes` 1, and `voted` 1 shows that the device
      // cookie still means the same guest after the restart.
      expect(state.filter(ofType('topic'))).toEqual([{ type: 'topic', key: 'k6', title: 'kept', speaker: '', votes: 1, voted: 1 }]);
      const newcomer = await connect(url);
      // Somebody who has not answered is asked right away, so the open question came through the
      // restart as well.
      expect((await subscribe(newcomer)).find(ofType('ask'))?.question).toMatchObject({ question_id: 'q1' });

      // Runs the tool as its own process, pointed at the same data folder, so the running server
      // has to pick up the change from the stored data.
      const admin = (...args: string[]) => execFileSync('npx', ['tsx', 'server/admin.ts', 'poll', ...args], { env: { ...process.env, DATA_DIR: first.config.dataDir }, encoding: 'utf8' });
      expect(admin('ask', 'Session/1', 'q2')).toContain('Asked q2');
      // Matches on the question id, because the newcomer already holds an "ask" for q1 in its
      // history.
      expect((await newcomer.next((message) => message.type === 'ask' && (message.question as Message).question_id === 'q2')).question).toMatchObject({ text: expect.any(String) });
      admin('close', 'Session/1');
      await newcomer.next(ofType('close'));
      // The tool ends with a failing exit code for an unknown question, which execFileSync turns
      // into an exception.
      expect(() => admin('ask', 'Session/1', 'nope')).toThrow();
    } finally {
      // afterEach knows the first server alone, so this one is closed here, also when a check
      // above throws.
      await restarted.close();
    }
  });
});
