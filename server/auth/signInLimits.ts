import type { MeetingDatabase } from '../db/openDatabase.js';

/** How many failed sign-ins a key (an account, a client address) may have before it must wait. */
export interface LimitRule {
  /** Failures that cost nothing. */
  freeFailures: number;
  /** From this many failures on, the key is locked out for `lockoutMs`. */
  lockoutAfter: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further failure. */
  baseDelayMs: number;
  lockoutMs: number;
}

/** One account: a guessed password every few seconds at first, then a lockout. */
export const ACCOUNT_RULE: LimitRule = { freeFailures: 3, lockoutAfter: 10, baseDelayMs: 1000, lockoutMs: 15 * 60_000 };
/** One client address trying many accounts; generous, since many people may share one address. */
export const ADDRESS_RULE: LimitRule = { freeFailures: 20, lockoutAfter: 100, baseDelayMs: 1000, lockoutMs: 15 * 60_000 };

interface Tally {
  failures: number;
  lastFailure: number;
  blockedUntil: number;
}

/** Tallies are dropped once this many are kept, oldest first, so a flood cannot grow them without end. */
const MAX_TALLIES = 50_000;

/**
 * Failed sign-in attempts per account and per client address, kept in memory for the life of
 * the server (a restart forgives, which is acceptable for a brake on guessing).
 */
export class SignInLimits {
  private readonly tallies = new Map<string, Tally>();

  /** Milliseconds until `key` may try again; 0 when it may go ahead. */
  waitFor(key: string, rule: LimitRule, now: number): number {
    const tally = this.current(key, rule, now);
    return tally ? Math.max(0, tally.blockedUntil - now) : 0;
  }

  /**
   * Counts an attempt as a failure before its password is checked, so that attempts sent at the
   * same moment find the ones before them already counted (the check itself is asynchronous).
   * An attempt that turns out right gives its count back with `refund`.
   */
  reserve(key: string, rule: LimitRule, now: number): void {
    const tally = this.current(key, rule, now) ?? { failures: 0, lastFailure: now, blockedUntil: 0 };
    tally.failures += 1;
    tally.lastFailure = now;
    const blockedUntil = this.blockedUntil(tally.failures, rule, now);
    if (blockedUntil > 0) tally.blockedUntil = blockedUntil;
    this.tallies.delete(key);
    this.tallies.set(key, tally);
    if (this.tallies.size > MAX_TALLIES) this.tallies.delete(this.tallies.keys().next().value as string);
  }

  /** Takes back the count of a reserved attempt that was right; a wait that other failures set stays. */
  refund(key: string, rule: LimitRule, now: number): void {
    const tally = this.current(key, rule, now);
    if (!tally) return;
    tally.failures -= 1;
    if (tally.failures <= 0) this.tallies.delete(key);
    else if (this.blockedUntil(tally.failures, rule, tally.lastFailure) === 0) tally.blockedUntil = 0;
  }

  forget(key: string): void {
    this.tallies.delete(key);
  }

  /** When `failures` failures, the last at `at`, let the key try again; 0 while they cost nothing. */
  private blockedUntil(failures: number, rule: LimitRule, at: number): number {
    const beyond = failures - rule.freeFailures;
    if (failures >= rule.lockoutAfter) return at + rule.lockoutMs;
    if (beyond > 0) return at + Math.min(rule.lockoutMs, rule.baseDelayMs * 2 ** (beyond - 1));
    return 0;
  }

  /** The tally of `key`, unless its last failure is so long ago that it is forgiven. */
  private current(key: string, rule: LimitRule, now: number): Tally | undefined {
    const tally = this.tallies.get(key);
    if (tally && now - tally.lastFailure > rule.lockoutMs && now >= tally.blockedUntil) {
      this.tallies.delete(key);
      return undefined;
    }
    return tally;
  }
}

const perDatabase = new WeakMap<MeetingDatabase, SignInLimits>();

/** The limits of one running server (each server has its own database). */
export function signInLimitsOf(db: MeetingDatabase): SignInLimits {
  let limits = perDatabase.get(db);
  if (!limits) {
    limits = new SignInLimits();
    perDatabase.set(db, limits);
  }
  return limits;
}
