import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

/**
 * What goes between connections: a message for the subscribers of one poll. Every server
 * process hands each bus message to its own subscribers, so several processes serve one hall.
 */
export interface BusMessage {
  /** Subscription key: client code and poll id. */
  channel: string;
  /** "all" subscribers of the poll, or only "staff" (presenters). */
  audience: 'all' | 'staff';
  /** The message as sent to the browsers. */
  text: string;
  /** The change it announces (the store's change number); a subscriber that read the hall after it does not get it. */
  seq: number;
  /** A connection that must not receive it (the voter, who applied its vote already): "<process>:<connection>". */
  except?: string;
}

export interface Bus {
  publish(message: BusMessage): void;
  onMessage(handler: (message: BusMessage) => void): void;
  /**
   * Runs after the bus came back from an outage: what other processes published meanwhile never
   * arrived, so the handler brings this process's subscribers up to date from the database.
   */
  onReconnect(handler: () => void): void;
  close(): Promise<void>;
}

/** One process: a publication is delivered at once to this process's subscribers. */
export function inProcessBus(): Bus {
  const handlers: Array<(message: BusMessage) => void> = [];
  return {
    publish: (message) => {
      for (const handler of handlers) handler(message);
    },
    onMessage: (handler) => void handlers.push(handler),
    onReconnect: () => {},
    close: async () => {},
  };
}

const REDIS_CHANNEL = 'ars:hall';

function isBusMessage(value: unknown): value is BusMessage {
  const message = value as Partial<BusMessage> | null;
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof message.channel === 'string' &&
    typeof message.text === 'string' &&
    typeof message.seq === 'number' &&
    (message.audience === 'all' || message.audience === 'staff')
  );
}

/**
 * Several processes: publications travel through Redis publish/subscribe to the other processes.
 * The publishing process hands its own subscribers theirs at once, so while Redis is away each
 * process still serves the phones connected to it.
 */
export async function redisBus(url: string): Promise<Bus> {
  const publisher = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null });
  const subscriber = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null });
  const origin = randomBytes(9).toString('base64url');
  const handlers: Array<(message: BusMessage) => void> = [];
  const hand = (message: BusMessage) => {
    for (const handler of handlers) handler(message);
  };
  for (const connection of [publisher, subscriber]) connection.on('error', (error: Error) => console.error('Redis bus:', error.message));
  await publisher.connect();
  await subscriber.connect();
  subscriber.on('message', (_channel: string, payload: string) => {
    let parsed: { origin?: unknown; message?: unknown };
    try {
      parsed = JSON.parse(payload) as { origin?: unknown; message?: unknown };
    } catch {
      return;
    }
    if (parsed?.origin === origin || !isBusMessage(parsed?.message)) return;
    hand(parsed.message);
  });
  await subscriber.subscribe(REDIS_CHANNEL);
  const reconnected: Array<() => void> = [];
  subscriber.on('ready', () => {
    // The client subscribes again by itself; once this subscription is answered, every later
    // publication reaches this process, and the catch-up reads what came before.
    subscriber.subscribe(REDIS_CHANNEL).then(
      () => reconnected.forEach((handler) => handler()),
      (error: Error) => console.error('Redis bus:', error.message),
    );
  });
  return {
    publish: (message) => {
      hand(message);
      void publisher.publish(REDIS_CHANNEL, JSON.stringify({ origin, message })).catch(() => undefined);
    },
    onMessage: (handler) => void handlers.push(handler),
    onReconnect: (handler) => void reconnected.push(handler),
    close: async () => {
      await Promise.allSettled([subscriber.quit(), publisher.quit()]);
    },
  };
}
