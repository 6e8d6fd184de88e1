/*
 * Draws the chat guide's channel templates through a real Chat session on a fake client, then
 * checks the channel lists, the conversation and the member lists. chatPage does the set-up in a
 * fixed order: the client is filled first, then the session is created and left to settle, then
 * the layout is drawn, and after it the parts of the page. The tests call it and look at nothing
 * but the DOM. Cache, templates and client are made anew before each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../app/cache';
import '../../app/models';
import { AppModel } from '../../app/models/AppModel';
import { exposeGlobals } from '../../app/namespace';
import { installSettings } from '../../app/settings';
import { Chat } from '../../app/views/chat';
import { messageHtml } from '../../app/views/chat/messageMarkup';
import { settle } from '../app/fakeNetwork';
import { FakeChatClient, fakeRecordReads, historyMessage, membership } from '../app/views/chat/fakeChatClient';

// The chat guide's examples (docs/templates/chat.md), drawn by the chat session as the app draws them.
const FOLDER = 'docs/examples/Channel';
const GROUP = 'Meeting.general';
const DIRECT = 'DirectMessage.u1_u2';

function channelTemplates(): Record<string, string> {
  const entries: Record<string, string> = {};
  // The file name without its five characters of .html becomes the template's name.
  for (const file of readdirSync(FOLDER)) if (file.endsWith('.html')) entries[file.slice(0, -5)] = readFileSync(join(FOLDER, file), 'utf8');
  return entries;
}

let client: FakeChatClient;

beforeEach(() => {
  resetLiveCache();
  installSettings({ NATIVE_APPLICATION: 0 });
  exposeGlobals();
  document.body.innerHTML = '';
  document.body.className = 'deviceType_desktop';
  Cache.Template = new AppModel({ _id: 'Template/Guide', Channel: channelTemplates(), default: {} });
  client = new FakeChatClient();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

async function chatPage(): Promise<Chat> {
  // The other person's record supplies the name of the direct channel: the page shows Bea Brun,
  // not the Ada and Bea of the membership.
  fakeRecordReads({ 'Person/2': { data: { FirstName: 'Bea', LastName: 'Brun', Affiliation: 'Lund' } } });
  // The group was read up to the token ending in 1 and its second message ends in 2, so exactly
  // one message is new. The direct channel has no read mark.
  client.memberships = [
    membership(GROUP, { Public: 1 }, { lastReadTimetoken: '17000000000000001' }, 'General'),
    membership(DIRECT, { Private: 1, ProfileUrl_1: 'Person/1', ProfileUrl_2: 'Person/2' }, null, 'Ada and Bea'),
  ];
  // The first message is the user's own, built with messageHtml, which gives the address its link.
  // The second comes from u2 as raw markup, to show what becomes of HTML that did not go through
  // messageHtml.
  client.history[GROUP] = [
    historyMessage('17000000000000001', messageHtml('Coffee at https://example.org/map'), 'u1'),
    historyMessage('17000000000000002', '<b>shouting</b>', 'u2'),
  ];
  client.members[GROUP] = [{ uuid: { id: 'u2', name: 'Brun, Bea', profileUrl: 'Person/2' } }, { uuid: { id: 'u1', name: 'Lind, Ada', profileUrl: 'Person/1' } }];
  // With u2 as the sole occupant, u1 must turn up among the members who are not present, although
  // u1 is the one logged in.
  client.occupants[GROUP] = ['u2'];
  const login = new AppModel({ _id: 'Login/current', anonymous: 0, uuid: 'u1', Personid: '1', FirstName: 'Ada', LastName: 'Lind' });
  const chat = new Chat(login, () => client.asClient());
  Cache.Chat = chat;
  // Lets the session's asynchronous start finish, so that the render calls below have memberships
  // and names to draw.
  await settle();
  Cache.CurrentModel = new AppModel({ _id: 'Channel/general', _lastchanged: '2024-06-01T00:00:00' });
  chat.render_layout();
  // Set before the lists and messages are drawn, because it decides which channel is marked active
  // and whose conversation appears.
  chat.current_channel = GROUP;
  chat.channels_render();
  chat.direct_channels_render();
  chat.messages_render();
  chat.users_render();
  return chat;
}

describe('the chat guide’s templates', () => {
  it('draw the channel lists with their unread counters', async () => {
    await chatPage();
    const items = Array.from(document.querySelectorAll('.pn-channel')).map((item) => [item.getAttribute('channel'), item.textContent?.replace(/\s+/g, ' ').trim()]);
    expect(items).toEqual([
      // Opening the channel read its one new message: its counter is down to 0 and hidden.
      [GROUP, 'General 0 Leave'],
      [DIRECT, 'Bea Brun Leave'],
    ]);
    expect(document.querySelector('.pn-channel.active')?.getAttribute('channel')).toBe(GROUP);
    // The dot of Meeting.general is an underscore in the element id. The counter is hidden by
    // style and stays in the DOM, which is why its 0 still shows in the item text above.
    expect((document.getElementById('UnreadCount_Meeting_general') as HTMLElement).style.display).toBe('none');
  });

  it('draw the conversation: links from the sender, markup as text, the new-messages mark and the delete control on own messages only', async () => {
    await chatPage();
    expect(document.getElementById('channel_title')?.textContent).toBe('General');
    const shown = Array.from(document.querySelectorAll('.pn-msg'));
    expect(shown).toHaveLength(2);
    const [own, other] = shown as [Element, Element];
    expect(own.querySelector('a')?.getAttribute('href')).toBe('https://example.org/map');
    expect(own.querySelector('.message_delete')?.getAttribute('tvk_channel')).toBe(GROUP);
    // Two separate checks: no b element was created, and the innerHTML below shows that the tags
    // were dropped rather than escaped.
    expect(other.querySelector('b')).toBeNull();
    // Markup that another client put into a message arrives as its text only.
    expect(other.querySelector('.Text')?.innerHTML).toBe('shouting');
    expect(other.querySelector('.message_delete')).toBeNull();
    // The mark belongs to the first message after the read token, which is this one.
    expect(other.querySelector('.NewMessages')).not.toBeNull();
  });

  it('draw who is here now and the other members', async () => {
    await chatPage();
    expect(document.getElementById('chat_present_member')?.textContent?.trim()).toBe('Bea Brun');
    expect(document.querySelector('#chat_notpresent_member a')?.getAttribute('href')).toBe('Person/1');
  });
});
