/** One event as the subscribe call delivers it (the service's envelope format). */
export interface Envelope {
  a: string;
  f: number;
  /** Publisher's uuid (absent on presence events). */
  i?: string;
  p: { t: string; r: number };
  k: string;
  c: string;
  d: unknown;
  /** 1 signal, 2 objects, 3 message action; a plain message and a presence event carry none. */
  e?: number;
  u?: unknown;
}

interface Waiter {
  channels: Set<string>;
  after: bigint;
  wake(): void;
}

/** How long recent events stay available to a subscriber that comes back with an older cursor. */
const KEEP_MS = 5 * 60_000;
const KEEP_COUNT = 20_000;
/**
 * And at most this much of them (their JSON text): unstored messages of up to 32 KB would otherwise
 * hold hundreds of megabytes for five minutes. A subscriber that falls further behind reads the
 * stored messages from the history.
 */
export const KEEP_BYTES = 16 * 1024 * 1024;
/**
 * Long polls one subscriber may hold open at once: a device holds one, a few devices or tabs a few.
 * A further poll answers the subscriber's oldest at once (with nothing, so that client polls again).
 */
export const POLLS_PER_SUBSCRIBER = 10;

/**
 * Recent events and the subscribers' long polls waiting for them. A poll answers with every kept
 * event newer than its cursor on its channels; with none, it waits until one arrives.
 */
export class LiveEvents {
  private events: { tt: bigint; at: number; size: number; envelope: Envelope }[] = [];
  private keptBytes = 0;
  private waitersByChannel = new Map<string, Set<Waiter>>();
  private closers = new Set<() => void>();
  /** The open polls of each subscriber, oldest first (their ends). */
  private pollsBySubscriber = new Map<string, Set<() => void>>();

  constructor(private readonly now: () => number) {}

  publish(envelope: Envelope): void {
    const size = JSON.stringify(envelope).length;
    this.events.push({ tt: BigInt(envelope.p.t), at: this.now(), size, envelope });
    this.keptBytes += size;
    this.trim();
    const waiters = this.waitersByChannel.get(envelope.c);
    if (!waiters) return;
    for (const waiter of [...waiters]) waiter.wake();
  }

  since(channels: Set<string>, after: bigint): Envelope[] {
    const found: Envelope[] = [];
    // Events are kept in timetoken order: walk back only as far as the cursor.
    for (let index = this.events.length - 1; index >= 0; index--) {
      const event = this.events[index] as { tt: bigint; envelope: Envelope };
      if (event.tt <= after) break;
      if (channels.has(event.envelope.c)) found.push(event.envelope);
    }
    return found.reverse();
  }

  /**
   * Resolves with the events after `after`, at once when there are some, else when one comes or on
   * `timeoutMs`; or with none when `subscriber` opens more polls than it may hold.
   */
  wait(subscriber: string, channels: Set<string>, after: bigint, timeoutMs: number, signal?: AbortSignal): Promise<Envelope[]> {
    const ready = this.since(channels, after);
    if (ready.length > 0) return Promise.resolve(ready);
    let polls = this.pollsBySubscriber.get(subscriber);
    if (!polls) this.pollsBySubscriber.set(subscriber, (polls = new Set()));
    const open = polls;
    return new Promise((resolve) => {
      const waiter: Waiter = {
        channels,
        after,
        wake: () => {
          const found = this.since(channels, after);
          if (found.length === 0) return;
          finish(found);
        },
      };
      const finish = (found: Envelope[]) => {
        clearTimeout(timer);
        this.closers.delete(close);
        for (const channel of channels) this.waitersByChannel.get(channel)?.delete(waiter);
        signal?.removeEventListener('abort', onAbort);
        open.delete(close);
        if (open.size === 0 && this.pollsBySubscriber.get(subscriber) === open) this.pollsBySubscriber.delete(subscriber);
        resolve(found);
      };
      const onAbort = () => finish([]);
      const close = () => finish([]);
      const timer = setTimeout(() => finish([]), timeoutMs);
      for (const channel of channels) {
        let set = this.waitersByChannel.get(channel);
        if (!set) this.waitersByChannel.set(channel, (set = new Set()));
        set.add(waiter);
      }
      signal?.addEventListener('abort', onAbort);
      this.closers.add(close);
      open.add(close);
      if (open.size > POLLS_PER_SUBSCRIBER) (open.values().next().value as () => void)();
    });
  }

  /** Answers every waiting poll (the server is closing). */
  close(): void {
    for (const close of [...this.closers]) close();
  }

  /** How much the kept events hold (the JSON text of their envelopes). */
  get bytes(): number {
    return this.keptBytes;
  }

  private trim(): void {
    const oldest = this.now() - KEEP_MS;
    let drop = 0;
    let bytes = this.keptBytes;
    const dropOne = () => (bytes -= (this.events[drop++] as { size: number }).size);
    while (this.events.length - drop > KEEP_COUNT) dropOne();
    while (drop < this.events.length && bytes > KEEP_BYTES) dropOne();
    while (drop < this.events.length && (this.events[drop] as { at: number }).at < oldest) dropOne();
    if (drop > 0) this.events.splice(0, drop);
    this.keptBytes = bytes;
  }
}
