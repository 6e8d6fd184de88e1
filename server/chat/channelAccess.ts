import type { ChatStore } from './chatStore.js';
import { baseChannel, directChannelId, directParticipants, SIGNAL_PREFIX } from './channelNames.js';

/**
 * Who may use which channel: the meeting's group channels are open to every signed-in attendee, a
 * direct channel (of two accounts) to its two participants, a signal channel to its owner (anyone signed in may signal
 * on it, which is how a new direct conversation is announced). Presence channels follow their channel.
 */
export class ChannelAccess {
  constructor(private readonly store: ChatStore) {}

  isGroup(channel: string): boolean {
    return this.store.channel(channel)?.isGroup === true;
  }

  /** Read history, subscribe, see members and presence. */
  mayRead(uuid: string, channel: string): boolean {
    const base = baseChannel(channel);
    if (base === SIGNAL_PREFIX + uuid) return true;
    return this.mayPublish(uuid, base);
  }

  mayPublish(uuid: string, channel: string): boolean {
    const participants = directParticipants(channel);
    if (participants) return participants.includes(uuid) && this.isDirectChannel(participants, channel);
    return this.isGroup(channel);
  }

  /**
   * Whether a direct channel name is the one channel of two accounts: a participant who names no
   * account, or the two out of order, would let one user open channels (and their stores) without end.
   */
  private isDirectChannel(participants: [string, string], channel: string): boolean {
    if (participants[0] === participants[1] || directChannelId(...participants) !== channel) return false;
    const accounts = this.store.db.prepare('SELECT count(*) AS n FROM account WHERE uuid IN (?, ?)').get(...participants) as { n: number };
    return accounts.n === 2;
  }

  maySignal(uuid: string, channel: string): boolean {
    return channel.startsWith(SIGNAL_PREFIX) ? channel.length > SIGNAL_PREFIX.length : this.mayPublish(uuid, channel);
  }

  /** Set or remove `member` on the channel: oneself on a group channel, either participant on a direct one. */
  mayChangeMember(uuid: string, channel: string, member: string): boolean {
    const participants = directParticipants(channel);
    if (participants) return participants.includes(uuid) && participants.includes(member);
    return member === uuid && this.isGroup(channel);
  }
}
