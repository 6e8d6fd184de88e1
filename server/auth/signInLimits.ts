import type { SqlClient, SqlTransaction } from '../storage/sqlClient.js';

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

/** Every change of the tallies takes this lock, so attempts at once (on any process) count one after another. */
export const SIGN_IN_LOCK = 'sign-in tallies';

/**
 * Failed sign-in attempts per account and per client address, kept in the meeting database, so
 * that every server process on it brakes the same guesses and a restart forgives nothing.
 */
export class SignInLimits {
  constructor(private readonly db: SqlClient) {}

  /**
   * One sign-in attempt for these keys: the milliseconds until it may be made, or 0 when it may
   * go ahead, in which case it is counted at once as a failure of every key, before its password
   * is checked (asynchronously). Attempts sent at the same moment, to this process or another,
   * thus find the ones before them counted. A right password gives its count back (`refund`,
   * `forget`).
   */
  attempt(keys: readonly (readonly [string, LimitRule])[], now: number): Promise<number> {
    return this.db.transaction(
      async (tx) => {
        let wait = 0;
        for (const [key, rule] of keys) {
          const tally = await current(tx, key, rule, now);
          wait = Math.max(wait, tally ? tally.blockedUntil - now : 0);
        }
        if (wait > 0) return wait;
        for (const [key, rule] of keys) await countFailure(tx, key, rule, now);
        return 0;
      },
      { lock: SIGN_IN_LOCK },
    );
  }

  /** Takes back the count of an attempt that was right; a wait that other failures set stays. */
  refund(key: string, rule: LimitRule, now: number): Promise<void> {
    return this.db.transaction(
      async (tx) => {
        const tally = await current(tx, key, rule, now);
        if (!tally) return;
        const failures = tally.failures - 1;
        if (failures <= 0) return forget(tx, key);
        const until = blockedUntil(failures, rule, tally.lastFailure) === 0 ? 0 : tally.blockedUntil;
        await tx.run('UPDATE sign_in_tally SET failures = ?, blocked_until = ? WHERE key = ?', [failures, until, key]);
      },
      { lock: SIGN_IN_LOCK },
    );
  }

  forget(key: string): Promise<void> {
    return this.db.transaction((tx) => forget(tx, key), { lock: SIGN_IN_LOCK });
  }
}

async function forget(tx: SqlTransaction, key: string): Promise<void> {
  await tx.run('DELETE FROM sign_in_tally WHERE key = ?', [key]);
}

async function countFailure(tx: SqlTransaction, key: string, rule: LimitRule, now: number): Promise<void> {
  const tally = (await current(tx, key, rule, now)) ?? { failures: 0, lastFailure: now, blockedUntil: 0 };
  const failures = tally.failures + 1;
  const until = blockedUntil(failures, rule, now) || tally.blockedUntil;
  await tx.run(
    'INSERT INTO sign_in_tally (key, failures, last_failure, blocked_until) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_failure = excluded.last_failure, blocked_until = excluded.blocked_until',
    [key, failures, now, until],
  );
  if (tally.failures === 0) await keepBounded(tx);
}

/** A new key beyond the most kept drops the one whose last failure is oldest. */
async function keepBounded(tx: SqlTransaction): Promise<void> {
  const kept = (await tx.get<{ kept: number }>('SELECT COUNT(*) AS kept FROM sign_in_tally'))?.kept ?? 0;
  if (kept > MAX_TALLIES) {
    await tx.run('DELETE FROM sign_in_tally WHERE key IN (SELECT key FROM sign_in_tally ORDER BY last_failure LIMIT ?)', [kept - MAX_TALLIES]);
  }
}

/** The tally of `key`, unless its last failure is so long ago that it is forgiven. */
async function current(tx: SqlTransaction, key: string, rule: LimitRule, now: number): Promise<Tally | undefined> {
  const row = await tx.get<{ failures: number; last_failure: number; blocked_until: number }>(
    'SELECT failures, last_failure, blocked_until FROM sign_in_tally WHERE key = ?',
    [key],
  );
  if (!row) return undefined;
  if (now - row.last_failure > rule.lockoutMs && now >= row.blocked_until) {
    await forget(tx, key);
    return undefined;
  }
  return { failures: row.failures, lastFailure: row.last_failure, blockedUntil: row.blocked_until };
}

const perDatabase = new WeakMap<SqlClient, SignInLimits>();

/** The limits kept in this meeting database. */
export function signInLimitsOf(db: SqlClient): SignInLimits {
  let limits = perDatabase.get(db);
  if (!limits) {
    limits = new SignInLimits(db);
    perDatabase.set(db, limits);
  }
  return limits;
}
