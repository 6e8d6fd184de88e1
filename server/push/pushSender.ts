import { randomBytes } from 'node:crypto';
import { newestSequence } from '../db/recordStore.js';
import { notificationsAfter, type PendingMessage } from './notificationMessages.js';
import { personalMessagesFor, personalMessagesSentAfter, takePersonalDelivery } from './personalMessages.js';
import type { StreamLimits } from './streamLimits.js';
import { WindowCounter, type UseCounter } from '../http/windowCounter.js';
import { deliveredUpTo, holdDevice, takeDelivery, TOPIC_ALL } from './pushSubscriptions.js';
import type { SqlClient } from '../storage/sqlClient.js';

/** How a connected device is sent one message; `missed` marks one sent while it was away. */
export type DeviceSend = (pending: PendingMessage, missed: boolean) => Promise<void>;

interface DeviceStream {
  token: string;
  address: string;
  send: DeviceSend;
  /** Ends the stream (it gave way to a newer one of its token). */
  close: () => void;
}

const reportFailure = (error: unknown) => console.error('Push delivery failed:', error instanceof Error ? error.message : 'unknown error');

/** How often the sender looks at the change log for notifications added by the admin tool. */
export const PUSH_POLL_MS = 500;

/**
 * The demo's push service: it watches the change log for new Notification records (the admin
 * tool adds them from its own process) and sends each to every device subscribed to the topic
 * "all" over the connection the device keeps open. A device that is away is sent what it missed
 * when it connects again.
 */
export class PushSender {
  private readonly devices = new Map<string, Set<DeviceStream>>();
  private readonly streamsOfAddress = new Map<string, number>();
  private streamCount = 0;
  /** The newest change the sender has looked at; none before its first look. */
  private lastSeen = -1;
  private timer: NodeJS.Timeout | undefined;
  private delivering = Promise.resolve();
  private readonly registrations: UseCounter;
  /** This process among the meeting's server processes, as the sender of the devices whose newest stream it holds. */
  private readonly senderId = randomBytes(9).toString('base64url');

  constructor(
    private readonly sql: SqlClient,
    private readonly origin: () => string,
    private readonly limits: StreamLimits = { perToken: 2, perAddress: 200, total: 2000 },
    /** New device registrations one client address may make per minute (devices behind one address share it). */
    registering: { registrationsPerMinute: number; now: () => number; counter?: UseCounter } = { registrationsPerMinute: 120, now: Date.now },
  ) {
    // Counted with the other server processes when the server shares a counter with them.
    this.registrations = registering.counter ?? new WindowCounter(registering.registrationsPerMinute, 60_000, registering.now);
  }

  start(pollMs = PUSH_POLL_MS): void {
    this.timer ??= setInterval(() => void this.check().catch(reportFailure), pollMs);
    this.timer.unref();
  }

  /** Sends anything new in the change log; the timer runs it, tests may call it directly. */
  async check(): Promise<void> {
    const newest = await newestSequence(this.sql);
    if (newest === this.lastSeen) return this.delivering;
    this.lastSeen = newest;
    for (const token of this.devices.keys()) this.queue(token, false);
    return this.delivering;
  }

  /**
   * A device's open connection; what it missed is sent first. With `resumeAfter` (the last
   * message the device says it received, from its stream's Last-Event-ID), what was sent after
   * that is sent again: a message written into a connection that was silently dead is not lost.
   * Returns the disconnect, or why the stream is refused: this client address, or the service,
   * holds as many streams as it may. A token's oldest stream gives way to its newest.
   */
  connect(token: string, address: string, send: DeviceSend, options: { close: () => void; resumeAfter?: number }): (() => void) | 'address' | 'total' {
    let streams = this.devices.get(token);
    const oldest = streams && streams.size >= this.limits.perToken ? streams.values().next().value : undefined;
    const fromAddress = this.streamsOfAddress.get(address) ?? 0;
    if (oldest?.address !== address && fromAddress >= this.limits.perAddress) return 'address';
    if (!oldest && this.streamCount >= this.limits.total) return 'total';
    if (oldest) {
      this.release(oldest);
      oldest.close();
    }
    if (!streams) this.devices.set(token, (streams = new Set()));
    const stream: DeviceStream = { token, address, send, close: options.close };
    streams.add(stream);
    this.streamsOfAddress.set(address, (this.streamsOfAddress.get(address) ?? 0) + 1);
    this.streamCount += 1;
    this.delivering = this.delivering.then(() => holdDevice(this.sql, token, this.senderId)).catch(reportFailure);
    if (options.resumeAfter !== undefined) this.resend(stream, options.resumeAfter);
    this.queue(token, true);
    return () => this.release(stream);
  }

  /** Whether one more device may be registered from this address now. */
  mayRegister(address: string): boolean | Promise<boolean> {
    return this.registrations.take(address);
  }

  /** Streams the service holds at most. */
  streamLimit(): number {
    return this.limits.total;
  }

  /** Streams held now (all devices). */
  openStreams(): number {
    return this.streamCount;
  }

  connectedDevices(): number {
    return this.devices.size;
  }

  /** Ends every device's stream (the server is about to stop): devices connect again, naming what they last received. */
  endStreams(): void {
    for (const streams of [...this.devices.values()]) for (const stream of [...streams]) stream.close();
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.devices.clear();
    this.streamsOfAddress.clear();
    this.streamCount = 0;
  }

  private release(stream: DeviceStream): void {
    const streams = this.devices.get(stream.token);
    if (!streams?.delete(stream)) return;
    if (streams.size === 0) this.devices.delete(stream.token);
    const fromAddress = (this.streamsOfAddress.get(stream.address) ?? 1) - 1;
    if (fromAddress > 0) this.streamsOfAddress.set(stream.address, fromAddress);
    else this.streamsOfAddress.delete(stream.address);
    this.streamCount -= 1;
  }

  /** What the device was sent after `after` up to what counts as delivered, to this stream again. */
  private resend(stream: DeviceStream, after: number): void {
    this.delivering = this.delivering
      .then(async () => {
        const delivered = await deliveredUpTo(this.sql, stream.token, TOPIC_ALL);
        if (delivered === undefined) return;
        const again: PendingMessage[] = [];
        if (after < delivered) for (const pending of await notificationsAfter(this.sql, after, this.origin())) if (pending.seq <= delivered) again.push(pending);
        for (const personal of await personalMessagesSentAfter(this.sql, stream.token, after, this.origin())) again.push({ seq: personal.event, message: personal.message });
        // In the order they first went out; a personal message went out after the public ones of its event id.
        again.sort((a, b) => a.seq - b.seq);
        for (const pending of again) await stream.send(pending, true);
      })
      .catch(reportFailure);
  }

  /**
   * Deliveries run one after another, and each message is counted as sent in the database before
   * it is sent, so a device gets it once however many streams and processes it has met.
   */
  private queue(token: string, missed: boolean): void {
    this.delivering = this.delivering.then(() => this.deliver(token, missed)).catch(reportFailure);
  }

  private async deliver(token: string, missed: boolean): Promise<void> {
    const streams = this.devices.get(token);
    if (!streams || streams.size === 0) return;
    const delivered = await deliveredUpTo(this.sql, token, TOPIC_ALL);
    if (delivered === undefined) return;
    for (const pending of await notificationsAfter(this.sql, delivered, this.origin())) {
      if (!(await takeDelivery(this.sql, token, TOPIC_ALL, pending.seq, this.senderId))) continue;
      await Promise.all([...streams].map((stream) => stream.send(pending, missed)));
    }
    // The device's attendee's own announcements; the stream's event id is the change that carried them.
    const seq = await newestSequence(this.sql);
    for (const personal of await personalMessagesFor(this.sql, token, this.origin())) {
      if (!(await takePersonalDelivery(this.sql, token, personal.number, seq, this.senderId))) continue;
      await Promise.all([...streams].map((stream) => stream.send({ seq, message: personal.message }, missed)));
    }
  }
}
