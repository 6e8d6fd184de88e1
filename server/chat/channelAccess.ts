import type { SqlSession } from '../storage/sqlClient.js';
import { ChatStore } from './chatStore.js';
import { baseChannel, directChannelId, directParticipants, SIGNAL_PREFIX } from './channelNames.js';

/**
 * Who may use which channel: the meeting's group channels are open to every signed-in attendee, a
 * direct channel (of two accounts) to its two participants, a signal channel to its owner (anyone signed in may signal
 * on it, which is how a new direct conversation is announced). Presence channels follow their channel.
 */
export class ChannelAccess {
  private readonly store: ChatStore;

  constructor(private readonly db: SqlSession) {
    this.store = new ChatStore(db);
  }

  async isGroup(channel: string): Promise<boolean> {
    return (await this.store.channel(channel))?.isGroup === true;
  }

  /** Read history, subscribe, see members and presence. */
  async mayRead(uuid: string, channel: string): Promise<boolean> {
    const base = baseChannel(channel);
    if (base === SIGNAL_PREFIX + uuid) return true;
    return this.mayPublish(uuid, base);
  }

  async mayPublish(uuid: string, channel: string): Promise<boolean> {
    const participants = directParticipants(channel);
    if (participants) return participants.includes(uuid) && (await this.isDirectChannel(participants, channel));
    return this.isGroup(channel);
  }

  /**
   * Whether a direct channel name is the one channel of two accounts: a participant who names no
   * account, or the two out of order, would let one user open channels (and their stores) without end.
   */
  private async isDirectChannel(participants: [string, string], channel: string): Promise<boolean> {
    if (participants[0] === participants[1] || directChannelId(...participants) !== channel) return false;
    const accounts = await this.db.get<{ n: number }>('SELECT count(*) AS n FROM account WHERE uuid IN (?, ?)', participants);
    return accounts?.n === 2;
  }

  async maySignal(uuid: string, channel: string): Promise<boolean> {
    return channel.startsWith(SIGNAL_PREFIX) ? channel.length > SIGNAL_PREFIX.length : this.mayPublish(uuid, channel);
  }

  /** Set or remove `member` on the channel: oneself on a group channel, either participant on a direct one. */
  async mayChangeMember(uuid: string, channel: string, member: string): Promise<boolean> {
    const participants = directParticipants(channel);
    if (participants) return participants.includes(uuid) && participants.includes(member);
    return member === uuid && this.isGroup(channel);
  }
}
