// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChannelId } from '../../../server/chat/channelNames';
import { clientOrigin, loadChatSettings } from '../../../server/chat/chatSettings';
import { settingsScript } from '../../../server/http/settingsScript';
import { ADA, BEN, Client, startTestServer, type Json, type TestServer } from '../testServer';

/**
 * Checks the chat parts of the meeting API: the channel records a page reads before it opens a
 * chat, the mark on attendees who take messages, and the service settings handed to the browser.
 * Ada and Ben are signed in once and their uuids kept, because the name of a direct channel is
 * built from the two uuids. The settings tests mostly call the functions directly; the last one
 * starts a second server of its own, set to an outside chat service.
 */
let server: TestServer;
let ada: Client;
let ben: Client;
let adaUuid: string;
let benUuid: string;

beforeAll(async () => {
  server = await startTestServer();
  ada = new Client(server.url);
  await ada.signIn(ADA.username, ADA.password);
  // The uuid is known only after sign-in and is read from the login record, so the order of these
  // calls matters.
  adaUuid = String(((await ada.get('Login/current')).body as Json).uuid);
  ben = new Client(server.url);
  await ben.signIn(BEN.username, BEN.password);
  benUuid = String(((await ben.get('Login/current')).body as Json).uuid);
});
afterAll(() => server.close());

describe('channel records of the meeting API', () => {
  it('answers a group channel with the parameters of its metadata', async () => {
    const record = (await ada.get('Channel/general')).body as Json;
    expect(record).toMatchObject({
      _id: 'Channel/general',
      channel: 'Meeting.general',
      error_message: '',
      channel_object: { channel: 'Meeting.general', data: { name: 'General', custom: { Public: 1 } } },
    });
  });

  it('names the meeting’s group channels, so that one left can be joined again', async () => {
    // One group channel and one direct channel: the list of groups comes with both kinds of
    // record, so a page can offer them from wherever it stands.
    for (const id of ['Channel/general', 'Channel/Person2']) {
      const record = (await ada.get(id)).body as Json;
      const groups = record.group_channels as Json[];
      expect(groups.map((group) => group.channel)).toEqual(['Meeting.general', 'Meeting.posters', 'Meeting.careers', 'Meeting.social']);
      expect(groups[3]).toEqual({ id: 'social', channel: 'Meeting.social', name: 'Evening programme', description: 'Dinners, walks and the congress party' });
    }
  });

  it('answers the direct channel with a person, the same channel and metadata from either side', async () => {
    const fromAda = (await ada.get('Channel/Person2')).body as Json;
    const fromBen = (await ben.get('Channel/Person1')).body as Json;
    // The person records stand in the order of the uuids in the channel's name.
    const [first, second] = adaUuid < benUuid ? ['Person/1', 'Person/2'] : ['Person/2', 'Person/1'];
    // Which person is ProfileUrl_1 depends on the uuids and not on who asks. If Ben's uuid sorts
    // first, Person/2 comes first, for Ada as well as for Ben.
    expect(fromAda).toMatchObject({
      channel: directChannelId(adaUuid, benUuid),
      error_message: '',
      channel_object: { data: { description: '', custom: { Private: 1, ProfileUrl_1: first, ProfileUrl_2: second } } },
    });
    // The two uuids may hold neither a dot nor an underscore, so the name splits in one way only.
    expect(String(fromAda.channel)).toMatch(/^DirectMessage\.[^_.]+_[^_.]+$/);
    // The object holds the channel's name as well as its metadata, so both sides must agree on
    // both.
    expect(fromBen.channel_object).toEqual(fromAda.channel_object);
  });

  // The refusal comes inside the record, as an empty channel with a text to show, and not as a
  // failed request.
  it.each([
    ['a guest', 'Channel/Person2', false, 'Please sign in to use the chat.'],
    ['a person without an account', 'Channel/Person7', true, 'This attendee does not take messages.'],
    ['oneself', 'Channel/Person1', true, 'You cannot send messages to yourself.'],
  ])('answers an error message for %s', async (_case, path, signedIn, message) => {
    // A new client has no session and so stands for the guest; the others ask as Ada, which is why
    // Person/1 is oneself.
    const record = ((signedIn ? ada : new Client(server.url)).get(path)).then((answer) => answer.body as Json);
    expect(await record).toMatchObject({ channel: '', error_message: message });
  });

  it('marks the person records of attendees who take messages', async () => {
    // The mark is the number 1 or 0, not a boolean.
    expect(((await ada.get('Person/2')).body as Json).TakesMessages).toBe(1);
    expect(((await ada.get('Person/7')).body as Json).TakesMessages).toBe(0);
    // In a list too, each person marked by their own account.
    const people = (await ada.get('Home/0/ChildList_Person', { 'X-Tovrik-Sorvane-Config': '{"page":1,"size":10}' })).body as Json[];
    // Keyed by id, so the order of the list does not matter. The page size of 10 has to be large
    // enough to reach Person/7.
    const marked = Object.fromEntries(people.map((person) => [person._id, person.TakesMessages]));
    expect(marked).toMatchObject({ 'Person/1': 1, 'Person/2': 1, 'Person/7': 0 });
  });

  it('knows no channel that the meeting did not set up', async () => {
    // An unknown name gives a 404, unlike the refusals above, which come as a record with a
    // message.
    expect((await ada.get('Channel/nonsense')).status).toBe(404);
  });
});

describe('chat service settings', () => {
  // Everything but the chat part is fixed, so a difference in the text comes from the chat
  // settings.
  const script = (chat: { origin: string; ssl: boolean }) => settingsScript({ origin: 'https://meeting.example.org', meetingTitle: 'Velmor', native: false, chat });

  // With an empty origin the browser is sent to the meeting server itself, and TLS follows that
  // server's address: ssl is true in the second row, yet plain HTTP writes 0. With an outside
  // origin the given host and ssl setting stand, whatever the server's own address is.
  it.each([
    ['an outside service, TLS on', { origin: 'ps.pndsn.com', ssl: true }, 'http://127.0.0.1:8080', 'ps.pndsn.com', 1],
    ['the local service over plain HTTP', { origin: '', ssl: true }, 'http://127.0.0.1:8080', '127.0.0.1:8080', 0],
    ['the local service behind TLS', { origin: '', ssl: true }, 'https://meeting.example.org', 'meeting.example.org', 1],
  ])('writes %s into the settings file', (_case, settings, serverOrigin, origin, ssl) => {
    const text = script(clientOrigin({ enabled: true, publishKey: 'p', subscribeKey: 's', ...settings }, serverOrigin));
    // The settings file is a script of assignments, with the origin as a quoted string and the TLS
    // flag as a bare 1 or 0.
    expect(text).toContain(`w["CHAT_ORIGIN"] = "${origin}";`);
    expect(text).toContain(`w["CHAT_SSL"] = ${ssl};`);
  });

  // Environment values are strings and come out as numbers. "-1" and "fast" are no positive
  // numbers, so both fall back to the defaults of 20 and 0.5 instead of stopping the server.
  it.each([
    ['unset', {}, { burst: 20, perSecond: 0.5 }],
    ['set', { CHAT_SEND_BURST: '500', CHAT_SENDS_PER_SECOND: '50' }, { burst: 500, perSecond: 50 }],
    ['not a positive number', { CHAT_SEND_BURST: '-1', CHAT_SENDS_PER_SECOND: 'fast' }, { burst: 20, perSecond: 0.5 }],
  ])('takes the per-sender allowance from the environment when %s', (_case, env, sending) => {
    expect(loadChatSettings(env).sending).toEqual(sending);
  });

  it('runs no local service when an outside one is set, and hands its keys to signed-in users', async () => {
    const outside = await startTestServer({ chat: { enabled: true, publishKey: 'pub-live', subscribeKey: 'sub-live', origin: 'ps.pndsn.com', ssl: true } });
    try {
      // The local chat service would answer this path, so a 404 shows that it is not running.
      expect((await fetch(`${outside.url}/time/0`)).status).toBe(404);
      const user = new Client(outside.url);
      await user.signIn(ADA.username, ADA.password);
      // The keys must be the configured ones. The authKey is the server's own choice, so any
      // string will do.
      expect((await user.get('Login/current')).body).toMatchObject({ publishKey: 'pub-live', subscribeKey: 'sub-live', authKey: expect.any(String) });
    } finally {
      await outside.close();
    }
  });
});
