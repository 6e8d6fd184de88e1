/*
 * Puts the live half of the chat on `Chat.prototype`: service events change the channel entries
 * the chat holds, and the page is then redrawn from those entries. A message is stored first, then
 * drawn if its channel is open on screen, otherwise counted as unread. Joins and leaves edit the
 * member list, which `users_fetch` builds from the channel's stored members and its current
 * occupants. `render_channel` loads a channel's record, lays out the page and draws the channel
 * once the membership is in place. The methods exist only after this module has been imported.
 */
import { escape } from 'lodash-es';
import { Cache } from '../../cache';
import { AppModel } from '../../models/AppModel';
import { showToast } from '../interactions/toast';
import { AppModelView } from '../AppModelView';
import { Chat } from './Chat';
import { messageEntry } from './chatMessages';
import { announce, spokenText } from '../liveAnnouncer';
import { text, type ChannelEntry, type Json, type MemberEntry, type MessageEntry, type UserProfile } from './chatTypes';

/** The deletion mark shows this long before the message goes from the page. */
export const DELETED_DISPLAY_MS = 2000;
export const ERROR_TOAST_MS = 4000;

/**
 * The compiler cannot see what `Object.assign` adds at the end, so the signatures are merged in
 * here. `operations` is a `Partial<Chat>`, so a method declared here but not written there still
 * compiles and fails only when called.
 */
declare module './Chat' {
  interface Chat {
    add_pubnub_listeners(): void;
    users_fetch(ids?: string[], callback?: (entry: ChannelEntry) => void): void;
    user_add(id: string, uuid: string, present: 0 | 1, callback?: (entry: ChannelEntry) => void): void;
    user_remove(id: string, uuid: string, callback?: (entry: ChannelEntry) => void): void;
    users_render(id?: string, presentTarget?: string, absentTarget?: string): void;
    render_channel(id: string): void;
    render_layout(): void;
  }
}

/** Reads out a message from someone else while the chat is on screen: in full in the open channel, else who wrote where. */
function announceIncoming(added: MessageEntry, entry: ChannelEntry, inOpenChannel: boolean): void {
  // Away from the chat page nothing is read out; the caller still counts the message as unread.
  if (!chatLayoutShown()) return;
  const author = text(added.message.user_name) || 'Someone';
  if (inOpenChannel) announce(`${author}: ${spokenText(text(added.message.update))}`);
  else announce(`New message from ${author}${entry.name ? ` in ${text(entry.name)}` : ''}`);
}

/**
 * Asked of the page itself at each event, so the answer stays right after another page has
 * replaced the chat.
 */
function chatLayoutShown(): boolean {
  return document.getElementById('channels__container') !== null;
}

/** Runs an event handler; a fault in it drops the event instead of stopping the client's delivery. */
function guarded<T>(handler: (event: T) => void, onError?: (error: unknown) => void): (event: T) => void {
  // Catches only what the handler throws while it runs; a promise or callback it starts must
  // handle its own failure. Without `onError` the fault leaves no trace.
  return (event) => {
    try {
      handler(event);
    } catch (error) {
      onError?.(error);
    }
  };
}

const operations: ThisType<Chat> & Partial<Chat> = {
  add_pubnub_listeners() {
    // The check runs when the callback does, so members that arrive after a switch to another
    // channel are stored but not drawn.
    const redrawMembers = (entry: ChannelEntry) => {
      if (entry.id === this.current_channel) this.users_render(entry.id);
    };
    this.pubnub.addListener({
      message: guarded((event) => {
        const raw = event as unknown as Json;
        // `raw` is the event object itself, not a copy. The sender's id must be set before
        // `messageEntry` reads it and before the comparison with `this.uuid` below.
        raw.uuid = raw.publisher;
        const id = text(raw.channel);
        const entry = this.channel(id);
        if (!entry) return;
        const added = messageEntry(raw, id);
        // Must come before `messages_render`, which draws from the entry's list and appends just
        // the last message when the rest is already shown.
        this.message_add(entry, added);
        if (raw.uuid !== this.uuid) announceIncoming(added, entry, chatLayoutShown() && id === this.current_channel);
        if (chatLayoutShown() && id === this.current_channel) this.messages_render(id);
        else {
          // Only this branch counts here: `messages_render` updates the last-read mark and
          // refreshes the unread count itself.
          this.channel_unread(id);
          this.channel_unread_display(id);
        }
        console.log(`EVENT message = ${JSON.stringify(event)}`);
      }),
      presence: guarded((event) => {
        const id = text(event.channel);
        if (!this.channel(id)) return;
        const uuid = text((event as unknown as Json).uuid);
        // Other presence actions, such as a state change, leave the list as it is.
        if (event.action === 'join') this.user_add(id, uuid, 1, redrawMembers);
        else if (event.action === 'leave' || event.action === 'timeout') this.user_remove(id, uuid, redrawMembers);
      }),
      signal: guarded((event) => {
        console.log(`EVENT signal = ${JSON.stringify(event)}`);
        const message = text(event.message);
        if (!message.includes('DM_')) return;
        // `DM_42` gives `42`, and so does `DM_42_7`. A bare `DM_` gives an empty string, which the
        // digits test rejects before it can become part of a record id.
        const person = message.slice(message.indexOf('_') + 1).split('_')[0] ?? '';
        if (!/^\d+$/.test(person)) return;
        if (this.direct_channels.some((entry) => entry.person?._id === `Person/${person}`)) return;
        const record = new AppModel({ _id: `Channel/Person${person}` });
        record.fetch({
          refresh: true,
          success: () => {
            // A fetch that succeeds can still carry an error message, so the membership is added
            // only for a record with no error and a channel name.
            if (text(record.get('error_message')) !== '' || !record.get('channel')) return;
            this.membership_add(
              record,
              () => {
                const id = text(record.get('channel'));
                this.channel_unread(id);
                this.channel_unread_display(id);
                if (chatLayoutShown()) this.direct_channels_render();
              },
              { refresh: true },
            );
          },
          // Nothing was added, so the next signal from the same person tries again.
          error: () => undefined,
        });
      }),
      messageAction: guarded(
        (event) => {
          const data = event.data;
          if (data.type === 'deleted') {
            this.messages_markAsDeleted(data.messageTimetoken);
            setTimeout(() => this.messages_removeFromDisplay(data.messageTimetoken), DELETED_DISPLAY_MS);
            // The cached copy goes at once while the mark stays on the page for its 2 seconds, so
            // a full redraw in between already leaves the message out.
            this.messages_removeFromCache(data.messageTimetoken, event.channel);
          }
          console.log(`EVENT messageAction = ${JSON.stringify(event)}`);
        },
        (error) => console.log('error: ', error),
      ),
      objects: (event) => console.log(`EVENT objects = ${JSON.stringify(event)}`),
      file: (event) => console.log(`EVENT file = ${JSON.stringify(event)}`),
      status: (event) => console.log(`EVENT status = ${JSON.stringify(event)}`),
    });
  },

  // Channels are fetched independently, and the callback runs at most once for each. If the member
  // or presence request fails, it does not run for that channel.
  users_fetch(ids, callback) {
    for (const id of ids ?? this.channel_uids()) {
      const entry = this.channel(id);
      if (!entry) continue;
      // A later fetch of the same channel starts from its own empty list.
      const users: MemberEntry[] = [];
      entry.users = users;
      this.pubnub.objects
        .getChannelMembers({ channel: id, include: { UUIDFields: true, customUUIDFields: true } })
        .then(async (answer) => {
          for (const member of answer.data) {
            const profile = member.uuid as unknown as UserProfile;
            // The profile URL serves as the id of the person record fetched below, so a member
            // without one is left out.
            if (!profile?.profileUrl) continue;
            users.push({ id: profile.id, present: 0 });
            this.user_profiles[profile.id] = { ...profile };
          }
          const here = await this.pubnub.hereNow({ channels: [id], includeState: true, includeUUIDs: true });
          if (!here) return;
          const occupants = new Set((here.channels?.[id]?.occupants ?? []).map((occupant) => occupant.uuid));
          for (const user of users) if (occupants.has(user.id)) user.present = 1;
          // Counts down to a single callback. With three members, one whose person is already
          // known, it drops from 3 to 2 in the loop and the two fetches, whether they succeed or
          // fail, bring it to 0.
          let waiting = users.length;
          const personArrived = () => {
            waiting -= 1;
            if (waiting === 0) callback?.(entry);
          };
          // A channel with no member to show, or a person that cannot be fetched, still completes.
          if (waiting === 0) callback?.(entry);
          for (const user of users) {
            const profile = this.user_profiles[user.id];
            if (!profile || profile.person) {
              personArrived();
              continue;
            }
            const person = new AppModel({ _id: text(profile.profileUrl) });
            person.fetch({
              success: () => {
                profile.person = person;
                personArrived();
              },
              error: () => personArrived(),
            });
          }
        })
        .catch(() => undefined);
    }
  },

  user_add(id, uuid, present, callback) {
    const profile = this.user_profiles[uuid];
    const entry = this.channel(id);
    if (!entry) return;
    // Without a person record there is nothing to show for the user, so the whole channel is
    // fetched again; presence then comes from the service and `present` is not used.
    if (!profile?.person) {
      this.users_fetch([id], callback);
      return;
    }
    // Taking out an earlier entry first keeps one per user, so a repeated join adds no duplicate.
    entry.users = (entry.users ?? []).filter((user) => user.id !== uuid);
    entry.users.push({ id: uuid, present });
    callback?.(entry);
  },

  user_remove(id, uuid, callback) {
    const entry = this.channel(id);
    if (!entry?.users) return;
    // The user leaves the list altogether instead of being marked absent, and a new array is
    // stored.
    entry.users = entry.users.filter((user) => user.id !== uuid);
    callback?.(entry);
  },

  users_render(id, presentTarget = '#chat_present_member', absentTarget = '#chat_notpresent_member') {
    const channelId = id ?? this.current_channel;
    if (!channelId) return;
    const present = document.querySelector(presentTarget);
    const absent = document.querySelector(absentTarget);
    // Both lists are emptied before the members are read, so a channel without members shows none
    // left over from the previous one.
    present?.replaceChildren();
    absent?.replaceChildren();
    for (const user of this.channel(channelId)?.users ?? []) {
      const markup = this.component('user_item', { member: this.user_profiles[user.id], current_channel: this.current_channel });
      (user.present === 1 ? present : absent)?.insertAdjacentHTML('beforeend', markup);
    }
  },

  /** The chat page of the route `Channel/<id>`; the meeting API decides whether the user may see it. */
  render_channel(id) {
    const record = new AppModel({ _id: `Channel/${id}` });
    record.fetch({
      refresh: true,
      success: () => {
        // Set before `render_layout`, which takes its record from here.
        Cache.CurrentModel = record;
        this.render_layout();
        // Called without ids, the message and member drawings fall back to `current_channel`, so
        // that must be set first.
        const drawAll = () => {
          this.channels_render();
          this.direct_channels_render();
          this.messages_render();
          this.users_render();
          this.channel_unread_display();
        };
        const problem = text(record.get('error_message'));
        // On a refusal `current_channel` is untouched: the page shows the conversation that was
        // open before, if there was one, along with the alert.
        if (problem !== '') {
          drawAll();
          showToast('alert', escape(problem), ERROR_TOAST_MS);
          return;
        }
        this.membership_add(
          record,
          () => {
            // The service's channel name comes from the record and can differ from the route's id.
            // It becomes current only once the membership is added.
            this.current_channel = text(record.get('channel'));
            drawAll();
          },
          { refresh: true },
        );
      },
      error: () => undefined,
    });
  },

  render_layout() {
    window.scrollTo(0, 0);
    const record = Cache.CurrentModel as AppModel;
    // The components read the page's record (the meeting's group channels, for one).
    this.model = record;
    // Comes before the lookup of `mainComponents` below, because rendering into the body replaces
    // the elements found there.
    new AppModelView({ model: record, target: 'body' }).render();
    const root = document.createElement('div');
    root.id = 'channelroot';
    const inner = document.createElement('div');
    inner.className = 'app-simple light';
    inner.innerHTML = this.component('channels') + this.component('conversation') + this.component('users');
    root.appendChild(inner);
    document.getElementsByClassName('mainComponents')[0]?.replaceChildren(root);
    this.model = record;
    this.delegateEvents();
  },
};

Object.assign(Chat.prototype, operations);
