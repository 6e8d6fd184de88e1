import { ServiceError } from './serviceAnswers.js';

/** How many calls one sender may make at once, and how fast the allowance comes back. */
export interface SendingRule {
  burst: number;
  perSecond: number;
  /** The service named in the refusal (the SDK reports it with the status). */
  service: string;
  what: string;
}

/**
 * Messages and message actions: every one is stored. A lively conversation sends one every few
 * seconds; twenty at once and one every two seconds after that leaves room for it.
 */
export const MESSAGE_RULE: SendingRule = { burst: 20, perSecond: 0.5, service: 'Publish', what: 'messages' };
/** Signals are not stored, but every one reaches the other attendee's app, which may fetch on it. */
export const SIGNAL_RULE: SendingRule = { ...MESSAGE_RULE, service: 'Signal', what: 'signals' };

/** A rule with the pace a deployment set (a benchmark, say, that sends faster than a person). */
export function withPace(rule: SendingRule, pace: { burst: number; perSecond: number } | undefined): SendingRule {
  return pace ? { ...rule, ...pace } : rule;
}

interface Allowance {
  left: number;
  at: number;
}

/** Takes one call from a sender's allowance, or refuses with 429 (in memory, or shared by every server process). */
export interface SenderAllowances {
  take(sender: string): void | Promise<void>;
}

/** What a sender with `left` calls in its allowance is told: how long to wait for the next one. */
export function tooMany(rule: SendingRule, left: number): ServiceError {
  const seconds = Math.max(1, Math.ceil((1 - left) / rule.perSecond));
  return new ServiceError(429, `Too many ${rule.what}: please wait ${seconds} s before sending more.`, rule.service, undefined, { 'Retry-After': String(seconds) });
}

/**
 * A per-sender allowance of calls (a token bucket). Senders are chat uuids of accounts, so the map
 * holds at most one entry per account.
 */
export class SenderLimits implements SenderAllowances {
  private readonly allowances = new Map<string, Allowance>();

  constructor(
    private readonly rule: SendingRule,
    private readonly now: () => number,
  ) {}

  /** Takes one call from the sender's allowance, or refuses with 429 and how long to wait. */
  take(sender: string): void {
    const now = this.now();
    const known = this.allowances.get(sender);
    const left = known ? Math.min(this.rule.burst, known.left + (Math.max(0, now - known.at) / 1000) * this.rule.perSecond) : this.rule.burst;
    if (left < 1) throw tooMany(this.rule, left);
    this.allowances.set(sender, { left: left - 1, at: now });
  }
}
