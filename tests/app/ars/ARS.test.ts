/*
 * Drives the audience-response client through a real page and a fake WebSocket, checking what it
 * draws, sends and remembers. openPage sets the current record, draws the markup and starts the
 * client; the test then opens, feeds or drops the socket by hand and reads the messages it
 * recorded. The connection, the pending reconnect and the unsent messages live in Cache slots, so
 * they outlast a page, while votes and the last answer live in localStorage and outlast a restart.
 * Time is faked, so a reconnect happens only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARS } from '../../../app/ars/ARS';
import { CONNECTION_SLOT, OUTBOX_SLOT, RECONNECT_SLOT } from '../../../app/ars/connection';
import { arsEndpoint } from '../../../app/ars/endpoint';
import { Iso860ToTimestamp } from '../../../app/ars/isoTimestamp';
import { newTopicKey } from '../../../app/ars/topicsSection';
import { Cache } from '../../../app/cache';
import { installSettings } from '../../../app/settings';
import { FakeWebSocket } from './fakeWebSocket';

const LAUNCH = 'https://meeting.example.org/velmor/2024/kestrane.cgi/';

/**
 * The label sits in a span inside the button, so a tap can land on an element without
 * data-option_id and the client has to find the button around it.
 */
const POLL_MARKUP =
  '<div id="polls_from_presenters"><template name="poll"><template name="ask"><p class="q">{{text}}</p>' +
  '<template name="options"><button data-option_id="{{option_id}}"><span>{{label}}</span></button></template></template>' +
  '<template name="thanks"><p class="thanks">Thanks</p></template></template></div>';
/**
 * The vote count sits inside the vote button and the title outside it, which lets tests tell a
 * click that votes from one that does not.
 */
const TOPICS_MARKUP =
  '<form id="submit_question_form"><input id="submit_question_text"><input id="submit_question_speaker"></form>' +
  '<div id="topics_from_audience"><template name="frame"><ul id="topics_ul"><template name="topics"><li class="topic_li">' +
  '<input type="checkbox"><span class="title">{{title}}</span><button class="vote"><span class="count">{{votes}}</span></button></li></template></ul></template></div>';

/** Draws a session page and starts the client on it, as a page template does. */
function openPage(recordUrl: string, markup = POLL_MARKUP + TOPICS_MARKUP, isStaff: unknown = '0') {
  // Only _url is answered, as the poll's model name comes from it: "Session/1234" is expected as
  // "AudiencePoll/Session1234".
  Cache.CurrentModel = { get: (name: string) => (name === '_url' ? recordUrl : undefined) } as never;
  document.body.innerHTML = markup;
  ARS({ is_staff: isStaff });
  // This is the newest socket, not necessarily one this call made: a second page may take over an
  // open one. It is undefined when no socket was ever created.
  return FakeWebSocket.instances.at(-1);
}

const question = (id: string, text = `Question ${id}`) => ({ question_id: id, text, options: [{ option_id: 'a', label: 'A' }, { option_id: 'b', label: 'B' }] });
const topicTitles = () => [...document.querySelectorAll('#topics_ul .title')].map((element) => element.textContent);
/**
 * Gives the count as text, or undefined when no topic has that title, so a missing topic fails a
 * comparison instead of throwing.
 */
const countOf = (title: string) => [...document.querySelectorAll('.topic_li')].find((li) => li.querySelector('.title')?.textContent === title)?.querySelector('.count')?.textContent;

function postTopic(title: string, speaker = '') {
  (document.getElementById('submit_question_text') as HTMLInputElement).value = title;
  (document.getElementById('submit_question_speaker') as HTMLInputElement).value = speaker;
  // The event is cancelable so that the client can stop the browser's own submit, and bubbles so
  // that a listener further up the page would see it too.
  document.getElementById('submit_question_form')!.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
}

// Timers are faked before any page opens, so that reconnect timers belong to the fake clock. The
// Cache slots and localStorage have to be emptied as well, or a test would start with the socket,
// unsent messages or votes of the one before.
beforeEach(() => {
  vi.useFakeTimers();
  FakeWebSocket.instances = [];
  vi.stubGlobal('WebSocket', FakeWebSocket);
  installSettings({ LaunchURL: LAUNCH, INTERNAL_HOST_SUFFIX: '.internal.example.org' });
  delete Cache[CONNECTION_SLOT];
  delete Cache[RECONNECT_SLOT];
  delete Cache[OUTBOX_SLOT];
  localStorage.clear();
});

afterEach(() => {
  const pending = Cache[RECONNECT_SLOT];
  // Cleared while the fake timers are still installed, because the handle was made by them and the
  // real clearTimeout would not know it.
  if (pending) clearTimeout(pending as ReturnType<typeof setTimeout>);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('ARS poll section', () => {
  it('subscribes on open, shows an asked question, sends one answer, thanks, and does not ask again after a restart', () => {
    const socket = openPage('Session/1234')!;
    expect(socket.url).toBe('wss://meeting.example.org/ws-ars-live/ws');
    socket.open();
    expect(socket.sent).toEqual([{ type: 'sub', client: 'velmor', service: 'AudiencePoll', model: 'AudiencePoll/Session1234', filter: 'attendee' }]);

    socket.receive({ type: 'ask', question: question('q1') });
    expect(document.querySelector('.q')?.textContent).toBe('Question q1');
    // The click goes to the span, so option "b" is found only by looking outward to its button.
    (document.querySelector('[data-option_id="b"] span') as HTMLElement).click();
    expect(socket.sent.at(-1)).toEqual({ type: 'chose', client: 'velmor', service: 'AudiencePoll', model: 'AudiencePoll/Session1234', question_id: 'q1', option_id: 'b' });
    expect(document.querySelector('.thanks')).not.toBeNull();
    expect(localStorage.getItem('AudiencePollDone')).toBe('AudiencePoll/Session1234/q1');
    // A click after the answer is not a second answer.
    document.querySelector<HTMLElement>('.thanks')!.click();
    expect(socket.sent.filter((message) => message.type === 'chose')).toHaveLength(1);

    // The app restarts (new socket, new page) and the server asks the same question again.
    delete Cache[CONNECTION_SLOT];
    // localStorage is left alone, so the remembered answer is all that the restarted client has to
    // recognise q1.
    const again = openPage('Session/1234')!;
    again.open();
    again.receive({ type: 'ask', question: question('q1') });
    expect(document.querySelector('.q')).toBeNull();
    expect(localStorage.getItem('AudiencePollDone')).toBe('AudiencePoll/Session1234/q1');
    // Another question clears the remembered answer and shows.
    again.receive({ type: 'ask', question: question('q2') });
    expect(document.querySelector('.q')?.textContent).toBe('Question q2');
    expect(localStorage.getItem('AudiencePollDone')).toBeNull();
    again.receive({ type: 'close' });
    expect(document.getElementById('polls_from_presenters')!.children).toHaveLength(0);
  });

  it('runs the three messages of a "multi" in order and ignores what is not a message', () => {
    const socket = openPage('Session/1')!;
    socket.open();
    socket.receive('not json');
    socket.receive({ no: 'type' });
    // The outcome depends on the order: "close" last would leave an empty section, and running the
    // messages backwards would leave q1. Only ask, close, ask ends with "Last".
    socket.receive({ type: 'multi', messages: [{ type: 'ask', question: question('q1') }, { type: 'close' }, { type: 'ask', question: question('q3', 'Last') }] });
    expect(document.querySelector('.q')?.textContent).toBe('Last');
  });

  // The filter goes by the string "1" alone; the number 1 counts as an ordinary attendee, like "0"
  // and a missing value.
  it.each([
    ['1', 'staff_attendee'],
    [1, 'attendee'],
    ['0', 'attendee'],
    [undefined, 'attendee'],
  ])('is_staff %j subscribes with the filter %s', (isStaff, filter) => {
    const socket = openPage('Session/1', POLL_MARKUP, isStaff)!;
    socket.open();
    expect(socket.sent[0]?.filter).toBe(filter);
  });

  it('stops with a console error and no connection when the poll template is missing', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The topics section is complete here, yet no socket is made: one broken section is enough to
    // stop the client before it connects.
    expect(openPage('Session/1', '<div id="polls_from_presenters"><p>no template</p></div>' + TOPICS_MARKUP)).toBeUndefined();
    expect(errors).toHaveBeenCalledWith('could not find template inside #polls_from_presenters');
    // This time the poll section is sound and the topics section lacks its form, so the second
    // check is the one that stops it.
    expect(openPage('Session/1', POLL_MARKUP + '<div id="topics_from_audience"><template name="frame"><ul id="topics_ul"></ul></template></div>')).toBeUndefined();
    expect(errors).toHaveBeenCalledWith("could not find .submit_question_form and it's inputs");
  });

  // The "sub" asks for the poll, so a page without a poll section opens the socket and has nothing
  // to send.
  it('with a topics section alone connects without a "sub"', () => {
    const socket = openPage('Session/1', TOPICS_MARKUP)!;
    socket.open();
    expect(socket.sent).toEqual([]);
  });
});

describe('ARS topics section', () => {
  // An own topic goes after a single shown topic but before two or more of the tested lists: with
  // "a" shown the result is a, mine; with "a" and "b" it is mine, a, b.
  it.each([
    [0, ['mine']],
    [1, ['a', 'mine']],
    [2, ['mine', 'a', 'b']],
  ])('with %i topics shown an own topic goes %j, with 1 vote and a checked box', (shown, order) => {
    const socket = openPage('Session/1')!;
    socket.open();
    for (const title of ['a', 'b'].slice(0, shown)) socket.receive({ type: 'topic', key: `key${title}`, title, speaker: '', votes: 3 });
    postTopic('mine', 'Dr. B');
    expect(topicTitles()).toEqual(order);
    const item = [...document.querySelectorAll('.topic_li')].find((li) => li.querySelector('.title')?.textContent === 'mine')!;
    expect(item.querySelector('input')!.checked).toBe(true);
    expect(countOf('mine')).toBe('1');
    const sent = socket.sent.at(-1)!;
    expect(sent).toMatchObject({ type: 'new_topic', client: 'velmor', service: 'AudiencePoll', model: 'AudiencePoll/Session1', speaker: 'Dr. B', title: 'mine' });
    expect(sent.key).toMatch(/^[0-9a-z]{16}$/);
    // Posting a topic counts as voting for it, so the vote is remembered under the new topic's key
    // just like a tapped one.
    expect(localStorage.getItem(`ARS.TV.${String(sent.key)}`)).toBe('1');
    // The fields empty once it is posted, so a second tap posts nothing; an empty text posts nothing.
    expect((document.getElementById('submit_question_text') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('submit_question_speaker') as HTMLInputElement).value).toBe('');
    (document.getElementById('submit_question_form') as HTMLFormElement).requestSubmit();
    postTopic('');
    // Compared by identity, so even a second message with equal fields would fail here.
    expect(socket.sent.at(-1)).toBe(sent);
  });

  it('brings a shown topic to the votes of a "topic" message, applies "topic_vote", and un-votes a checked topic', () => {
    const socket = openPage('Session/1')!;
    socket.open();
    socket.receive({ type: 'multi', messages: [{ type: 'topic', key: 'k1', title: 'first', speaker: '', votes: 5 }] });
    // The same key again updates the item already shown: the count becomes 7, not 12, because a
    // "topic" message carries a total whereas "topic_vote" carries a difference.
    socket.receive({ type: 'topic', key: 'k1', title: 'first', speaker: '', votes: 7 });
    expect(countOf('first')).toBe('7');
    socket.receive({ type: 'topic_vote', key: 'k1', delta: -1 });
    // A vote for a topic that is not on the page is ignored. The count therefore goes from 7 to 6
    // by the first message and stays there.
    socket.receive({ type: 'topic_vote', key: 'unknown', delta: 1 });
    expect(countOf('first')).toBe('6');

    const vote = () => (document.querySelector('.topic_li .count') as HTMLElement).click();
    const box = document.querySelector<HTMLInputElement>('.topic_li input')!;
    // The first tap takes 6 to 7, checks the box and stores the vote; the second sends -1 and
    // undoes all three. The screen changes at once, without waiting for the server.
    vote();
    expect(socket.sent.at(-1)).toEqual({ type: 'topic_vote', client: 'velmor', service: 'AudiencePoll', model: 'AudiencePoll/Session1', key: 'k1', delta: 1 });
    expect([countOf('first'), box.checked, localStorage.getItem('ARS.TV.k1')]).toEqual(['7', true, '1']);
    vote();
    expect(socket.sent.at(-1)).toMatchObject({ type: 'topic_vote', key: 'k1', delta: -1 });
    expect([countOf('first'), box.checked, localStorage.getItem('ARS.TV.k1')]).toEqual(['6', false, null]);
    // A click on the item outside its vote control is no vote.
    const before = socket.sent.length;
    (document.querySelector('.topic_li .title') as HTMLElement).click();
    expect(socket.sent).toHaveLength(before);
  });

  it('takes the server\'s word on the user\'s vote from a subscription answer, unless a vote still waits to go out', () => {
    localStorage.setItem('ARS.TV.k1', '1');
    const socket = openPage('Session/1')!;
    socket.open();
    // The vote went out on a socket that died: the server holds none, so the box shows none.
    socket.receive({ type: 'multi', messages: [{ type: 'topic', key: 'k1', title: 'first', speaker: '', votes: 2, voted: 0 }] });
    const box = document.querySelector<HTMLInputElement>('.topic_li input')!;
    expect([box.checked, localStorage.getItem('ARS.TV.k1')]).toEqual([false, null]);
    socket.drop();
    // Tapped while no socket is open, so the vote waits in the outbox with the box already
    // checked.
    (document.querySelector('.topic_li .count') as HTMLElement).click();
    vi.advanceTimersByTime(5000);
    const next = FakeWebSocket.latest();
    // Delivered before the socket opens, while the vote is still waiting. Its voted: 0 describes a
    // time before that vote, so it must not clear the box as the same value did above.
    next.receive({ type: 'topic', key: 'k1', title: 'first', speaker: '', votes: 2, voted: 0 });
    expect([box.checked, localStorage.getItem('ARS.TV.k1')]).toEqual([true, '1']);
    next.open();
    // The waiting vote leaves before the "sub", so the server can already count it in its answer:
    // 3 votes and voted: 1.
    expect(next.sent.map((message) => message.type)).toEqual(['topic_vote', 'sub']);
    next.receive({ type: 'topic', key: 'k1', title: 'first', speaker: '', votes: 3, voted: 1 });
    expect([box.checked, countOf('first')]).toEqual([true, '3']);
  });

  // This message has no "voted" field, so the vote stored on the device decides whether the box is
  // checked.
  it('checks the box of a topic the user voted for before a restart', () => {
    localStorage.setItem('ARS.TV.k9', '1');
    const socket = openPage('Session/1')!;
    socket.open();
    socket.receive({ type: 'topic', key: 'k9', title: 'old', speaker: '', votes: 2 });
    expect(document.querySelector<HTMLInputElement>('.topic_li input')!.checked).toBe(true);
  });
});

describe('ARS connection', () => {
  // A failing socket reports both an error and a close, and the two together must start one timer.
  // The socket count stays 1 at 4999 ms, becomes 2 at 5000 ms and is still 2 after 20 more
  // seconds.
  it('reconnects once, 5000 ms after an error followed by a close, and subscribes again', () => {
    const socket = openPage('Session/1')!;
    socket.open();
    socket.fail();
    socket.drop();
    expect(Cache[CONNECTION_SLOT]).toBeUndefined();
    vi.advanceTimersByTime(4999);
    expect(FakeWebSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeWebSocket.instances).toHaveLength(2);
    vi.advanceTimersByTime(20000);
    expect(FakeWebSocket.instances).toHaveLength(2);
    const next = FakeWebSocket.latest();
    next.open();
    expect(next.sent.map((message) => message.type)).toEqual(['sub']);
  });

  it('keeps retrying every 5000 ms while the server is away, and sends what the user did meanwhile once a socket opens', () => {
    const socket = openPage('Session/1')!;
    socket.drop();
    // Each new socket is dropped before it opens, and each drop has to start the next wait: the
    // count goes 2, 3, 4. The topic is then posted during the fourth wait and leaves on the fifth
    // socket.
    for (let attempt = 2; attempt <= 4; attempt += 1) {
      vi.advanceTimersByTime(5000);
      expect(FakeWebSocket.instances).toHaveLength(attempt);
      FakeWebSocket.latest().drop();
    }
    expect(() => postTopic('while away')).not.toThrow();
    expect(topicTitles()).toEqual(['while away']);
    vi.advanceTimersByTime(5000);
    FakeWebSocket.latest().open();
    expect(FakeWebSocket.latest().sent).toEqual([expect.objectContaining({ type: 'new_topic', title: 'while away' }), expect.objectContaining({ type: 'sub' })]);
  });

  it('keeps an answer, votes and a topic made while the socket reconnects, sends them before the next "sub", and thanks only then', () => {
    const socket = openPage('Session/1')!;
    socket.open();
    socket.receive({ type: 'multi', messages: [{ type: 'ask', question: question('q1') }, { type: 'topic', key: 'k1', title: 'first', speaker: '', votes: 2 }] });
    socket.drop();
    // Both options are tapped while offline and the later one replaces the earlier, so a single
    // "chose" with option "b" goes out after the reconnect.
    (document.querySelector('[data-option_id="a"]') as HTMLElement).click();
    (document.querySelector('[data-option_id="b"]') as HTMLElement).click();
    (document.querySelector('.topic_li .count') as HTMLElement).click();
    postTopic('offline topic');
    // Nothing went out on the dead socket; the question stays, no thanks, nothing stored as answered.
    expect(socket.sent.map((message) => message.type)).toEqual(['sub']);
    expect([document.querySelector('.q')?.textContent, document.querySelector('.thanks'), localStorage.getItem('AudiencePollDone')]).toEqual(['Question q1', null, null]);
    // The own vote is counted on the page straight away, 2 to 3, although the message is still
    // waiting.
    expect(countOf('first')).toBe('3');
    // A catch-up "ask" meanwhile leaves the waiting answer as it is.
    socket.receive({ type: 'ask', question: question('q1'), unanswered: 1 });

    vi.advanceTimersByTime(5000);
    const next = FakeWebSocket.latest();
    next.open();
    expect(next.sent).toEqual([
      expect.objectContaining({ type: 'chose', question_id: 'q1', option_id: 'b' }),
      expect.objectContaining({ type: 'topic_vote', key: 'k1', delta: 1 }),
      expect.objectContaining({ type: 'new_topic', title: 'offline topic' }),
      expect.objectContaining({ type: 'sub' }),
    ]);
    // Thanks and the remembered answer follow the actual sending. Set at the tap, they would claim
    // an answer that could still be lost with the page.
    expect(document.querySelector('.thanks')).not.toBeNull();
    expect(localStorage.getItem('AudiencePollDone')).toBe('AudiencePoll/Session1/q1');
    // The subscription's answer counts it: no "ask"; a question asked again by everyone stays answered.
    next.receive({ type: 'ask', question: question('q1') });
    expect(document.querySelector('.thanks')).not.toBeNull();
  });

  // A plain "ask" for the remembered question stays hidden, but one marked unanswered overrules
  // the device's memory: the question shows and the stored answer is removed, so the user can
  // answer again.
  it('shows again a question answered last when the server says it holds no answer for it', () => {
    localStorage.setItem('AudiencePollDone', 'AudiencePoll/Session1/q1');
    const socket = openPage('Session/1')!;
    socket.open();
    socket.receive({ type: 'ask', question: question('q1') });
    expect(document.querySelector('.q')).toBeNull();
    socket.receive({ type: 'multi', messages: [{ type: 'ask', question: question('q1'), unanswered: 1 }] });
    expect(document.querySelector('.q')?.textContent).toBe('Question q1');
    expect(localStorage.getItem('AudiencePollDone')).toBeNull();
  });

  it('hands the one socket to the next page, which subscribes for its own poll and cancels a pending reconnect', () => {
    const socket = openPage('Session/1')!;
    socket.open();
    // The spy starts after the first connection, whose URL would otherwise be logged into it.
    // Silence on the second page then shows that no new connection was begun.
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    openPage('Session/2');
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(logs).not.toHaveBeenCalled();
    expect(socket.sent.at(-1)).toMatchObject({ type: 'sub', model: 'AudiencePoll/Session2' });
    // Messages now reach the second page's handlers only.
    socket.receive({ type: 'ask', question: question('q7', 'Second page') });
    expect(document.querySelector('.q')?.textContent).toBe('Second page');

    socket.drop();
    expect(Cache[RECONNECT_SLOT]).toBeDefined();
    // The third page connects at once instead of waiting for the timer, and cancels it. If the
    // timer stayed, it would open a third socket within the 10 seconds that follow.
    openPage('Session/3');
    expect(Cache[RECONNECT_SLOT]).toBeUndefined();
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(logs).toHaveBeenCalledWith('websocket url: wss://meeting.example.org/ws-ars-live/ws');
    vi.advanceTimersByTime(10000);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });
});

describe('audience-response helpers', () => {
  // The text is read as UTC, whatever separates its parts: the first two rows fall 2 seconds
  // before the start of February 2024. A text without seconds gives NaN, which toBe accepts as
  // equal to NaN.
  it.each([
    ['2024-01-31T23:59:58', 1706745598000],
    ['2024-01-31 23:59:58', 1706745598000],
    ['2024/02/29-00.00.00', Date.UTC(2024, 1, 29)],
    ['2024-01-31T23:59', Number.NaN],
    ['', Number.NaN],
  ])('Iso860ToTimestamp(%j) = %d', (text, expected) => {
    expect(Iso860ToTimestamp(text)).toBe(expected);
  });

  // The port is kept, and a host with the internal suffix gets the test path. Plain http stays ws
  // on the loopback address, while another http host is still given wss.
  it.each([
    ['https://meeting.example.org/velmor/2024/kestrane.cgi/', 'wss://meeting.example.org/ws-ars-live/ws'],
    ['https://meeting.example.org:8443/velmor/2024/kestrane.cgi/', 'wss://meeting.example.org:8443/ws-ars-live/ws'],
    ['https://test7.internal.example.org/velmor/2024/kestrane.cgi/', 'wss://test7.internal.example.org/ws-ars-test/ws'],
    ['http://127.0.0.1:8080/velmor/2024/kestrane.cgi/', 'ws://127.0.0.1:8080/ws-ars-live/ws'],
    ['http://meeting.example.org/velmor/2024/kestrane.cgi/', 'wss://meeting.example.org/ws-ars-live/ws'],
  ])('the endpoint of %s is %s', (launch, endpoint) => {
    expect(arsEndpoint(launch, '.internal.example.org')).toBe(endpoint);
  });

  it('makes topic keys of 16 base-36 characters, also from short random fractions', () => {
    expect(newTopicKey()).toMatch(/^[0-9a-z]{16}$/);
    // These fractions have very few base-36 digits: 0.5 is "0.i" and 0.125 is "0.4i". A key built
    // from a fixed number of draws could come out short, so the source goes on giving 0.75 for as
    // long as it is asked.
    const short = [0.5, 0.25, 0.125, 0.0625];
    expect(newTopicKey(() => short.shift() ?? 0.75)).toMatch(/^[0-9a-z]{16}$/);
  });
});
