import Hammer from 'hammerjs';
import { escape } from 'lodash-es';
import { showToast } from '../interactions/toast';
import { Chat } from './Chat';
import { directParticipants, DIRECT_MARK, serviceFailure, slowDownMessage, text, type ChannelEntry, type Json, type MessageEntry } from './chatTypes';
import { messageHtml, receivedMessageHtml } from './messageMarkup';

/** How long one channel's history may take before the whole fetch counts as failed. */
export const FETCH_TIMEOUT_MS = 1000;
/** The service answers at most this many messages with their actions per request. */
const PAGE_SIZE = 25;
const HISTORY_SIZE = 100;
const DELETED_TEXT = 'this message has been deleted';
const SLOW_DOWN_TOAST_MS = 4000;

/** Tells the sender to wait when the service refused for sending too fast. */
function toastIfTooFast(error: unknown): void {
  const message = slowDownMessage(error);
  if (message) showToast('alert', escape(message), SLOW_DOWN_TOAST_MS);
}

/**
 * Messages keyed by channel id, oldest first.
 */
export interface FetchAnswer {
  channels: Record<string, MessageEntry[]>;
}

declare module './Chat' {
  interface Chat {
    messages_fetch(ids?: string[], callback?: (id?: string) => void): void;
    messages_fetchOneChannel(id: string): Promise<FetchAnswer>;
    messages_filterDeleted(list: MessageEntry[]): MessageEntry[];
    message_add(entry: ChannelEntry, message: MessageEntry): void;
    message_send(event?: Event): void;
    message_keypress(event: Event): void;
    send_control_update(): void;
    message_delete(event: Event): void;
    message_delete_swipe(event: Event): void;
    messages_markAsDeleted(timetoken: string): void;
    messages_removeFromDisplay(timetoken: string): void;
    messages_removeFromCache(timetoken: string, id: string): void;
    messages_render(id?: string): void;
    messages_renderEarlier(scroller: Element, channelId: string, drawingId: number, markedTimetoken: string | undefined): void;
  }
}

/** A message as the chat keeps it, its HTML made safe whoever sent it. */
export function messageEntry(raw: Json, channel: string): MessageEntry {
  // An object is copied, so replacing `update` below leaves the received event as it was; a
  // message that is not an object becomes one with its text as `update`.
  const message = raw.message && typeof raw.message === 'object' ? { ...(raw.message as Json) } : { update: text(raw.message) };
  message.update = receivedMessageHtml(message.update);
  const entry: MessageEntry = { timetoken: text(raw.timetoken), message, uuid: text(raw.uuid ?? raw.publisher), channel };
  // Kept because `messages_filterDeleted` looks here for the `deleted` action.
  if (raw.actions && typeof raw.actions === 'object') entry.actions = raw.actions as MessageEntry['actions'];
  if (raw.publisher !== undefined) entry.publisher = text(raw.publisher);
  return entry;
}

/** The selector of a message's elements; a timetoken is digits only, anything else names none. */
function byTimetoken(timetoken: string, attribute: string): string | undefined {
  // The token becomes part of a selector, where a stray quote would make `querySelector` throw.
  // Callers treat `undefined` as nothing to find.
  return /^\d{1,20}$/.test(timetoken) ? `div[${attribute}="${timetoken}"]` : undefined;
}

/**
 * Elements that already have a swipe recogniser. Being weak, the set does not keep messages alive
 * after they have left the page.
 */
const swipeReady = new WeakSet<Element>();

/** What a scroller shows: the channel, how many of its messages, the last one's timetoken, whether one is marked unread. */
interface DrawnConversation {
  channel: string;
  count: number;
  lastTimetoken: string;
  marked: boolean;
}

/**
 * Keyed by the scroller element, so a newly built layout has no record and its first drawing is a
 * full one.
 */
const drawnConversations = new WeakMap<Element, DrawnConversation>();

/**
 * Whether drawing `messages` only needs their last one appended to what the scroller shows: the scroller
 * holds exactly the list before it, in the same channel, and no message is marked unread before or after.
 * A message taken off the page forgets what the scroller shows, so the next draw is a whole one.
 */
function onlyLastIsNew(scroller: Element, channel: string, messages: MessageEntry[], firstUnread: number): boolean {
  const drawn = drawnConversations.get(scroller);
  const previous = messages[messages.length - 2];
  if (!drawn || !previous || drawn.marked || firstUnread < messages.length) return false;
  return drawn.channel === channel && drawn.count === messages.length - 1 && drawn.lastTimetoken === previous.timetoken;
}

/** The newest messages a channel switch draws at once; the earlier ones follow once that frame is painted. */
export const MESSAGES_DRAWN_FIRST = 40;

/** The latest earlier-part drawing asked for per scroller: a newer draw of the scroller cancels an older one. */
const earlierDrawings = new WeakMap<Element, number>();
let drawings = 0;

/**
 * Messages are drawn in blocks of at most this many, each a block element of its own in the scroller:
 * a new message then lays out its block and the list of blocks, not every message shown.
 */
export const MESSAGE_GROUP_SIZE = 50;
const GROUP_CLASS = 'pn-msg-group';

/** One block element per run of at most `MESSAGE_GROUP_SIZE` message markups, the last run the fullest. */
function groupsHtml(items: string[]): string {
  const groups: string[] = [];
  for (let end = items.length; end > 0; end -= MESSAGE_GROUP_SIZE) {
    groups.unshift(`<div class="${GROUP_CLASS}">${items.slice(Math.max(0, end - MESSAGE_GROUP_SIZE), end).join('')}</div>`);
  }
  return groups.join('');
}

/**
 * Takes a whole drawing off the scroller: the blocks, any message outside them and the text between
 * them (a template's line breaks), which would otherwise pile up with every switch and slow every later one.
 */
function removeDrawnMessages(scroller: Element): void {
  for (const node of Array.from(scroller.childNodes)) if (node.nodeType === Node.TEXT_NODE) node.remove();
  for (const element of Array.from(scroller.querySelectorAll(`.${GROUP_CLASS}, .pn-msg`))) element.remove();
}

/** The messages of a block, as drawn. */
function blockMessages(block: Element): number {
  return block.querySelectorAll(':scope > .pn-msg').length;
}

/**
 * A block that is no longer the newest is laid out and painted only while it is on screen, so the
 * blocks above what is shown cost nothing per new message. Until it is drawn (and after, when it is
 * drawn again) it takes `height`: its own height when it was drawn already, else an estimate, which the
 * browser replaces by the real one once the block comes into view. Set through the style object, which
 * a page's style policy allows where a style attribute may not be.
 */
function drawOnlyOnScreen(block: Element | null | undefined, height: number): void {
  if (!(block instanceof HTMLElement) || !block.classList.contains(GROUP_CLASS)) return;
  block.style.setProperty('contain-intrinsic-size', `auto ${Math.max(1, Math.round(height))}px`);
  block.style.setProperty('content-visibility', 'auto');
}

/** A message's height on screen for blocks not drawn yet: that of the messages in `block`, else a typical one. */
function messageHeight(block: Element | null): number {
  const count = block ? blockMessages(block) : 0;
  const height = block && count > 0 ? block.getBoundingClientRect().height / count : 0;
  return height > 0 ? height : 60;
}

/** Inserts the blocks of the items before `place`; all of them but the newest, or all with `allEarlier`, drawn only on screen. */
function insertGroups(place: Element, items: string[], allEarlier: boolean, estimate = 60): void {
  const after = place.previousElementSibling;
  place.insertAdjacentHTML('beforebegin', groupsHtml(items));
  let block = place.previousElementSibling;
  if (!allEarlier) block = block?.previousElementSibling ?? null;
  for (; block && block !== after; block = block.previousElementSibling) drawOnlyOnScreen(block, blockMessages(block) * estimate);
}

/** Appends one message's markup to the newest block, or in a new block when that one is full. */
function appendMessageHtml(bottom: Element, markup: string): void {
  const last = bottom.previousElementSibling;
  if (last?.classList.contains(GROUP_CLASS) && blockMessages(last) < MESSAGE_GROUP_SIZE) {
    last.insertAdjacentHTML('beforeend', markup);
    return;
  }
  // Measured before anything changes: the page was laid out for the last frame, so this costs nothing.
  if (last) drawOnlyOnScreen(last, last.getBoundingClientRect().height);
  insertGroups(bottom, [markup], false);
}

function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}

const operations: ThisType<Chat> & Partial<Chat> = {
  messages_fetch(ids, callback) {
    const list = ids ?? this.channel_uids();
    if (list.length === 0) return;
    // Each channel has its own timer, but the results stand or fall together: `Promise.all`
    // rejects on the first failure, and then no entry is changed and the callback is not run.
    const fetches = list.map(
      (id) =>
        new Promise<FetchAnswer>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('timeout')), FETCH_TIMEOUT_MS);
          this.messages_fetchOneChannel(id).then(
            (answer) => {
              clearTimeout(timer);
              if (answer && typeof answer === 'object' && answer.channels) resolve(answer);
              else reject(new Error('no answer'));
            },
            (error: unknown) => {
              clearTimeout(timer);
              reject(error instanceof Error ? error : new Error('no answer'));
            },
          );
        }),
    );
    Promise.all(fetches).then(
      (answers) => {
        let reported = false;
        for (const answer of answers) {
          for (const [id, messages] of Object.entries(answer.channels)) {
            const entry = this.channel(id);
            if (!entry) continue;
            entry.messages = this.messages_filterDeleted(messages);
            reported = true;
            callback?.(id);
          }
        }
        // When no answer belongs to a known channel the callback still runs once, without an id,
        // so the caller learns that the fetch has ended.
        if (!reported) callback?.();
      },
      // A time-out or a missing answer leaves every channel as it was.
      () => undefined,
    );
  },

  /** The newest messages of one channel, paged back from the newest with `start`. */
  async messages_fetchOneChannel(id) {
    const collected: MessageEntry[] = [];
    const end = String(Date.now());
    let start: string | undefined;
    while (collected.length < HISTORY_SIZE) {
      const answer = await this.pubnub.fetchMessages({ channels: [id], count: HISTORY_SIZE, includeMessageActions: true, end, ...(start ? { start } : {}) });
      const page = (answer?.channels?.[id] ?? []) as unknown as Json[];
      // Each further page is older than the one before, so it goes in front and the list stays in
      // time order.
      collected.unshift(...page.map((raw) => messageEntry(raw, id)));
      // A short page means the history is used up. Full pages of 25 end the loop after four
      // requests, at 100 messages; a channel with 32 stops after the second page, which holds 7.
      if (page.length < PAGE_SIZE) break;
      // The first message of a page is its oldest, and the next request continues back from there.
      start = text(page[0]?.timetoken);
    }
    return { channels: { [id]: collected.slice(-HISTORY_SIZE) } };
  },

  messages_filterDeleted(list) {
    // Matches the action type that `message_delete` adds: a deleted message still comes with the
    // history, and is hidden by this test.
    return list.filter((message) => !message.actions || !('deleted' in message.actions));
  },

  message_add(entry, message) {
    (entry.messages ??= []).push(message);
  },

  message_send() {
    const input = document.getElementById('pn-msg-input__textarea') as HTMLTextAreaElement | HTMLInputElement | null;
    const typed = (input?.value ?? '').trim();
    const channel = this.current_channel;
    if (!input || typed === '' || !channel) return;
    const login = this.login;
    const last = text(login.get('LastName'));
    const first = text(login.get('FirstName'));
    const message = {
      update: messageHtml(typed),
      user_name: last ? `${last}, ${first}` : 'Guest',
      user_image: text(login.get('ImageURL')),
      user_FirstName: first,
      user_LastName: last,
    };
    input.value = '';
    this.send_control_update();
    this.pubnub.publish({ channel, message }).then(
      () => {
        if (!channel.slice(0, channel.indexOf('.')).includes(DIRECT_MARK)) return;
        const [a = '', b = ''] = directParticipants(channel);
        const receiver = a === this.uuid ? b : a;
        void this.pubnub.objects
          .setChannelMembers({ channel, uuids: [a, b] })
          .then(() => this.pubnub.signal({ channel: this.signalChannel(receiver), message: `DM_${text(login.get('Personid'))}` }))
          .catch((error: unknown) => console.log('error: ', serviceFailure(error)));
      },
      (status: unknown) => {
        console.log(serviceFailure(status));
        toastIfTooFast(status);
        // The text is given back, so a message that did not go out is not lost.
        input.value = input.value === '' ? typed : `${typed}\n${input.value}`;
        this.send_control_update();
      },
    );
  },

  message_keypress(event) {
    const key = event as KeyboardEvent;
    // Shift with Enter is left to the browser, which starts a new line. Enter alone sends, and the
    // default is prevented so that no line break lands in the input.
    if ((key.keyCode === 13 || key.key === 'Enter') && !key.shiftKey) {
      event.preventDefault();
      this.message_send(event);
    }
  },

  /** Send is marked unavailable while the message field holds no text. */
  send_control_update() {
    const input = document.getElementById('pn-msg-input__textarea') as HTMLTextAreaElement | HTMLInputElement | null;
    const empty = (input?.value ?? '').trim() === '';
    for (const control of Array.from(document.querySelectorAll('.pn-msg-input__send'))) {
      if (empty) control.setAttribute('aria-disabled', 'true');
      else control.removeAttribute('aria-disabled');
    }
  },

  message_delete(event) {
    const button = event.target instanceof Element ? event.target.closest('button.message_delete') : null;
    const messageTimetoken = button?.getAttribute('tvk_timestamp');
    const channel = button?.getAttribute('tvk_channel');
    if (!messageTimetoken || !channel) return;
    this.pubnub.addMessageAction({ channel, messageTimetoken, action: { type: 'deleted', value: '.' } }).then(
      (result) => console.log(JSON.stringify(result)),
      (error: unknown) => {
        console.log(serviceFailure(error));
        toastIfTooFast(error);
      },
    );
  },

  message_delete_swipe(event) {
    const element = event.target instanceof Element ? event.target.closest('.pn-msg') : null;
    // One recogniser for each element; without this test every further event on a message would
    // add another, and one swipe would run several handlers.
    if (!(element instanceof HTMLElement) || swipeReady.has(element)) return;
    swipeReady.add(element);
    // Empty `cssProps` keep Hammer from setting its default styles, such as `user-select: none`,
    // so message text can still be selected.
    const recogniser = new Hammer.Manager(element, { cssProps: {} as CssProps });
    recogniser.add(new Hammer.Swipe({ direction: Hammer.DIRECTION_LEFT, threshold: 5 }));
    recogniser.on('swipeleft', () => {
      const control = element.querySelector('.message_delete');
      if (!control) return;
      control.classList.add('delete_mobile');
      setTimeout(() => control.classList.remove('delete_mobile'), 2000);
    });
  },

  messages_markAsDeleted(timetoken) {
    const selector = byTimetoken(timetoken, 'tvk_message_timestamp');
    const element = selector ? document.querySelector(selector) : null;
    if (!element) return;
    // Replaces all the content of the element, including any controls inside it.
    element.textContent = DELETED_TEXT;
    element.classList.add('_deleted_message');
  },

  messages_removeFromDisplay(timetoken) {
    const selector = byTimetoken(timetoken, 'tvk_timestamp');
    if (!selector) return;
    for (const element of Array.from(document.querySelectorAll(selector))) {
      const scroller = element.closest('.pn-msg-list-scroller');
      if (scroller) drawnConversations.delete(scroller);
      element.remove();
    }
  },

  messages_removeFromCache(timetoken, id) {
    const entry = this.channel(id);
    if (entry?.messages) entry.messages = entry.messages.filter((message) => message.timetoken !== timetoken);
  },

  messages_render(id) {
    const channelId = id ?? this.current_channel;
    if (!channelId) return;
    const entry = this.channel(channelId);
    if (!entry) return;
    const scroller = document.querySelector('.pn-msg-list-scroller');
    const messages = entry.messages;
    const firstUnread = (messages?.length ?? 0) - (entry.unread ?? 0);
    // A live message on the shown conversation is appended: redrawing all of it on each message stalls a long conversation.
    const append = Boolean(scroller && messages && onlyLastIsNew(scroller, channelId, messages, firstUnread));
    if (!append && scroller) removeDrawnMessages(scroller);
    if (scroller) drawnConversations.delete(scroller);
    const title = document.getElementById('channel_title');
    const description = document.getElementById('channel_description');
    const container = document.getElementById('Channel_Chat_Container');
    const direct = this.isDirect(channelId);
    if (direct) {
      const person = entry.person;
      const name = person ? ['FirstName', 'LastName', 'Credentials'].map((field) => text(person.get(field))).filter(Boolean).join(' ') : text(entry.name);
      if (title) title.textContent = name;
      if (description) description.textContent = person ? text(person.get('Affiliation')) : text(entry.description);
      container?.classList.add('DirectMessage');
      container?.classList.remove('GroupMessage');
    } else {
      if (title) title.textContent = text(entry.name);
      if (description) description.textContent = ' ';
      container?.classList.add('GroupMessage');
      container?.classList.remove('DirectMessage');
    }
    // The document title names the conversation shown, before the chat page's own title.
    const pageTitle = document.querySelector('.page[data-title]')?.getAttribute('data-title');
    if (pageTitle && title?.textContent) document.title = `${title.textContent} · ${pageTitle}`;
    if (!messages) return;
    const bottom = scroller?.querySelector('.pn-msg-list__bottom-ref');
    // One insertion for what is drawn: the newest messages, which the scroller shows, at once; the
    // earlier ones in one more insertion after the frame, so a switch costs the same however long the conversation.
    const drawing = append ? messages.slice(-1) : messages.slice(-MESSAGES_DRAWN_FIRST);
    const offset = messages.length - drawing.length;
    const items = drawing.map((data, index) => this.component('conversation_item', { data, has_unread: offset + index === firstUnread }));
    if (bottom && append) appendMessageHtml(bottom, items.join(''));
    else if (bottom) insertGroups(bottom, items, false);
    if (scroller && !append) {
      const drawingId = (drawings += 1);
      earlierDrawings.set(scroller, drawingId);
      if (offset > 0) afterNextFrame(() => this.messages_renderEarlier(scroller, channelId, drawingId, messages[firstUnread]?.timetoken));
    }
    const last = messages[messages.length - 1];
    if (scroller && bottom && last) {
      drawnConversations.set(scroller, { channel: channelId, count: messages.length, lastTimetoken: last.timetoken, marked: firstUnread < messages.length });
    }
    if (scroller instanceof HTMLElement) scroller.scrollTop = scroller.scrollHeight;
    this.membership_update_lastread(channelId, () => {
      this.channel_unread(channelId);
      this.channel_unread_display(channelId);
      if (direct) this.direct_channels_render();
    });
  },

  /** The messages before the first one a switch drew, above it, the scroller kept where it was from its bottom. */
  messages_renderEarlier(scroller, channelId, drawingId, markedTimetoken) {
    if (earlierDrawings.get(scroller) !== drawingId || !scroller.isConnected) return;
    earlierDrawings.delete(scroller);
    const first = scroller.querySelector('.pn-msg');
    const messages = this.channel(channelId)?.messages ?? [];
    const firstTimetoken = first?.getAttribute('tvk_timestamp');
    const before = messages.findIndex((message) => message.timetoken === firstTimetoken);
    if (!first || before <= 0) return;
    const items = messages.slice(0, before).map((data) => this.component('conversation_item', { data, has_unread: data.timetoken === markedTimetoken }));
    const fromBottom = scroller.scrollHeight - scroller.scrollTop;
    const firstBlock = first.closest(`.${GROUP_CLASS}`);
    insertGroups(firstBlock ?? first, items, true, messageHeight(firstBlock));
    if (scroller instanceof HTMLElement) scroller.scrollTop = scroller.scrollHeight - fromBottom;
  },
};

// Adds the methods to the prototype, so Chat objects made before this import get them too.
Object.assign(Chat.prototype, operations);
