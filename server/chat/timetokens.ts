/**
 * The service's 17-digit timetokens: tenths of microseconds since the epoch, as text. Tokens handed
 * out by one service only ever grow, so two messages in one millisecond still sort in order.
 */
export class TimetokenClock {
  private last = 0n;

  constructor(private readonly now: () => number) {}

  next(): string {
    const fromClock = BigInt(Math.floor(this.now())) * 10000n;
    this.last = fromClock > this.last ? fromClock : this.last + 1n;
    return this.last.toString();
  }

  /** The newest token handed out (or the clock's, when none is newer): a cursor that misses nothing after it. */
  current(): string {
    const fromClock = BigInt(Math.floor(this.now())) * 10000n;
    return (fromClock > this.last ? fromClock : this.last).toString();
  }
}

/** A timetoken query value as a number to compare, or undefined when it is not one. */
export function parseTimetoken(text: string | null | undefined): bigint | undefined {
  if (!text || !/^\d{1,20}$/.test(text)) return undefined;
  return BigInt(text);
}
