import type { MeetingDatabase } from '../db/openDatabase.js';
import { statement } from '../db/statements.js';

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

/** When `failures` failures, the last at `at`, let the key try again; 0 while they cost nothing. */
function blockedUntil(failures: number, rule: LimitRule, at: number): number {
  const beyond = failures - rule.freeFailures;
  if (failures >= rule.lockoutAfter) return at + rule.lockoutMs;
  if (beyond > 0) return at + Math.min(rule.lockoutMs, rule.baseDelayMs * 2 ** (beyond - 1));
  return 0;
}

/**
 * Failed sign-in attempts per account and per client address, kept in the meeting database, so
 * that every server process on it brakes the same guesses and a restart forgives nothing.
 */
export class SignInLimits {
  constructor(private readonly db: MeetingDatabase) {}

  /**
   * One sign-in attempt for these keys: the milliseconds until it may be made, or 0 when it may
   * go ahead, in which case it is counted at once as a failure of every key, before its password
   * is checked (asynchronously). Attempts sent at the same moment, to this process or another,
   * thus find the ones before them counted. A right password gives its count back (`refund`,
   * `forget`).
   */
  attempt(keys: readonly (readonly [string, LimitRule])[], now: number): number {
    return this.db.transaction(() => {
      const wait = Math.max(0, ...keys.map(([key, rule]) => {
        const tally = this.current(key, rule, now);
        return tally ? tally.blockedUntil - now : 0;
      }));
      if (wait > 0) return wait;
      for (const [key, rule] of keys) this.countFailure(key, rule, now);
      return 0;
    })();
  }

  /** Takes back the count of an attempt that was right; a wait that other failures set stays. */
  refund(key: string, rule: LimitRule, now: number): void {
    this.db.transaction(() => {
      const tally = this.current(key, rule, now);
      if (!tally) return;
      const failures = tally.failures - 1;
      if (failures <= 0) return this.forget(key);
      const until = blockedUntil(failures, rule, tally.lastFailure) === 0 ? 0 : tally.blockedUntil;
      statement(this.db, 'UPDATE sign_in_tally SET failures = ?, blocked_until = ? WHERE key = ?').run(failures, until, key);
    })();
  }

  forget(key: string): void {
    statement(this.db, 'DELETE FROM sign_in_tally WHERE key = ?').run(key);
  }

  private countFailure(key: string, rule: LimitRule, now: number): void {
    const tally = this.current(key, rule, now) ?? { failures: 0, lastFailure: now, blockedUntil: 0 };
    const failures = tally.failures + 1;
    const until = blockedUntil(failures, rule, now) || tally.blockedUntil;
    statement(
      this.db,
      'INSERT INTO sign_in_tally (key, failures, last_failure, blocked_until) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, last_failure = excluded.last_failure, blocked_until = excluded.blocked_until',
    ).run(key, failures, now, until);
    if (tally.failures === 0) this.keepBounded();
  }

  /** A new key beyond the most kept drops the one whose last failure is oldest. */
  private keepBounded(): void {
    const { kept } = statement(this.db, 'SELECT COUNT(*) AS kept FROM sign_in_tally').get() as { kept: number };
    if (kept > MAX_TALLIES) {
      statement(this.db, 'DELETE FROM sign_in_tally WHERE key IN (SELECT key FROM sign_in_tally ORDER BY last_failure LIMIT ?)').run(kept - MAX_TALLIES);
    }
  }

  /** The tally of `key`, unless its last failure is so long ago that it is forgiven. */
  private current(key: string, rule: LimitRule, now: number): Tally | undefined {
    const row = statement(this.db, 'SELECT failures, last_failure, blocked_until FROM sign_in_tally WHERE key = ?').get(key) as
      | { failures: number; last_failure: number; blocked_until: number }
      | undefined;
    if (!row) return undefined;
    if (now - row.last_failure > rule.lockoutMs && now >= row.blocked_until) {
      this.forget(key);
      return undefined;
    }
    return { failures: row.failures, lastFailure: row.last_failure, blockedUntil: row.blocked_until };
  }
}

const perDatabase = new WeakMap<MeetingDatabase, SignInLimits>();

/** The limits kept in this meeting database. */
export function signInLimitsOf(db: MeetingDatabase): SignInLimits {
  let limits = perDatabase.get(db);
  if (!limits) {
    limits = new SignInLimits(db);
    perDatabase.set(db, limits);
  }
  return limits;
}
