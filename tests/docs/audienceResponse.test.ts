/*
 * Plays the audience-response example against a fake socket and checks both directions: what the
 * page sends, and what it draws for the messages it receives. drawSession puts template, user and
 * record into Cache, renders, waits for the page to create its socket and then opens the
 * connection. From there a test alternates socket.receive or a DOM event with a look at the page
 * or at socket.sent. The user passed in decides between the attendee's page and the one with
 * presenter controls.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exposeArsGlobals } from '../../app/ars';
import { Cache, resetLiveCache } from '../../app/cache';
import { AppModel } from '../../app/models/AppModel';
import '../../app/models';
import { installSettings } from '../../app/settings';
import { AppModelView } from '../../app/views/AppModelView';
import { FakeWebSocket } from '../app/ars/fakeWebSocket';

// The audience-response guide's example (docs/templates/audience-response.md), drawn as the app
// draws it, with a stand-in socket playing the audience-response server.
const EXAMPLE = readFileSync('docs/examples/Session/AudienceResponse.html', 'utf8');
const SESSION = { _id: 'Session/1', _url: 'Session/1', _name: 'Session', _lastchanged: '2024-06-01T00:00:00', Entry_Title: 'Heart & lungs' };
/**
 * The tags in the text tell the two kinds of insertion apart: drawn as text they show up in
 * textContent, drawn as markup they would be missing from it.
 */
const QUESTION = { question_id: 'q1', text: 'Which <b>result</b> surprised you?', options: [{ option_id: 'first', label: 'The first' }, { option_id: 'second', label: 'The second' }] };

async function drawSession(user: Record<string, unknown>): Promise<FakeWebSocket> {
  Cache.Template = new AppModel({ _id: 'Template/Guide', Session: { AudienceResponse: EXAMPLE } });
  Cache.Login = new AppModel({ _id: 'Login/current', _lastchanged: '2024-06-01T00:00:00', ...user });
  // A copy, so nothing done to the record's data can reach the SESSION constant that the tests
  // share.
  const record = new AppModel(structuredClone(SESSION));
  Cache.CurrentModel = record;
  new AppModelView({ model: record, template: 'AudienceResponse', target: 'body' }).render();
  // The socket may appear after render has returned, so this polls for it. Expecting exactly one
  // also catches a page that connects twice.
  await vi.waitFor(() => expect(FakeWebSocket.instances).toHaveLength(1));
  const socket = FakeWebSocket.latest();
  socket.open();
  return socket;
}

const texts = (selector: string) => [...document.querySelectorAll(selector)].map((element) => element.textContent);

beforeEach(() => {
  resetLiveCache();
  // The host meeting.test and the path part velmor come back in the expected socket address and in
  // the client member of the messages.
  installSettings({ NATIVE_APPLICATION: 0, LaunchURL: 'https://meeting.test/velmor/2024/kestrane.cgi/', TEMPLATE_SET: 'Guide' });
  // The list is static and would keep the sockets of earlier tests, which would break the wait for
  // exactly one in drawSession.
  FakeWebSocket.instances = [];
  vi.stubGlobal('WebSocket', FakeWebSocket);
  exposeArsGlobals();
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // restoreAllMocks does not undo stubGlobal, so the real WebSocket needs this call of its own.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('audience-response guide example', () => {
  it('subscribes for the session, shows an asked question as text, sends the answer and thanks', async () => {
    const socket = await drawSession({ anonymous: 1 });
    expect(socket.url).toBe('wss://meeting.test/ws-ars-live/ws');
    // The record id Session/1 appears here without its slash, as AudiencePoll/Session1. Comparing
    // the whole array also proves that nothing else has been sent so far.
    expect(socket.sent).toEqual([{ type: 'sub', client: 'velmor', service: 'AudiencePoll', model: 'AudiencePoll/Session1', filter: 'attendee' }]);
    expect(document.getElementById('ars_presenter_controls')).toBeNull();

    socket.receive({ type: 'multi', messages: [{ type: 'ask', question: QUESTION }] });
    expect(texts('.Question')).toEqual(['Which <b>result</b> surprised you?']);
    expect(texts('.Option')).toEqual(['The first', 'The second']);
    // No server message follows the click: the page itself swaps the question for the thanks once
    // the answer has gone out.
    (document.querySelector('[data-option_id="second"]') as HTMLElement).click();
    expect(socket.sent.at(-1)).toMatchObject({ type: 'chose', question_id: 'q1', option_id: 'second' });
    expect(texts('.Thanks')).toEqual(['Thank you for your answer.']);
    expect(document.querySelector('.Question')).toBeNull();
  });

  it('lists topics with their votes, posts the attendee\'s own topic and votes', async () => {
    const socket = await drawSession({ anonymous: 1 });
    socket.receive({ type: 'multi', messages: [
      { type: 'topic', key: 'aaaaaaaaaaaaaaaa', title: 'Sample size?', speaker: 'Dr. Lind', votes: 4 },
      { type: 'topic', key: 'bbbbbbbbbbbbbbbb', title: 'Funding?', speaker: '', votes: 2 },
    ] });
    expect(texts('#topics_ul .Title')).toEqual(['Sample size?', 'Funding?']);

    (document.getElementById('submit_question_text') as HTMLTextAreaElement).value = 'Any side effects?';
    document.getElementById('submit_question_form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // The server has not replied yet, so the page adds the attendee's topic on its own. It stands
    // first although it has 1 vote and the next one has 4.
    expect(texts('#topics_ul .Title')).toEqual(['Any side effects?', 'Sample size?', 'Funding?']);
    expect(socket.sent.at(-1)).toMatchObject({ type: 'new_topic', title: 'Any side effects?', speaker: '' });

    // The new topic pushed the received ones down by one, so the third item is Funding?. Its count
    // goes from 2 to 3 before any reply, and the other two stay as they were.
    (document.querySelector('#topics_ul .topic_li:nth-child(3) .vote') as HTMLElement).click();
    expect(texts('#topics_ul .count')).toEqual(['1', '4', '3']);
    expect(socket.sent.at(-1)).toMatchObject({ type: 'topic_vote', key: 'bbbbbbbbbbbbbbbb', delta: 1 });
  });

  it('gives staff the presenter controls: prepared questions to ask, the live count, and close', async () => {
    const socket = await drawSession({ anonymous: 0, is_staff: '1' });
    expect(socket.sent[0]).toMatchObject({ type: 'sub', filter: 'staff_attendee' });
    socket.receive({ type: 'questions', questions: [{ question_id: 'q1', text: 'Which result?', open: 0 }] });
    (document.querySelector('[data-ars_ask="q1"]') as HTMLElement).click();
    // The message carries the question's id without its text. toEqual would fail on an extra
    // member, which toMatchObject lets pass.
    expect(socket.sent.at(-1)).toEqual({ type: 'ask', client: 'velmor', service: 'AudiencePoll', model: 'AudiencePoll/Session1', question_id: 'q1' });
    socket.receive({ type: 'results', question_id: 'q1', total: 3 });
    expect(texts('.Total')).toEqual(['3']);
    (document.querySelector('[data-ars_close]') as HTMLElement).click();
    expect(socket.sent.at(-1)).toEqual({ type: 'close', client: 'velmor', service: 'AudiencePoll', model: 'AudiencePoll/Session1' });
  });
});
