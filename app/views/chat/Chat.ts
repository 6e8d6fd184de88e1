import type PubNub from 'pubnub';
import { Cache } from '../../cache';
import { AppModel, recordIn } from '../../models/AppModel';
import { meetingClockTime } from '../../models/access/meetingTime';
import { templateSetDictionary } from '../../models/templateSetDictionary';
import { AppModelView } from '../AppModelView';
import { addEventRows, type EventRow } from '../eventTable';
import { compileTemplate, type CompiledTemplate } from '../templates/compileTemplate';
import { createChatClient, type ChatIdentity } from './chatClient';
import { DIRECT_MARK, SIGNAL_CHANNEL_PREFIX, isOne, serviceFailure, text, timetokenValue, unreadCounterId, type ChannelEntry, type Json, type MessageEntry, type UserProfile } from './chatTypes';

/** Component name, template name of the `Channel` entry. */
const COMPONENTS = {
  channels: 'Channels',
  channels_item: 'ChannelListItem',
  conversation: 'Conversation',
  conversation_item: 'ConversationListItem',
  users: 'Users',
  user_item: 'UserListItem',
  body: 'View',
} as const;

/**
 * Derived from the table, so a component added there is also compiled by compileComponents and
 * accepted by component().
 */
export type ComponentName = keyof typeof COMPONENTS;

export const chat_events: EventRow[] = [
  { event: 'click', selector: '.pn-msg-input__send', handler: 'message_send' },
  { event: 'keypress', selector: '.pn-msg-input__textarea', handler: 'message_keypress' },
  { event: 'input', selector: '.pn-msg-input__textarea', handler: 'send_control_update' },
  { event: 'click', selector: '.pn-channel', handler: 'channel_change' },
  { event: 'click', selector: '.pn-channel__delete', handler: 'membership_delete' },
  { event: 'click', selector: '.pn-channel__leave', handler: 'membership_leave' },
  { event: 'click', selector: '.pn-channel__stay', handler: 'membership_stay' },
  { event: 'click', selector: '.message_delete', handler: 'message_delete' },
  { event: 'touchmove', selector: '.pn-msg', handler: 'message_delete_swipe' },
  { event: 'click', selector: '.pn-channels-show', handler: 'channels_show' },
];

/** Profiles of the chat users seen in member lists: kept for the whole run, across sessions. */
const USER_PROFILES: Record<string, UserProfile> = {};

/** The narrowest window that shows the channel lists beside the conversation. */
export const WIDE_LAYOUT_PX = 960;

export type ClientFactory = (identity: ChatIdentity) => PubNub;

/** A control whose count is part of its name ("Chat, 2 unread"), as a screen reader reads it. */
function nameWithCount(control: Element | null, name: string, count: number): void {
  if (!control) return;
  if (count > 0) control.setAttribute('aria-label', `${name.trim()}, ${count} unread`);
  else if (name.trim() === 'Chat') control.setAttribute('aria-label', 'Chat');
  else control.removeAttribute('aria-label');
}

function activeChannelButton(): Element | null {
  return document.querySelector('.pn-channel--active .pn-channel__open');
}

/** The last count per message list: a list that only grew since is counted from where it was. */
const unreadCounts = new WeakMap<MessageEntry[], { length: number; stamp: bigint; unread: number }>();

/** How many of the messages are newer than the stamp; a live message costs one comparison, not one per message held. */
function unreadCount(messages: MessageEntry[], stamp: bigint): number {
  const known = unreadCounts.get(messages);
  const from = known && known.stamp === stamp && known.length <= messages.length ? known.length : 0;
  let unread = from === 0 ? 0 : (known?.unread ?? 0);
  for (let index = from; index < messages.length; index += 1) if (timetokenValue(messages[index]?.timetoken) > stamp) unread += 1;
  unreadCounts.set(messages, { length: messages.length, stamp, unread });
  return unread;
}

/** Focuses an element for the keyboard; one that is no control takes the focus only from script. */
function focusElement(element: Element | null): void {
  if (!(element instanceof HTMLElement)) return;
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

/**
 * An empty display value hands the decision back to the stylesheet, so an element hidden by a CSS
 * rule stays hidden. Null is accepted, so callers can pass a lookup result directly.
 */
function show(element: Element | null, visible: boolean): void {
  if (element instanceof HTMLElement) element.style.display = visible ? '' : 'none';
}

/** The other participant's person record id of a direct channel. */
function otherParticipant(custom: Json | null | undefined, ownPersonId: string): string {
  // With own id 12 and ProfileUrl_1 "Person/12" the answer is ProfileUrl_2; with any other first
  // value the answer is that first value, without checking that the second one is the user.
  const first = text(custom?.ProfileUrl_1);
  return first === `Person/${ownPersonId}` ? text(custom?.ProfileUrl_2) : first;
}

/**
 * The chat session of the signed-in attendee: a page view for the chat page that also keeps the
 * user's channels with their messages, members and unread counts, and the service client.
 */
export class Chat extends AppModelView {
  login: AppModel;
  publishKey: string;
  subscribeKey: string;
  uuid: string;
  authKey: string;
  pubnub: PubNub;
  /**
   * memberships_fetch replaces both lists with new arrays, so code that runs across a fetch must
   * read them from the session again.
   */
  channels: ChannelEntry[] = [];
  direct_channels: ChannelEntry[] = [];
  current_channel?: string;
  user_profiles: Record<string, UserProfile> = USER_PROFILES;
  /**
   * Sum over direct channels alone; channel_unread_display recomputes it on each call.
   */
  Unread_DirectChannels = 0;
  /**
   * Number of memberships in the last answer, including those that end up in neither list;
   * memberships_fetch counts up to it to know when it is finished.
   */
  total_channel = 0;
  component_templates: Partial<Record<ComponentName, CompiledTemplate>> = {};

  constructor(login: AppModel, createClient: ClientFactory = createChatClient) {
    super({ model: new AppModel({ _id: 'Channel/0' }) });
    this.login = login;
    this.publishKey = text(login.get('publishKey'));
    this.subscribeKey = text(login.get('subscribeKey'));
    this.uuid = text(login.get('uuid'));
    this.authKey = text(login.get('authKey'));
    this.pubnub = createClient({ publishKey: this.publishKey, subscribeKey: this.subscribeKey, uuid: this.uuid, authKey: this.authKey });
    // Start-up does not wait for this write, and a failure is dropped so that the chat still
    // opens.
    this.pubnub.objects
      .setUUIDMetadata({
        data: {
          name: `${text(login.get('LastName'))}, ${text(login.get('FirstName'))}`,
          profileUrl: `Person/${text(login.get('Personid'))}`,
          custom: {
            AttendeeIndexOptIn: text(login.get('PersonMeetingData_AttendeeIndexOptIn')),
            ChatOptions: text(login.get('PersonMeetingData_ChatOptions')),
            ConnectNowOptIn: text(login.get('PersonMeetingData_ConnectNowOptIn')),
          },
        },
      })
      .catch(() => undefined);
    this.compileComponents();
    addEventRows(chat_events);
    // The callback runs after the memberships are sorted into the lists, because the channel ids
    // come from there. Counting waits for the messages, and the display waits for the counts it
    // shows.
    this.memberships_fetch(() => {
      const ids = this.channel_uids();
      if (ids.length > 0) this.pubnub.subscribe({ channels: ids, withPresence: true });
      this.messages_fetch(undefined, () => {
        this.channel_unread();
        this.channel_unread_display();
      });
      this.users_fetch();
    });
    // This channel's name needs just the user's uuid, so it is subscribed without waiting for the
    // memberships, and also for a user who has no channels.
    this.pubnub.subscribe({ channels: [this.signalChannel()], withPresence: true });
    this.add_pubnub_listeners();
  }

  /** The chat page for the route `Channel/<id>` (a page view's own render when no id is given). */
  override render(id?: string): this {
    if (id === undefined) return super.render();
    this.render_channel(id);
    return this;
  }

  /** A message's time ("14:05") on the meeting's clocks, like the programme's times; a timetoken's first 13 digits are milliseconds. */
  message_time(timetoken: unknown): string {
    const millis = Number(String(timetoken).slice(0, 13));
    return Number.isFinite(millis) ? meetingClockTime(millis) : '';
  }

  /**
   * Another user's uuid gives the name of that user's signal channel.
   */
  signalChannel(uuid = this.uuid): string {
    return SIGNAL_CHANNEL_PREFIX + uuid;
  }

  private compileComponents(): void {
    const entry = templateSetDictionary('Channel') ?? {};
    for (const [component, name] of Object.entries(COMPONENTS) as [ComponentName, string][]) {
      const source = entry[name];
      // A template missing from the entry is compiled from an empty text, so every component name
      // still gets a function.
      this.component_templates[component] = compileTemplate(typeof source === 'string' ? source : '');
    }
  }

  /** A component's markup; every component gets the session, the home record and the user. */
  component(name: ComponentName, values: Json = {}): string {
    const template = this.component_templates[name];
    if (!template) return '';
    // The caller's values are spread last, so one named chat, home or user replaces the standard
    // one. The home record is looked up on each call and is therefore the current one.
    return template({ chat: this, home: recordIn(Cache.Home), user: this.login, ...values });
  }

  /** Unsubscribes from the channels and, so that a signed-out device receives nothing more, stops the client. */
  logout(callback?: () => void): void {
    const ids = this.channel_uids();
    if (ids.length > 0) this.pubnub.unsubscribe({ channels: ids });
    // Listeners go before the client is destroyed, so events raised by the shutdown do not reach
    // this session.
    this.pubnub.removeAllListeners();
    this.pubnub.destroy();
    callback?.();
  }

  channel_uids(): string[] {
    return [...this.channels, ...this.direct_channels].map((entry) => entry.id);
  }

  /**
   * Returns the stored entry, not a copy: changes made to it are changes to the session.
   */
  channel(id: string | undefined): ChannelEntry | undefined {
    if (id === undefined) return undefined;
    return this.channels.find((entry) => entry.id === id) ?? this.direct_channels.find((entry) => entry.id === id);
  }

  /**
   * Judges by the id alone, while channel_add and memberships_fetch sort by the custom Private
   * flag. channel_remove picks its list by the id, so it finds an entry only where the two agree.
   */
  isDirect(id: string): boolean {
    return id.includes(DIRECT_MARK);
  }

  channel_add(data: ChannelEntry): void {
    // The entry already held wins, with its messages and counts; the new data is dropped.
    if (this.channel(data.id)) return;
    const privateFlag = data.custom?.Private;
    // Absent, empty, 0 and "0" mean public. Any other value means direct, even a text such as
    // "true", since Number gives NaN and that differs from 0.
    const direct = privateFlag !== undefined && privateFlag !== null && privateFlag !== '' && Number(privateFlag) !== 0;
    (direct ? this.direct_channels : this.channels).push(data);
  }

  channel_remove({ id }: { id: string }): void {
    const list = this.isDirect(id) ? this.direct_channels : this.channels;
    const index = list.findIndex((entry) => entry.id === id);
    if (index >= 0) list.splice(index, 1);
  }

  direct_channels_render(target?: string): void {
    this.channels_render(target, true);
  }

  channels_render(target?: string, direct = false): void {
    if (direct) {
      for (const entry of this.direct_channels) {
        const last = entry.messages?.[entry.messages.length - 1];
        entry.lastmessagerecieved = last ? last.timetoken : 0;
      }
      // Array sort is stable: channels with equal stamps keep their order.
      this.direct_channels.sort((a, b) => {
        const left = timetokenValue(a.lastmessagerecieved);
        const right = timetokenValue(b.lastmessagerecieved);
        return left === right ? 0 : left > right ? -1 : 1;
      });
    }
    const element = document.querySelector(target ?? (direct ? '#__channels_direct' : '#__channels_public'));
    if (!element) return;
    const list = direct ? this.direct_channels : this.channels;
    element.innerHTML = list.map((channel) => this.component('channels_item', { channel, current_channel: this.current_channel })).join('');    if (!direct) this.join_list_update();
  }

  /** The "Join" list offers only the group channels the attendee is not in; it goes when there is none. */
  join_list_update(): void {
    const list = document.getElementById('__channels_join');
    if (!list) return;
    let offered = 0;
    for (const item of Array.from(list.querySelectorAll<HTMLElement>('[data-channel]'))) {
      item.hidden = this.channel(item.dataset.channel ?? '') !== undefined;
      if (!item.hidden) offered += 1;
    }
    list.hidden = offered === 0;
  }

  channel_change(event: Event): void {
    const item = event.target instanceof Element ? event.target.closest('.pn-channel') : null;
    const id = item?.getAttribute('channel');
    if (!id) return;
    this.current_channel = id;
    this.channels_render();
    this.direct_channels_render();
    this.messages_render();
    this.users_render();
    show(document.getElementById('pn-member-list_container'), !this.isDirect(id));
    if (window.innerWidth < WIDE_LAYOUT_PX) {
      show(document.getElementById('channels__container'), false);
      show(document.getElementById('pn-member-list_container'), false);
      // The list the focus was in has gone: the keyboard goes on in the conversation.
      focusElement(document.getElementById('channel_title'));
    } else {
      // The lists were drawn anew: the focus returns to the chosen channel's row.
      focusElement(activeChannelButton());
    }
  }

  /** Narrow windows: back from a conversation to the channel lists. */
  channels_show(): void {
    show(document.getElementById('channels__container'), true);
    if (this.current_channel && !this.isDirect(this.current_channel)) show(document.getElementById('pn-member-list_container'), true);
    focusElement(activeChannelButton());
  }

  channel_unread(id?: string): void {
    const entries = id === undefined ? [...this.channels, ...this.direct_channels] : [this.channel(id)].filter((entry): entry is ChannelEntry => Boolean(entry));
    for (const entry of entries) {
      if (!entry.messages || entry.messages.length === 0) {
        entry.unread = 0;
        continue;
      }
      entry.metadata ??= {};
      entry.custom ??= {};
      const fromMembership = timetokenValue(entry.metadata.lastReadTimetoken);
      const fromChannel = timetokenValue(entry.custom.lastReadTimetoken);
      const stamp = fromMembership > fromChannel ? fromMembership : fromChannel;
      if (stamp > 0n) {
        entry.metadata.lastReadTimetoken = stamp.toString();
        entry.custom.lastReadTimetoken = stamp.toString();
      }
      entry.unread = unreadCount(entry.messages, stamp);
    }
  }

  channel_unread_display(id?: string): void {
    const entries = id === undefined ? this.direct_channels : [this.channel(id)].filter((entry): entry is ChannelEntry => Boolean(entry));
    for (const entry of entries) {
      const counter = document.getElementById(unreadCounterId(entry.id));
      if (!counter) continue;
      const unread = entry.unread ?? 0;
      if (counter.textContent === '' || Number.parseInt(counter.textContent ?? '', 10) !== unread) counter.textContent = String(unread);
      show(counter, unread > 0);
      nameWithCount(counter.closest('button'), counter.parentElement?.querySelector('.pn-channel__name')?.textContent ?? '', unread);
    }
    this.Unread_DirectChannels = this.direct_channels.reduce((total, entry) => total + (entry.unread ?? 0), 0);
    for (const badge of Array.from(document.getElementsByClassName('chat_total_new_msg'))) {
      if (this.Unread_DirectChannels > 0) badge.setAttribute('data-badge', String(this.Unread_DirectChannels));
      show(badge, this.Unread_DirectChannels > 0);
      nameWithCount(badge.closest('.ChatLink'), 'Chat', this.Unread_DirectChannels);
    }
  }

  membership_update_lastread(id: string, callback?: () => void): void {
    const entry = this.channel(id);
    const last = entry?.messages?.[entry.messages.length - 1];
    // The callback runs only after a successful write, so not here, nor when the stamp is already
    // current.
    if (!entry || !last) return;
    entry.custom ??= {};
    if (entry.custom.lastReadTimetoken === last.timetoken) return;
    // Set before the request goes out, so a second call in the meantime stops at the check above
    // and sends nothing.
    entry.custom.lastReadTimetoken = last.timetoken;
    this.pubnub.objects
      .setMemberships({ channels: [{ id, custom: { ...(entry.custom as Record<string, string>) } }] })
      .then(() => callback?.())
      .catch(() => undefined);
  }

  memberships_fetch(callback: () => void, error_handler?: (error: unknown) => void): void {
    this.pubnub.objects
      .getMemberships({ include: { customFields: true, channelFields: true, customChannelFields: true } })
      .then((answer) => {
        const memberships = answer.data as unknown as { channel: ChannelEntry; custom?: Json | null }[];
        this.total_channel = memberships.length;
        this.channels = [];
        this.direct_channels = [];
        let processed = 0;
        // Must run exactly once per membership. Person records arrive later and in no fixed order:
        // with three memberships, one of them direct, the count stands at 2 until that person is
        // in, and then the callback runs.
        const done = () => {
          processed += 1;
          if (processed === this.total_channel) callback();
        };
        // With no memberships done() is never called, so the callback has to be started here.
        if (this.total_channel === 0) callback();
        for (const membership of memberships) {
          // Keeps the two sources apart: custom belongs to the channel, metadata to this user's
          // membership.
          const entry: ChannelEntry = { ...membership.channel, metadata: membership.custom ?? {} };
          if (isOne(entry.custom?.Public)) {
            this.channels.push(entry);
            done();
          } else if (isOne(entry.custom?.Private)) {
            this.withPerson(entry, () => {
              this.direct_channels.push(entry);
              done();
            });
          } else {
            console.log(`${entry.id}: Channel found without custom data properly set`);
            // A channel left out of both lists is still counted, otherwise the callback would
            // never come.
            done();
          }
        }
      })
      .catch((error: unknown) => error_handler?.(error));
  }

  /**
   * Fetches the other participant of a direct channel into `person`. A person record that cannot be
   * fetched leaves the channel without one (it is listed with what its metadata tells) rather than
   * holding up everything that waits for it.
   */
  withPerson(entry: ChannelEntry, next: () => void): void {
    const id = otherParticipant(entry.custom, text(this.login.get('Personid')));
    // Without a slash this is no record id, so there is nothing to fetch and next() runs at once.
    // Each path has to reach next(), as memberships_fetch counts on it.
    if (!id.includes('/')) {
      next();
      return;
    }
    const person = new AppModel({ _id: id });
    person.fetch({
      success: () => {
        entry.person = person;
        next();
      },
      error: () => next(),
    });
  }

  membership_add(record: AppModel, callback?: (entry: ChannelEntry | undefined) => void, options: { refresh?: boolean } = {}): void {
    const id = text(record.get('channel'));
    if (!id) return;
    const cached = this.channel(id);
    // With refresh the service calls run again for a known channel, but channel_add keeps the
    // existing entry, and that is the one the callback receives.
    if (cached && !options.refresh) {
      callback?.(cached);
      return;
    }
    const request = (record.get('channel_object') ?? {}) as { channel?: string; data?: ChannelEntry };
    const data = (request.data ?? {}) as ChannelEntry;
    // The participants of a direct channel are read from its id: the part after the first dot,
    // split at underscores, so "x.12_34" gives 12 and 34. For other channels only the user joins.
    const uuids = this.isDirect(id) ? id.slice(id.indexOf('.') + 1).split('_') : [this.uuid];
    this.pubnub.objects
      .setChannelMembers({ channel: id, uuids })
      .then(() => {
        this.pubnub.subscribe({ channels: [id], withPresence: true });
        // Returning the promise makes the next step wait for the metadata and sends its failure to
        // the shared catch.
        return this.pubnub.objects.setChannelMetadata({ channel: id, data: data as never });
      })
      .then(() => {
        // The id comes last so that it overrides one carried in the data.
        const entry: ChannelEntry = { ...data, id };
        const add = () => {
          this.channel_add(entry);
          // Messages, then members, then the callback, which looks the entry up again to get the
          // one the list really holds.
          this.messages_fetch([id], () => this.users_fetch([id], () => callback?.(this.channel(id))));
        };
        if (this.isDirect(id)) this.withPerson(entry, add);
        else add();
      })
      .catch((error: unknown) => console.log('error: ', serviceFailure(error)));
  }

  /** The leave control asks first when the row holds a question (`.pn-channel__confirm`); the row's "Stay" takes the focus. */
  membership_delete(event: Event): void {
    event.stopPropagation();
    event.stopImmediatePropagation();
    const control = event.target instanceof Element ? event.target.closest('.pn-channel__delete') : null;
    const item = control?.parentElement?.closest('.pn-channel');
    const question = item?.querySelector('.pn-channel__confirm');
    if (question instanceof HTMLElement) {
      question.hidden = false;
      control?.setAttribute('aria-expanded', 'true');
      focusElement(question.querySelector('.pn-channel__stay') ?? question);
      return;
    }
    this.leave_channel(item);
  }

  /** The question's "Leave": leaves the channel of its row. */
  membership_leave(event: Event): void {
    event.stopPropagation();
    event.stopImmediatePropagation();
    this.leave_channel(event.target instanceof Element ? event.target.closest('.pn-channel') : null);
  }

  /** The question's "Stay": the question goes and the focus returns to the leave control. */
  membership_stay(event: Event): void {
    event.stopPropagation();
    event.stopImmediatePropagation();
    const item = event.target instanceof Element ? event.target.closest('.pn-channel') : null;
    const question = item?.querySelector('.pn-channel__confirm');
    if (question instanceof HTMLElement) question.hidden = true;
    const control = item?.querySelector('.pn-channel__delete') ?? null;
    control?.setAttribute('aria-expanded', 'false');
    focusElement(control);
  }

  private leave_channel(item: Element | null | undefined): void {
    const id = item?.getAttribute('channel');
    if (!id) return;
    this.channel_remove({ id });
    this.join_list_update();
    this.pubnub.objects
      .removeChannelMembers({ channel: id, uuids: [this.uuid] })
      .then(() => {
        this.pubnub.unsubscribe({ channels: [id] });
        item?.remove();
      })
      .catch((error: unknown) => console.log('error: ', serviceFailure(error)));
  }
}
