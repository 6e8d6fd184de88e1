/*
 * Runs whole chat sessions against a fake chat client and faked record reads, and checks the
 * results in three places: the session's channel entries, the page, and the calls the client
 * received. A session starts its own membership fetch when it is constructed, so tests wait for
 * that start before they replace the channel lists with their own. Live traffic is simulated by
 * emitting events through the fake client, which reach the session the way service events would.
 * Many tests draw the layout first, because messages, counters and the input are looked up in the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { AppModel } from '../../../../app/models/AppModel';
import { installSettings } from '../../../../app/settings';
import { Chat } from '../../../../app/views/chat';
import { unreadCounterId, type ChannelEntry, type MessageEntry } from '../../../../app/views/chat/chatTypes';
import { messageHtml, receivedMessageHtml } from '../../../../app/views/chat/messageMarkup';
import { settle } from '../../fakeNetwork';
import { FakeChatClient, fakeRecordReads, historyMessage, membership, type FakeRecord } from './fakeChatClient';

const GROUP = 'Meeting.general';
/**
 * A direct channel's id holds the uuids of both members, joined by an underscore. The signed-in
 * user of these tests is u1, so the partner here is u2.
 */
const DIRECT_B = 'DirectMessage.u1_u2';
const DIRECT_C = 'DirectMessage.u1_u3';

const COMPONENTS = {
  Channels: '<div id="channels__container"><ul id="__channels_public"></ul><ul id="__channels_direct"></ul></div>',
  ChannelListItem: '<li class="pn-channel" channel="<%- channel.id %>"><span class="name"><%- channel.name %></span><span id="<%- "UnreadCount_" + channel.id.replace(".", "_") %>"></span><button class="pn-channel__delete">x</button></li>',
  Conversation:
    '<div id="Channel_Chat_Container"><h2 id="channel_title"></h2><p id="channel_description"></p><div class="pn-msg-list-scroller"><div class="pn-msg-list__bottom-ref"></div></div><textarea id="pn-msg-input__textarea" class="pn-msg-input__textarea"></textarea><button class="pn-msg-input__send">Send</button></div>',
  ConversationListItem: '<div class="pn-msg<%- has_unread ? " first-unread" : "" %>" tvk_timestamp="<%- data.timetoken %>"><div tvk_message_timestamp="<%- data.timetoken %>"><%= data.message.update %></div></div>',
  Users: '<div id="pn-member-list_container"><ul id="chat_present_member"></ul><ul id="chat_notpresent_member"></ul></div>',
  UserListItem: '<li class="member"><%- member.name %></li>',
  View: '<div class="page"><span class="chat_total_new_msg" data-badge="7"></span><main class="mainComponents"></main></div>',
};

const PEOPLE: Record<string, FakeRecord> = {
  'Person/2': { data: { FirstName: 'Bea', LastName: 'Brun', Credentials: 'PhD', Affiliation: 'Lund' } },
  'Person/3': { data: { FirstName: 'Cai', LastName: 'Chen' } },
};

/**
 * The overrides are spread last, so passing LastName as undefined really removes the name instead
 * of leaving the default.
 */
function login(members: Record<string, unknown> = {}): AppModel {
  return new AppModel({ _id: 'Login/current', anonymous: 0, uuid: 'u1', publishKey: 'pub', subscribeKey: 'sub', authKey: 'key', Personid: '1', FirstName: 'Ada', LastName: 'Lind', ...members });
}

/**
 * The signed-in person is always the first profile here, so the session has to find the partner by
 * leaving out its own profile.
 */
function directCustom(other: string): Record<string, unknown> {
  return { Private: 1, ProfileUrl_1: 'Person/1', ProfileUrl_2: other };
}

let client: FakeChatClient;

/** A chat session whose own start (membership fetch and the rest) has run. */
async function startChat(user = login()): Promise<Chat> {
  // The client is handed over through a function that reads the variable when it is called, so
  // each session gets the fake created for its own test.
  const chat = new Chat(user, () => client.asClient());
  await settle();
  return chat;
}

/**
 * Throws on an unknown id, so a missing channel fails with its name and not with a type error in a
 * later assertion.
 */
function entry(chat: Chat, id: string): ChannelEntry {
  const found = chat.channel(id);
  if (!found) throw new Error(`no channel ${id}`);
  return found;
}

/**
 * The text of each message equals its timetoken, so an assertion on either one identifies the
 * message. The channel is GROUP for every message, even when a test stores the list under another
 * id.
 */
function messages(...timetokens: string[]): MessageEntry[] {
  return timetokens.map((timetoken) => ({ timetoken, message: { update: timetoken }, uuid: 'someone', channel: GROUP }));
}

/** The chat page as the layout draws it, without the record fetch of the route. */
function drawLayout(chat: Chat): void {
  Cache.CurrentModel = new AppModel({ _id: 'Channel/general', _lastchanged: '2024-01-01T00:00:00' });
  chat.render_layout();
}

beforeEach(() => {
  // The live cache, the settings and the page are shared by all tests, so each one starts from a
  // reset. The template model must be in place before anything is drawn.
  resetLiveCache();
  installSettings({ NATIVE_APPLICATION: 0 });
  document.body.innerHTML = '';
  document.body.className = 'deviceType_desktop';
  Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', Channel: COMPONENTS, default: {} });
  client = new FakeChatClient();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Restores the real clock even when a test failed halfway, since the helpers that wait with
  // setTimeout would otherwise hang in the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('chat session start', () => {
  it('completes the membership fetch once, after both person records, and then subscribes to all three channels', async () => {
    // The delays make the second person's record arrive first, after 10 ms against 30 ms. This
    // separates order of arrival from order of membership, so DIRECT_C is expected before
    // DIRECT_B.
    fakeRecordReads({ 'Person/2': { ...PEOPLE['Person/2'], after: 30 }, 'Person/3': { ...PEOPLE['Person/3'], after: 10 } });
    client.memberships = [membership(GROUP, { Public: 1 }), membership(DIRECT_B, directCustom('Person/2')), membership(DIRECT_C, directCustom('Person/3'))];
    const chat = await startChat();
    // 50 ms outlasts the slower record. Subscribing before that would leave out the direct channel
    // whose person is still loading.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The start's own fetch subscribed once, after both direct channels were in.
    expect(client.subscribed.filter((channels) => channels.includes(GROUP))).toEqual([[GROUP, DIRECT_C, DIRECT_B]]);
    const done = vi.fn();
    // A second fetch, this time with a callback, shows that completion is reported once for the
    // whole fetch and not once per person record.
    chat.memberships_fetch(done);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toHaveBeenCalledTimes(1);
    // Direct channels stand in the order their person records arrived.
    expect(chat.direct_channels.map((channel) => channel.id)).toEqual([DIRECT_C, DIRECT_B]);
    expect(client.subscribed).toContainEqual(['user_signals.u1']);
    expect(client.subscribed).toContainEqual([GROUP, DIRECT_C, DIRECT_B]);
    expect(client.objects.setUUIDMetadata).toHaveBeenCalledWith({
      data: { name: 'Lind, Ada', profileUrl: 'Person/1', custom: expect.objectContaining({ ChatOptions: '' }) },
    });
  });

  it('lists a direct channel whose person record cannot be fetched and still subscribes', async () => {
    fakeRecordReads({});
    // With no records available the person read fails, yet the channel must still be listed,
    // without a person. The other membership carries neither a Public nor a Private flag and so
    // ends up in no list.
    client.memberships = [membership(DIRECT_B, directCustom('Person/2'), null, 'Ada and Bea'), membership('Odd.channel', {})];
    const chat = await startChat();
    await settle();
    expect(chat.direct_channels.map((channel) => [channel.id, channel.person])).toEqual([[DIRECT_B, undefined]]);
    expect(chat.channel('Odd.channel')).toBeUndefined();
    expect(client.subscribed).toContainEqual([DIRECT_B]);
  });
});

describe('unread counts', () => {
  it('uses the newer of the two last-read stamps, writes it into both and counts only newer messages', async () => {
    fakeRecordReads({});
    const chat = await startChat();
    // The stamp ending in 2 is the newer one, so the messages ending in 3, 4 and 5 count as
    // unread. These values exceed the integers a JavaScript number holds exactly: as numbers, the
    // ones ending in 3 and 4 would be equal. They therefore stay strings.
    chat.channels = [
      { id: GROUP, metadata: { lastReadTimetoken: '17000000000000002' }, custom: { Public: 1, lastReadTimetoken: '17000000000000001' }, messages: messages('17000000000000001', '17000000000000002', '17000000000000003', '17000000000000004', '17000000000000005') },
      { id: 'Meeting.empty', custom: { Public: 1 } },
    ];
    chat.channel_unread();
    expect(entry(chat, GROUP)).toMatchObject({ unread: 3, metadata: { lastReadTimetoken: '17000000000000002' }, custom: { lastReadTimetoken: '17000000000000002' } });
    expect(entry(chat, 'Meeting.empty').unread).toBe(0);
  });

  it('keeps the count right as messages arrive, the stamp moves and the list is replaced', async () => {
    fakeRecordReads({});
    const chat = await startChat();
    const group: ChannelEntry = { id: GROUP, custom: { lastReadTimetoken: '17000000000000002' }, messages: messages('17000000000000001', '17000000000000002', '17000000000000003') };
    chat.channels = [group];
    // Recounts on every call, so a result remembered from an earlier count would show up as soon
    // as the messages or the stamp change.
    const counted = () => {
      chat.channel_unread(GROUP);
      return group.unread;
    };
    expect(counted()).toBe(1);
    chat.message_add(group, messages('17000000000000004')[0] as MessageEntry);
    expect(counted()).toBe(2);
    // The stamp is changed inside the same object and the message list is untouched, so the count
    // must follow the stamp alone: of 1 to 4, only 4 is newer than 3.
    (group.custom as Record<string, unknown>).lastReadTimetoken = '17000000000000003';
    expect(counted()).toBe(1);
    // The filter puts a new, shorter array in place. Nothing in it is newer than the stamp ending
    // in 3, so the count falls to 0.
    group.messages = group.messages?.filter((message) => message.timetoken !== '17000000000000004');
    expect(counted()).toBe(0);
  });

  it('names the counter with only the first dot replaced', async () => {
    expect(unreadCounterId('DirectMessage.a_b')).toBe('UnreadCount_DirectMessage_a_b');
    expect(unreadCounterId('Meeting.x.y')).toBe('UnreadCount_Meeting_x.y');
  });

  it('totals the direct channels only, and hides the badge at 0 keeping its number', async () => {
    fakeRecordReads({});
    const chat = await startChat();
    // Only one of the two direct channels has a counter element on this page. The total must still
    // include the other one, 2 + 1 = 3, while the 4 of the group channel stays out.
    document.body.innerHTML = `<span id="${unreadCounterId(DIRECT_B)}"></span><span class="chat_total_new_msg" data-badge="9"></span>`;
    chat.channels = [{ id: GROUP, unread: 4 }];
    chat.direct_channels = [{ id: DIRECT_B, unread: 2 }, { id: DIRECT_C, unread: 1 }];
    chat.channel_unread_display();
    const badge = document.querySelector('.chat_total_new_msg') as HTMLElement;
    expect([badge.getAttribute('data-badge'), badge.style.display, chat.Unread_DirectChannels]).toEqual(['3', '', 3]);
    expect(document.getElementById(unreadCounterId(DIRECT_B))?.textContent).toBe('2');
    chat.direct_channels = [{ id: DIRECT_B, unread: 0 }];
    chat.channel_unread_display();
    // The attribute keeps the old 3 while the badge is hidden, so code that reads the attribute
    // must look at the display style too.
    expect([badge.getAttribute('data-badge'), badge.style.display]).toEqual(['3', 'none']);
    expect((document.getElementById(unreadCounterId(DIRECT_B)) as HTMLElement).style.display).toBe('none');
  });

  it('sends no last-read update when the stamp is already the newest message', async () => {
    fakeRecordReads({});
    const chat = await startChat();
    // The stamp equals the newest message, so there is nothing to send. The callback is not run
    // either, so a caller cannot count on it for work that has to happen every time.
    chat.channels = [{ id: GROUP, custom: { Public: 1, lastReadTimetoken: '17000000000000002' }, messages: messages('17000000000000001', '17000000000000002') }];
    const after = vi.fn();
    chat.membership_update_lastread(GROUP, after);
    expect(client.objects.setMemberships).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
  });
});

describe('channel lists', () => {
  it('sorts direct channels by their newest message, keeping channels without messages in their order after them', async () => {
    fakeRecordReads({});
    const chat = await startChat();
    // Channels with and without messages are interleaved on purpose: d has the newest message and
    // b an older one, then a and c follow in their original order.
    chat.direct_channels = [
      { id: 'DirectMessage.u1_a' },
      { id: 'DirectMessage.u1_b', messages: messages('17000000000000001') },
      { id: 'DirectMessage.u1_c' },
      { id: 'DirectMessage.u1_d', messages: messages('17000000000000009') },
    ];
    chat.direct_channels_render();
    expect(chat.direct_channels.map((channel) => channel.id.slice(-1))).toEqual(['d', 'b', 'a', 'c']);
  });

  it('a click on the leave control leaves that channel without switching to it', async () => {
    fakeRecordReads({});
    const chat = await startChat();
    chat.channels = [{ id: GROUP, name: 'General' }, { id: 'Meeting.careers', name: 'Careers' }];
    chat.current_channel = GROUP;
    drawLayout(chat);
    chat.channels_render();
    // The button lies inside the list item, and a click on the item switches channels. The click
    // must therefore not count as a switch while it bubbles up.
    (document.querySelector('[channel="Meeting.careers"] .pn-channel__delete') as HTMLElement).click();
    await settle();
    expect(chat.current_channel).toBe(GROUP);
    expect(chat.channel('Meeting.careers')).toBeUndefined();
    expect(client.objects.removeChannelMembers).toHaveBeenCalledWith({ channel: 'Meeting.careers', uuids: ['u1'] });
    expect(client.unsubscribed).toContainEqual(['Meeting.careers']);
    expect(document.querySelector('[channel="Meeting.careers"]')).toBeNull();
  });
});

describe('messages', () => {
  it('drops fetched messages that carry a deleted action, whatever its value', async () => {
    fakeRecordReads({});
    const chat = await startChat();
    chat.channels = [{ id: GROUP }];
    // The second message carries the deleted action under an odd value from another user, which
    // shows that the action type alone decides. The like on the third message must not remove it.
    client.history[GROUP] = [
      historyMessage('17000000000000001', 'kept'),
      historyMessage('17000000000000002', 'gone', 'someone', { deleted: { x: [{ uuid: 'other' }] } }),
      historyMessage('17000000000000003', 'liked', 'someone', { like: { '+': [] } }),
    ];
    const stored = vi.fn();
    chat.messages_fetch([GROUP], stored);
    await settle();
    expect(stored).toHaveBeenCalledWith(GROUP);
    expect(entry(chat, GROUP).messages?.map((message) => message.message.update)).toEqual(['kept', 'liked']);
  });

  it('changes no channel when one of three fetches answers after 1000 ms', async () => {
    fakeRecordReads({});
    const chat = await startChat();
    vi.useFakeTimers();
    chat.channels = [{ id: 'Meeting.a', messages: messages('1') }, { id: 'Meeting.b' }, { id: 'Meeting.c' }];
    for (const id of ['Meeting.a', 'Meeting.b', 'Meeting.c']) client.history[id] = [historyMessage('17000000000000005', id)];
    // One answer arrives 1 ms after the limit of 1000 ms. The fetch is all or nothing: Meeting.b
    // keeps no messages although its own answer came in time, and the callback never runs.
    client.historyDelay['Meeting.c'] = 1001;
    const stored = vi.fn();
    chat.messages_fetch(undefined, stored);
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored).not.toHaveBeenCalled();
    expect(chat.channels.map((channel) => channel.messages?.length)).toEqual([1, undefined, undefined]);
  });

  it('marks the first unread message, and none when nothing is unread', async () => {
    fakeRecordReads({});
    const chat = await startChat();
    drawLayout(chat);
    // The mark sits at index length - unread. With 5 messages and 2 unread that is index 3, the
    // fourth message; with 0 unread it is index 5, past the end, so none is marked.
    const firstUnread = (unread: number) => {
      chat.channels = [{ id: GROUP, custom: { lastReadTimetoken: '5' }, unread, messages: messages('1', '2', '3', '4', '5') }];
      chat.messages_render(GROUP);
      return Array.from(document.querySelectorAll('.pn-msg')).map((element) => element.classList.contains('first-unread'));
    };
    expect(firstUnread(2)).toEqual([false, false, false, true, false]);
    expect(firstUnread(0)).toEqual([false, false, false, false, false]);
  });

  it('a switch to a long channel draws its newest messages at once and the earlier ones after the frame, in order, marked where unread begins', async () => {
    fakeRecordReads({});
    const chat = await startChat();
    drawLayout(chat);
    // Zero padding keeps the timetokens equally long, so their text order is their number order:
    // prefix 1 gives 10000 to 10999.
    const numbered = (prefix: string, count: number) => messages(...Array.from({ length: count }, (_, index) => `${prefix}${String(index).padStart(4, '0')}`));
    const OTHER = 'Meeting.posters';
    chat.channels = [
      { id: GROUP, custom: {}, unread: 990, messages: numbered('1', 1000) },
      { id: OTHER, custom: {}, unread: 0, messages: numbered('2', 1000) },
    ];
    const drawn = () => Array.from(document.querySelectorAll('.pn-msg')).map((element) => element.getAttribute('tvk_timestamp'));
    const frame = () => new Promise((resolve) => setTimeout(resolve, 50));

    chat.messages_render(GROUP);
    const first = drawn();
    // The exact size of the first draw is left open. What matters is that it is small, and that it
    // is the tail of the list and not its start.
    expect(first.length).toBeLessThan(100);
    expect(first).toEqual(numbered('1', 1000).slice(-first.length).map((message) => message.timetoken));
    await frame();
    expect(drawn()).toEqual(numbered('1', 1000).map((message) => message.timetoken));
    // The first unread message is at index 1000 - 990 = 10, far above the part drawn at once. The
    // mark must therefore be placed when the earlier messages are added, and only once.
    expect(Array.from(document.querySelectorAll('.first-unread')).map((element) => element.getAttribute('tvk_timestamp'))).toEqual(['10010']);

    // A switch before the earlier part is drawn: only the channel switched to is drawn, whole.
    chat.messages_render(OTHER);
    // All three switches happen before a frame can pass, so earlier parts of abandoned draws may
    // still be waiting. If one of them ran, it would put foreign or duplicate messages into the
    // list.
    chat.messages_render(GROUP);
    chat.messages_render(OTHER);
    await frame();
    expect(drawn()).toEqual(numbered('2', 1000).map((message) => message.timetoken));
  });

  it('draws a long conversation in blocks of at most 50 messages, a live message in the newest block or a new one', async () => {
    fakeRecordReads({});
    const chat = await startChat();
    drawLayout(chat);
    const timetoken = (index: number) => `17${String(index).padStart(15, '0')}`;
    const numbered = (from: number, count: number) => messages(...Array.from({ length: count }, (_, index) => timetoken(from + index)));
    chat.channels = [{ id: GROUP, custom: {}, unread: 0, messages: numbered(0, 1000) }];
    chat.current_channel = GROUP;
    chat.messages_render(GROUP);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const scroller = document.querySelector('.pn-msg-list-scroller') as HTMLElement;
    // Turns the scroller's children into a list of message counts, with the closing element shown
    // as "bottom", so the block structure can be compared as plain data.
    const blocks = () => Array.from(scroller.children, (child) => (child.classList.contains('pn-msg-list__bottom-ref') ? 'bottom' : child.querySelectorAll('.pn-msg').length));
    const newest = (count: number) => Array.from(scroller.querySelectorAll('.pn-msg'), (element) => element.getAttribute('tvk_timestamp')).slice(-count);
    expect(blocks().every((size) => size === 'bottom' || size <= 50)).toBe(true);
    // 1000 messages need at least 20 blocks of 50, plus the closing element. The bound allows some
    // partly filled blocks but rules out a block for each message.
    expect(blocks().length).toBeLessThan(30);
    for (let index = 0; index < 15; index += 1) {
      client.emit('message', { channel: GROUP, timetoken: timetoken(1000 + index), publisher: 'u9', message: { update: 'live' } });
    }
    expect(newest(1015)).toEqual(numbered(0, 1015).map((message) => message.timetoken));
    // The newest block held 40 messages before the live ones came. Ten of the 15 fill it up to 50,
    // and the other 5 open a new block in front of the closing element.
    expect(blocks().slice(-3)).toEqual([50, 5, 'bottom']);
    // Every block but the newest is laid out only while on screen.
    const drawnOnlyOnScreen = Array.from(scroller.querySelectorAll<HTMLElement>('.pn-msg-group'), (block) => block.style.getPropertyValue('content-visibility') === 'auto');
    // The newest block is the exception because live messages are added to it. When a new block is
    // opened, the block before it must therefore receive the style.
    expect(drawnOnlyOnScreen).toEqual([...Array.from({ length: drawnOnlyOnScreen.length - 1 }, () => true), false]);
  });

  it('a switch leaves the scroller holding only the channel switched to, however often the channels were switched', async () => {
    fakeRecordReads({});
    // Like the shipped template: line breaks around each message.
    Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', Channel: { ...COMPONENTS, ConversationListItem: `\n${COMPONENTS.ConversationListItem}\n` }, default: {} });
    const chat = await startChat();
    drawLayout(chat);
    const OTHER = 'Meeting.posters';
    chat.channels = [
      { id: GROUP, custom: {}, unread: 0, messages: messages('1', '2', '3') },
      { id: OTHER, custom: {}, unread: 0, messages: messages('4', '5') },
    ];
    const scroller = document.querySelector('.pn-msg-list-scroller') as HTMLElement;
    chat.messages_render(GROUP);
    // Counts all child nodes, text nodes included. Line breaks left behind by the template would
    // be invisible in a query for messages but would pile up with every switch.
    const once = scroller.childNodes.length;
    for (let switches = 0; switches < 5; switches += 1) {
      chat.messages_render(OTHER);
      chat.messages_render(GROUP);
    }
    expect(scroller.childNodes.length).toBe(once);
    expect(Array.from(scroller.querySelectorAll('.pn-msg')).map((element) => element.getAttribute('tvk_timestamp'))).toEqual(['1', '2', '3']);
  });

  it.each([
    ['spaces and line breaks only', '  \n \n ', false],
    ['a message', ' Hello ', true],
  ])('sends %s: %s', async (_case, typed, sends) => {
    fakeRecordReads({});
    const chat = await startChat();
    drawLayout(chat);
    chat.current_channel = GROUP;
    (document.getElementById('pn-msg-input__textarea') as HTMLTextAreaElement).value = typed;
    chat.message_send();
    expect(client.publish).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  it('sends "Guest" as the name of a user without a last name, the text as escaped HTML with links', async () => {
    fakeRecordReads({});
    // The missing last name turns the display name into "Guest", although the first name is still
    // sent in its own field. The last name goes out as an empty string and not as undefined.
    const chat = await startChat(login({ LastName: undefined, ImageURL: 'img.png' }));
    drawLayout(chat);
    chat.current_channel = GROUP;
    (document.getElementById('pn-msg-input__textarea') as HTMLTextAreaElement).value = 'see www.example.org <i>now</i>';
    chat.message_send();
    await settle();
    expect(client.publish).toHaveBeenCalledWith({
      channel: GROUP,
      message: {
        update: 'see <a class="pn-msg__link" href="https://www.example.org" target="_blank" rel="noopener noreferrer">www.example.org</a> &lt;i&gt;now&lt;/i&gt;',
        user_name: 'Guest',
        user_image: 'img.png',
        user_FirstName: 'Ada',
        user_LastName: '',
      },
    });
    // A group message announces nothing.
    expect(client.signal).not.toHaveBeenCalled();
  });

  it('keeps the typed text in the input when the publish fails, and logs the failure without the request', async () => {
    fakeRecordReads({});
    const chat = await startChat();
    drawLayout(chat);
    chat.current_channel = GROUP;
    client.publishFails = true;
    const input = document.getElementById('pn-msg-input__textarea') as HTMLTextAreaElement;
    input.value = 'not lost';
    chat.message_send();
    // The input is emptied as soon as the message is sent, before the outcome is known. The text
    // must therefore be kept until the publish has succeeded, so that a failure can put it back.
    expect(input.value).toBe('');
    await settle();
    expect(input.value).toBe('not lost');
    // Joins the arguments of all log calls into one text, so the two checks cover everything that
    // was logged and not just one call.
    const logged = vi.mocked(console.log).mock.calls.map((call) => call.map(String).join(' ')).join('\n');
    expect(logged).toContain('PNAccessDeniedCategory');
    expect(logged).not.toContain('SECRET-KEY');
  });

  // The two rows send from either side of the same channel. The partner is the uuid in the channel
  // id that is not the sender's own, while the signal text carries the sender's person id.
  it.each([
    ['u1', 'DirectMessage.u1_u2', '1', 'user_signals.u2'],
    ['u2', 'DirectMessage.u1_u2', '2', 'user_signals.u1'],
  ])('%s sending in %s signals DM_%s on %s', async (uuid, channel, personid, signalChannel) => {
    fakeRecordReads({});
    const chat = await startChat(login({ uuid, Personid: personid }));
    drawLayout(chat);
    chat.current_channel = channel;
    (document.getElementById('pn-msg-input__textarea') as HTMLTextAreaElement).value = 'hi';
    chat.message_send();
    await settle();
    // Both members are set on the channel in the order its id names them, whichever of them is
    // sending.
    expect(client.objects.setChannelMembers).toHaveBeenCalledWith({ channel, uuids: ['u1', 'u2'] });
    expect(client.signal).toHaveBeenCalledWith({ channel: signalChannel, message: `DM_${personid}` });
  });
});

describe('message markup', () => {
  it.each([
    ['plain <b>text</b> & more', 'plain &lt;b&gt;text&lt;/b&gt; &amp; more'],
    ['mail me@example.org', 'mail <a class="pn-msg__link" href="mailto:me@example.org" target="_blank" rel="noopener noreferrer">me@example.org</a>'],
  ])('turns %j into %j', async (typed, html) => {
    expect(messageHtml(typed)).toBe(html);
  });

  it('shows markup that another client put into a message as text, and keeps what our clients send', async () => {
    // Tags outside the allowed markup are dropped but the text between them stays, so the script's
    // content appears as the harmless words "x()". The image disappears together with its handler.
    expect(receivedMessageHtml('<img src=x onerror="alert(1)">hi <script>x()</script>')).toBe('hi x()');
    // Our own output has to pass through unchanged. A second round of escaping would show &amp;lt;
    // to the reader, and a stricter filter would lose the link.
    const ours = messageHtml('a <b> https://example.org');
    expect(receivedMessageHtml(ours)).toBe(ours);
  });
});

describe('live events', () => {
  // The lists are assigned after the start has finished; otherwise the session's own membership
  // fetch could still change them.
  async function chatWithChannels(): Promise<Chat> {
    const chat = await startChat();
    chat.channels = [{ id: GROUP, name: 'General', custom: {}, messages: messages('17000000000000001') }];
    chat.direct_channels = [{ id: DIRECT_B, custom: { Private: 1 }, messages: [] }];
    return chat;
  }

  /** The group conversation drawn on the chat page, with timers faked for the deletion delay. */
  async function groupShown(): Promise<Chat> {
    fakeRecordReads({});
    const chat = await chatWithChannels();
    // Timers are faked only once the session has started, and before the drawing, so that later
    // timers run on the fake clock.
    vi.useFakeTimers();
    drawLayout(chat);
    chat.current_channel = GROUP;
    chat.messages_render(GROUP);
    return chat;
  }

  it('redraws the shown channel and advances its stamp; another channel only raises its counter and the total', async () => {
    fakeRecordReads({});
    const chat = await chatWithChannels();
    drawLayout(chat);
    chat.current_channel = GROUP;
    chat.channels_render();
    chat.direct_channels_render();
    // The shown channel goes from one message to two, and its stamp moves to the new message
    // because the reader is looking at it.
    client.emit('message', { channel: GROUP, timetoken: '17000000000000002', publisher: 'u9', message: { update: 'new here' } });
    expect(document.querySelectorAll('.pn-msg')).toHaveLength(2);
    expect(client.objects.setMemberships).toHaveBeenCalledWith({ channels: [{ id: GROUP, custom: { lastReadTimetoken: '17000000000000002' } }] });

    // The conversation on the page stays as it was. Only this channel's counter rises to 1, and
    // the total with it, since direct channels are what the badge adds up.
    client.emit('message', { channel: DIRECT_B, timetoken: '17000000000000003', publisher: 'u2', message: { update: 'psst' } });
    expect(document.querySelectorAll('.pn-msg')).toHaveLength(2);
    expect(document.getElementById(unreadCounterId(DIRECT_B))?.textContent).toBe('1');
    expect(document.querySelector('.chat_total_new_msg')?.getAttribute('data-badge')).toBe('1');
  });

  it('appends live messages to the shown conversation, drawing what a full redraw would draw, unread mark and deletions included', async () => {
    const chat = await groupShown();
    const group = entry(chat, GROUP);
    const scroller = document.querySelector('.pn-msg-list-scroller') as HTMLElement;
    // Builds the expected markup from the cached messages with the same item template, so the
    // appended page can be compared with a complete redraw as text.
    const fullRedraw = () => {
      const list = group.messages ?? [];
      const firstUnread = list.length - (group.unread ?? 0);
      return list.map((data, index) => chat.component('conversation_item', { data, has_unread: index === firstUnread })).join('');
    };
    const drawn = () => Array.from(scroller.querySelectorAll('.pn-msg'), (element) => element.outerHTML).join('');
    const live = async (timetoken: string, unreadBefore = 0) => {
      // The unread number is set by hand before the event, which imitates a count that has not
      // been brought up to date yet.
      group.unread = unreadBefore;
      client.emit('message', { channel: GROUP, timetoken, publisher: 'u9', message: { update: `text ${timetoken}` } });
      expect(drawn()).toBe(fullRedraw());
      // The closing element must stay last, so new messages have to be inserted in front of it and
      // not simply appended to the scroller.
      expect(scroller.lastElementChild?.className).toBe('pn-msg-list__bottom-ref');
      await vi.advanceTimersByTimeAsync(0);
    };
    const first = scroller.querySelector('.pn-msg');
    await live('17000000000000002');
    // Compares the node itself and not its markup: the same element must still be there, which a
    // full redraw would have replaced.
    expect(scroller.querySelector('.pn-msg')).toBe(first);
    // A count not yet brought up to date marks the newest message; the next draw takes the mark away again.
    await live('17000000000000003', 1);
    expect(scroller.querySelectorAll('.first-unread')).toHaveLength(1);
    await live('17000000000000004');
    expect(scroller.querySelectorAll('.first-unread')).toHaveLength(0);
    // The cache loses the message at once, while its marked element would stay on the page for
    // 2000 ms. The next live message arrives within that time, and the page must then already
    // match the cache; the delayed removal later finds nothing left to remove.
    client.emit('messageAction', { channel: GROUP, data: { type: 'deleted', messageTimetoken: '17000000000000002' } });
    await live('17000000000000005');
    await vi.advanceTimersByTimeAsync(2000);
    await live('17000000000000006');
    expect(Array.from(scroller.querySelectorAll('.pn-msg')).map((element) => element.getAttribute('tvk_timestamp')?.slice(-1))).toEqual(['1', '3', '4', '5', '6']);
    expect(client.objects.setMemberships).toHaveBeenLastCalledWith({ channels: [{ id: GROUP, custom: { lastReadTimetoken: '17000000000000006' } }] });
    expect(group.unread).toBe(0);
  });

  it('moves a joining member with a cached profile to the end of the list without a service call, and a leave removes them', async () => {
    fakeRecordReads({ 'Person/2': PEOPLE['Person/2'] as FakeRecord, 'Person/3': PEOPLE['Person/3'] as FakeRecord });
    const chat = await chatWithChannels();
    // The third member has no profile address and is left out of the list. Presence comes from the
    // separate occupants list, so only u3 starts with present 1.
    client.members[GROUP] = [
      { uuid: { id: 'u2', name: 'Brun, Bea', profileUrl: 'Person/2' } },
      { uuid: { id: 'u3', name: 'Chen, Cai', profileUrl: 'Person/3' } },
      { uuid: { id: 'bot', name: 'No profile' } },
    ];
    client.occupants[GROUP] = ['u3'];
    const complete = vi.fn();
    chat.users_fetch([GROUP], complete);
    await settle();
    expect(complete).toHaveBeenCalledTimes(1);
    expect(entry(chat, GROUP).users).toEqual([{ id: 'u2', present: 0 }, { id: 'u3', present: 1 }]);
    // Clears the calls made by the fetch above, so the final assertion covers only the presence
    // events.
    client.objects.getChannelMembers.mockClear();
    client.emit('presence', { action: 'join', channel: GROUP, uuid: 'u2' });
    expect(entry(chat, GROUP).users).toEqual([{ id: 'u3', present: 1 }, { id: 'u2', present: 1 }]);
    // A timeout has the same effect as a leave: the member is removed and not merely marked as
    // absent.
    client.emit('presence', { action: 'timeout', channel: GROUP, uuid: 'u3' });
    expect(entry(chat, GROUP).users).toEqual([{ id: 'u2', present: 1 }]);
    expect(client.objects.getChannelMembers).not.toHaveBeenCalled();
  });

  it('fetches the whole member list for a join without a cached profile, and completes when a person cannot be fetched', async () => {
    fakeRecordReads({});
    const chat = await chatWithChannels();
    drawLayout(chat);
    chat.current_channel = GROUP;
    // No person record can be read in this test, so the name on the page has to come from the
    // member data of the chat service.
    client.members[GROUP] = [{ uuid: { id: 'u7', name: 'Newcomer, Nia', profileUrl: 'Person/7' } }];
    client.occupants[GROUP] = ['u7'];
    client.emit('presence', { action: 'join', channel: GROUP, uuid: 'u7' });
    await settle();
    expect(client.objects.getChannelMembers).toHaveBeenCalledWith({ channel: GROUP, include: { UUIDFields: true, customUUIDFields: true } });
    expect(document.querySelector('#chat_present_member')?.textContent).toBe('Newcomer, Nia');
  });

  it('removes a deleted group message from the cache while a direct channel is shown, and from the page 2000 ms after marking it', async () => {
    const chat = await groupShown();
    // Only the current channel id changes here; the group's markup stays on the page. This shows
    // that the cache update does not depend on which channel is shown.
    chat.current_channel = DIRECT_B;
    client.emit('messageAction', { channel: GROUP, data: { type: 'deleted', messageTimetoken: '17000000000000001' } });
    expect(entry(chat, GROUP).messages).toEqual([]);
    // The text is replaced at once and the element follows 2000 ms later, so the reader sees what
    // happened before the message disappears.
    expect(document.querySelector('[tvk_message_timestamp="17000000000000001"]')?.textContent).toBe('this message has been deleted');
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.querySelector('[tvk_timestamp="17000000000000001"]')).toBeNull();
  });

  it.each([
    ['a direct channel with that person is cached', true, []],
    ['no such channel is cached', false, ['Channel/Person2']],
  ])('a signal DM_2 when %s', async (_case, cached, reads) => {
    // The channel record already contains the channel's data, so the new direct channel can be
    // built from it. The 2 in DM_2 is the person id used to ask for Channel/Person2.
    const seen = fakeRecordReads({ 'Channel/Person2': { data: { channel: DIRECT_B, error_message: '', channel_object: { channel: DIRECT_B, data: { name: 'Ada and Bea', custom: directCustom('Person/2') } } } }, ...PEOPLE });
    const chat = await startChat();
    if (cached) chat.direct_channels = [{ id: DIRECT_B, person: new AppModel({ _id: 'Person/2' }) }];
    client.history[DIRECT_B] = [historyMessage('17000000000000004', 'hello')];
    client.emit('signal', { channel: 'user_signals.u1', message: 'DM_2' });
    await settle();
    // Person records may be read as well, so only the channel reads are compared. A cached channel
    // must cause none.
    expect(seen.filter((id) => id.startsWith('Channel/'))).toEqual(reads);
    // The fetched message counts as unread because the new channel has no last-read stamp.
    if (!cached) expect(entry(chat, DIRECT_B)).toMatchObject({ unread: 1, person: expect.any(AppModel) });
  });
});

describe('chat page', () => {
  it('shows the error of a channel record as a toast for 4000 ms and keeps the current channel', async () => {
    fakeRecordReads({ 'Channel/Person7': { data: { channel: '', error_message: 'This attendee does not take messages.' } } });
    const chat = await startChat();
    chat.channels = [{ id: GROUP, name: 'General', messages: [] }];
    chat.current_channel = GROUP;
    vi.useFakeTimers();
    chat.render('Person7');
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('toast')?.textContent).toBe('This attendee does not take messages.');
    expect(document.getElementById('channel_title')?.textContent).toBe('General');
    expect(chat.current_channel).toBe(GROUP);
    // 1 + 3998 ms puts the clock at 3999, where the toast must still be there. One more
    // millisecond reaches 4000 and removes it, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(3998);
    expect(document.getElementById('toast')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('toast')).toBeNull();
  });
});

describe('sign-out', () => {
  it('unsubscribes the channels and stops the client, so nothing more arrives', async () => {
    fakeRecordReads({});
    client.memberships = [membership(GROUP, { Public: 1 })];
    const chat = await startChat();
    await settle();
    const done = vi.fn();
    // Nothing is awaited after this call, so unsubscribing, stopping the client, removing the
    // listeners and running the callback must all happen before it returns.
    chat.logout(done);
    expect(client.unsubscribed).toContainEqual([GROUP]);
    expect(client.destroy).toHaveBeenCalled();
    expect(client.listeners).toEqual([]);
    expect(done).toHaveBeenCalled();
  });
});
