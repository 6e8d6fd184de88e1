import { PRESENCE_SUFFIX } from './channelNames.js';

export type PresenceAction = 'join' | 'leave' | 'timeout';

interface Occupant {
  expiresAt: number;
  periodMs: number;
  state: unknown;
}

/** The service's presence timeout when a client names none. */
export const DEFAULT_PERIOD_MS = 300_000;

/** Who is present on the channels (in memory, or shared by every server process). */
export interface ChatPresence {
  touch(uuid: string, channels: string[], heartbeatSeconds: number | undefined): void | Promise<void>;
  leave(uuid: string, channels: string[]): void | Promise<void>;
  sweep(): void | Promise<void>;
  hereNow(channel: string): { uuid: string; state: unknown }[] | Promise<{ uuid: string; state: unknown }[]>;
}

/**
 * Who is subscribed to which channel. A subscribe or heartbeat keeps a user present for its
 * heartbeat period; a leave ends it at once and a missed period ends it as a timeout.
 */
export class PresenceTracker implements ChatPresence {
  private occupants = new Map<string, Map<string, Occupant>>();

  constructor(
    private readonly now: () => number,
    private readonly announce: (channel: string, action: PresenceAction, uuid: string, occupancy: number) => void,
  ) {}

  /**
   * A subscribe or heartbeat: present for the period it names, or for the period the user last asked
   * for (a subscribe of a client that sends its heartbeats separately names none).
   */
  touch(uuid: string, channels: string[], heartbeatSeconds: number | undefined): void {
    const now = this.now();
    for (const channel of channels) {
      if (channel.endsWith(PRESENCE_SUFFIX)) continue;
      let present = this.occupants.get(channel);
      if (!present) this.occupants.set(channel, (present = new Map()));
      const known = present.get(uuid);
      const periodMs = heartbeatSeconds !== undefined ? heartbeatSeconds * 1000 : (known?.periodMs ?? DEFAULT_PERIOD_MS);
      if (known) {
        known.periodMs = periodMs;
        known.expiresAt = now + periodMs;
        continue;
      }
      present.set(uuid, { expiresAt: now + periodMs, periodMs, state: {} });
      this.announce(channel, 'join', uuid, present.size);
    }
  }

  leave(uuid: string, channels: string[], action: PresenceAction = 'leave'): void {
    for (const channel of channels) {
      const present = this.occupants.get(channel);
      if (!present?.delete(uuid)) continue;
      this.announce(channel, action, uuid, present.size);
    }
  }

  /** Ends the presence of everybody whose heartbeat period has passed. */
  sweep(): void {
    const now = this.now();
    for (const [channel, present] of this.occupants) {
      for (const [uuid, occupant] of present) if (occupant.expiresAt <= now) this.leave(uuid, [channel], 'timeout');
    }
  }

  hereNow(channel: string): { uuid: string; state: unknown }[] {
    return [...(this.occupants.get(channel) ?? new Map<string, Occupant>())].map(([uuid, occupant]) => ({ uuid, state: occupant.state }));
  }
}
