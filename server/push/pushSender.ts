import type { MeetingDatabase } from '../db/openDatabase.js';
import { newestSequence } from '../db/recordStore.js';
import { notificationsAfter, type PendingMessage } from './notificationMessages.js';
import { markPersonalDelivered, personalMessagesFor } from './personalMessages.js';
import { deliveredUpTo, markDelivered, TOPIC_ALL } from './pushSubscriptions.js';

/** How a connected device is sent one message; `missed` marks one sent while it was away. */
export type DeviceSend = (pending: PendingMessage, missed: boolean) => Promise<void>;

/** How often the sender looks at the change log for notifications added by the admin tool. */
export const PUSH_POLL_MS = 500;

/**
 * The demo's push service: it watches the change log for new Notification records (the admin
 * tool adds them from its own process) and sends each to every device subscribed to the topic
 * "all" over the connection the device keeps open. A device that is away is sent what it missed
 * when it connects again.
 */
export class PushSender {
  private readonly devices = new Map<string, Set<DeviceSend>>();
  private lastSeen: number;
  private timer: NodeJS.Timeout | undefined;
  private delivering = Promise.resolve();

  constructor(
    private readonly db: MeetingDatabase,
    private readonly origin: () => string,
  ) {
    this.lastSeen = newestSequence(db);
  }

  start(pollMs = PUSH_POLL_MS): void {
    this.timer ??= setInterval(() => this.check(), pollMs);
    this.timer.unref();
  }

  /** Sends anything new in the change log; the timer runs it, tests may call it directly. */
  check(): Promise<void> {
    const newest = newestSequence(this.db);
    if (newest === this.lastSeen) return this.delivering;
    this.lastSeen = newest;
    for (const token of this.devices.keys()) this.queue(token, false);
    return this.delivering;
  }

  /** A device's open connection; what it missed is sent first. Returns the disconnect. */
  connect(token: string, send: DeviceSend): () => void {
    let sends = this.devices.get(token);
    if (!sends) this.devices.set(token, (sends = new Set()));
    sends.add(send);
    this.queue(token, true);
    return () => {
      sends.delete(send);
      if (sends.size === 0 && this.devices.get(token) === sends) this.devices.delete(token);
    };
  }

  connectedDevices(): number {
    return this.devices.size;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.devices.clear();
  }

  /** Deliveries run one after another, so a message is never sent twice to one device. */
  private queue(token: string, missed: boolean): void {
    this.delivering = this.delivering.then(() => this.deliver(token, missed)).catch((error: unknown) => {
      console.error('Push delivery failed:', error instanceof Error ? error.message : 'unknown error');
    });
  }

  private async deliver(token: string, missed: boolean): Promise<void> {
    const sends = this.devices.get(token);
    const delivered = deliveredUpTo(this.db, token, TOPIC_ALL);
    if (!sends || sends.size === 0 || delivered === undefined) return;
    for (const pending of notificationsAfter(this.db, delivered, this.origin())) {
      await Promise.all([...sends].map((send) => send(pending, missed)));
      markDelivered(this.db, token, TOPIC_ALL, pending.seq);
    }
    // The device's attendee's own announcements; the stream's event id is the change that carried them.
    const seq = newestSequence(this.db);
    for (const personal of personalMessagesFor(this.db, token, this.origin())) {
      await Promise.all([...sends].map((send) => send({ seq, message: personal.message }, missed)));
      markPersonalDelivered(this.db, token, personal.number);
    }
  }
}
