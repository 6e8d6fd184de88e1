import type { Envelope, LiveEvents } from './liveEvents.js';
import type { TimetokenClock } from './timetokens.js';

/** An event before it has its timetoken. */
export type EventDraft = Omit<Envelope, 'p'>;

/** The service's region code in every timetoken it hands out. */
export const REGION = 1;

/** The event with its timetoken, its fields in the order the service sends them. */
export function stamped(draft: EventDraft, timetoken: string): Envelope {
  const { a, f, i, k, c, d, e, u } = draft;
  const envelope: Envelope = { a, f, ...(i !== undefined ? { i } : {}), p: { t: timetoken, r: REGION }, k, c, d };
  if (e !== undefined) envelope.e = e;
  if (u !== undefined) envelope.u = u;
  return envelope;
}

/**
 * How live events reach the subscribers of every server process, and where their timetokens come
 * from: tokens are unique and grow in the order the events reach any subscriber, so a subscriber's
 * cursor never passes an event it has not been sent.
 */
export interface LiveRelay {
  /**
   * Gives the event the next timetoken and hands it to the subscribers. `keep` stores what the
   * event carries under its token: before the hand-over in one process, right after it across
   * processes (where the token and the hand-over are one step, for their order). When `keep` fails
   * after the hand-over, the event `withdrawal` makes is handed over too, so that subscribers drop
   * what was never stored and a second try of the sender does not show twice.
   */
  send(draft: EventDraft, keep?: (timetoken: string) => Promise<void>, withdrawal?: (timetoken: string) => Promise<EventDraft>): Promise<string>;
  /** The next timetoken, for something stored that is announced in an event of its own. */
  next(): Promise<string>;
  /** A subscriber's cursor: every event up to it has reached this process's subscribers. */
  cursor(): Promise<string>;
  close(): Promise<void>;
}

/**
 * One process: tokens from its own clock, events handed to its own subscribers. Events are handed
 * over in the order of their tokens, also when a later one was stored first: a subscriber whose
 * cursor passed a token never gets an older one after it.
 */
export function inProcessRelay(clock: TimetokenClock, live: LiveEvents): LiveRelay {
  let handedOver = Promise.resolve();
  return {
    send: async (draft, keep) => {
      const timetoken = clock.next();
      const before = handedOver;
      let done: () => void = () => undefined;
      handedOver = new Promise((resolve) => (done = resolve));
      try {
        await keep?.(timetoken);
      } catch (error) {
        // Not stored, not sent: the events after it go on without it.
        void before.then(done);
        throw error;
      }
      await before;
      live.publish(stamped(draft, timetoken));
      done();
      return timetoken;
    },
    next: () => Promise.resolve(clock.next()),
    cursor: () => Promise.resolve(clock.current()),
    close: () => Promise.resolve(),
  };
}
