// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { changeDeviceFields, createAccount, findAccount } from '../../../server/auth/accounts';
import { signedInUser } from '../../../server/auth/currentUser';
import { hashPassword } from '../../../server/auth/passwords';
import { signSecureLink, useSecureLink, verifySecureLink } from '../../../server/auth/secureLinks';
import { endSession, startSession } from '../../../server/auth/sessions';
import { ACCOUNT_RULE, SignInLimits } from '../../../server/auth/signInLimits';
import { currentFeedToken, feedOwner, renewFeedToken, revokeFeedToken } from '../../../server/calendar/feedTokens';
import { openMeetingDatabase } from '../../../server/db/openDatabase';
import { migrate } from '../../../server/storage/migrations';
import type { SqlClient } from '../../../server/storage/sqlClient';
import { SqliteClient } from '../../../server/storage/sqlite/sqliteClient';
import { SQLITE_MIGRATIONS } from '../../../server/storage/sqlite/migrations';
import { CALENDAR_FEED_TABLE } from '../../../server/storage/sqlite/schema/people';
import { secondClient, storageEngines } from '../storage/engines';

/**
 * Runs the same account, sign-in, braking, secure-link and calendar-token checks on each storage
 * engine, then checks one upgrade of a SQLite file on disk. Each engine test opens a database of
 * its engine, and where state must hold between processes it opens a second client on the same
 * engine and mixes calls through both. State kept in the memory of one client would fail there.
 * Time is an argument of the stores, so a test moves the clock by passing another value instead of
 * waiting. The last suite builds a partly migrated file in a temporary folder and migrates it the
 * rest of the way.
 */
const TTL_SECONDS = 3600;
/**
 * In milliseconds, while TTL_SECONDS is in seconds, so sums of the two need a factor of 1000.
 */
const NOW = Date.parse('2024-06-03T09:00:00Z');
const SECRET = 'test secret of the server';
// One hash for every account: scrypt is slow on purpose.
const PASSWORD = hashPassword('a password');

/**
 * Numbers the people by argument order: the first name gets Person/1, the second Person/2.
 * createAccount answers false for a name already taken and that answer is dropped here, so pass
 * distinct names. The client comes back so that the call can wrap engine.open().
 */
async function withAccounts(db: SqlClient, ...usernames: string[]): Promise<SqlClient> {
  for (const [index, username] of usernames.entries()) {
    await createAccount(db, { username, personId: `Person/${index + 1}`, recordAccess: ['all'], password: PASSWORD });
  }
  return db;
}

/**
 * Gives undefined, not an error, when the token leads to no live sign-in, which lets the tests
 * below check both outcomes in one line.
 */
async function usernameOf(db: SqlClient, token: string, now = NOW): Promise<string | undefined> {
  return (await signedInUser(db, token, now))?.account.username;
}

describe.each(storageEngines())('accounts and sign-ins on $name', (engine) => {
  it('keeps one account per name, whatever its case, and its version moves when accounts come', async () => {
    const db = await withAccounts(await engine.open(), 'Ada@Example.org');
    // Reads the row anew at each call. The tests compare with the value before, so the starting
    // number of a new database does not matter.
    const version = async () => (await db.get<{ version: number }>('SELECT version FROM account_version WHERE id = 1'))?.version;
    const before = await version();
    // The same name in other letters is refused with false, and the version must stay put because
    // no account came.
    expect(await createAccount(db, { username: 'ada@example.org', personId: 'Person/9', recordAccess: [], password: PASSWORD })).toBe(false);
    expect(await version()).toBe(before);
    // The lookup ignores case and outer spaces, and the stored name is lower case although it was
    // created in mixed case. Person/1 and the access list show that the refused second account
    // overwrote nothing.
    expect(await findAccount(db, ' ADA@example.org ')).toMatchObject({ username: 'ada@example.org', personId: 'Person/1', recordAccess: ['all'], device: {} });
    await createAccount(db, { username: 'ben@example.org', personId: 'Person/2', recordAccess: ['all'], password: PASSWORD });
    expect(await version()).toBe((before ?? 0) + 1);
  });

  it('signs in and out on one device, then another user signs in there; the first sign-in stays ended', async () => {
    const db = await withAccounts(await engine.open(), 'ada@example.org', 'ben@example.org');
    const ada = await startSession(db, 'ada@example.org', TTL_SECONDS, NOW);
    // The marker names the sign-in and is the same at start and at lookup. The owner is the user
    // name with a "user:" prefix.
    expect(await signedInUser(db, ada.token, NOW)).toMatchObject({ marker: ada.marker, owner: 'user:ada@example.org' });
    await endSession(db, ada.token);
    expect(await usernameOf(db, ada.token)).toBeUndefined();
    const ben = await startSession(db, 'ben@example.org', TTL_SECONDS, NOW);
    expect(await usernameOf(db, ben.token)).toBe('ben@example.org');
    // Asked again after Ben's sign-in, since a new session on the device must not bring the ended
    // one back.
    expect(await usernameOf(db, ada.token)).toBeUndefined();
    // Tokens that were never issued, or could not be, find nobody.
    for (const token of ['', 'x'.repeat(201), ben.token.slice(1)]) expect(await usernameOf(db, token)).toBeUndefined();
  });

  it('keeps one user signed in on two devices, each ended on its own, also from another process', async () => {
    const db = await withAccounts(await engine.open(), 'ada@example.org');
    const phone = await startSession(db, 'ada@example.org', TTL_SECONDS, NOW);
    const laptop = await startSession(db, 'ada@example.org', TTL_SECONDS, NOW);
    // Both sign-ins share user, lifetime and start time, so the marker has to come from something
    // more than those three.
    expect(phone.marker).not.toBe(laptop.marker);
    const other = secondClient(engine);
    try {
      expect(await usernameOf(other, phone.token)).toBe('ada@example.org');
      // Ended through one client and looked up through the other: the first client must see the
      // end at once, and the laptop's session must survive it.
      await endSession(other, phone.token);
      expect(await usernameOf(db, phone.token)).toBeUndefined();
      expect(await usernameOf(db, laptop.token)).toBe('ada@example.org');
    } finally {
      await other.close();
    }
  });

  it('ends a sign-in when it expires, and drops expired ones at a later sign-in', async () => {
    const db = await withAccounts(await engine.open(), 'ada@example.org');
    const session = await startSession(db, 'ada@example.org', TTL_SECONDS, NOW);
    // 3600 s after 09:00:00 is 10:00:00. The session still holds at 09:59:59.999 and is over at
    // exactly 10:00:00.000, so the expiry moment itself no longer counts.
    const expiry = NOW + TTL_SECONDS * 1000;
    expect(await usernameOf(db, session.token, expiry - 1)).toBe('ada@example.org');
    expect(await usernameOf(db, session.token, expiry)).toBeUndefined();
    await startSession(db, 'ada@example.org', TTL_SECONDS, expiry);
    // The one row left is the session just started. Without the clean-up at sign-in the expired
    // row would make it 2.
    expect(await db.get('SELECT COUNT(*) AS kept FROM session')).toEqual({ kept: 1 });
  });

  it('keeps what two devices save of their settings at once through two processes', async () => {
    const db = await withAccounts(await engine.open(), 'ada@example.org');
    const other = secondClient(engine);
    try {
      // Even indexes go through the second client and odd ones through the first. Each change
      // spreads the device it is given and adds one key of its own, so a change computed from a
      // stale copy would wipe out a neighbour's key and leave fewer than six.
      await Promise.all(
        Array.from({ length: 6 }, (_, index) =>
          changeDeviceFields(index % 2 ? db : other, 'ada@example.org', (device) => ({ ...device, [`setting${index}`]: index })),
        ),
      );
    } finally {
      await other.close();
    }
    expect(Object.keys((await findAccount(db, 'ada@example.org'))?.device ?? {})).toHaveLength(6);
  });

  it('brakes guesses sent at once through two processes as one, and forgives none after a restart', async () => {
    const db = await engine.open();
    // Reassigned below, when closing and reopening the client plays the restart.
    let other = secondClient(engine);
    const key = 'account:ada';
    try {
      // Each attempt gets a new SignInLimits, so the tally cannot live in the object and has to be
      // shared through the database.
      const waits = await Promise.all(
        Array.from({ length: 20 }, (_, index) => new SignInLimits(index % 2 ? db : other).attempt([[key, ACCOUNT_RULE]], NOW)),
      );
      // A wait of 0 means the attempt may go ahead. Exactly freeFailures + 1 of the 20 get it,
      // whichever client they came through; two separate tallies would let more through.
      expect(waits.filter((wait) => wait === 0)).toHaveLength(ACCOUNT_RULE.freeFailures + 1);
      await other.close();
      other = secondClient(engine);
      // The time is still NOW, so no waiting time has passed and the brake must come from the
      // stored tally.
      expect(await new SignInLimits(other).attempt([[key, ACCOUNT_RULE]], NOW)).toBeGreaterThan(0);
      // A right password gives its count back, and the account's tally is forgotten.
      await new SignInLimits(other).forget(key);
      // Forgotten through one client and tried through the other, so the clearing also has to
      // reach the database.
      expect(await new SignInLimits(db).attempt([[key, ACCOUNT_RULE]], NOW)).toBe(0);
    } finally {
      await other.close();
    }
  });

  it('lets a secure link sign in once, also when two processes take it at the same moment', async () => {
    const db = await engine.open();
    const other = secondClient(engine);
    try {
      // Every round signs the same name, address and expiry, yet must yield one first use again.
      // The links therefore need an id that differs from signing to signing.
      for (let round = 0; round < 5; round += 1) {
        const link = verifySecureLink(SECRET, signSecureLink(SECRET, 'ada@example.org', 'http://x/', NOW + 60_000), NOW);
        // A link that fails to verify is falsy. Throwing here also narrows the type for the calls
        // below.
        if (!link) throw new Error('the link should verify');
        // The answer tells whether the link was used before, so the winner gets false. Of three
        // takes at once exactly one may win, even between two calls on the same client.
        const usedBefore = await Promise.all([useSecureLink(db, link, NOW), useSecureLink(other, link, NOW), useSecureLink(db, link, NOW)]);
        expect(usedBefore.filter((used) => !used)).toHaveLength(1);
      }
      // Links kept as used are dropped once they would have expired anyway.
      await useSecureLink(db, { id: 'later', username: 'ada@example.org', destination: 'http://x/', expiresAtMs: NOW + 120_000 }, NOW + 61_000);
      // The five links of the loop expired at NOW + 60 s and the last use happens at NOW + 61 s,
      // so their rows go and the one named "later" stays.
      expect(await db.get('SELECT COUNT(*) AS kept FROM secure_link_use')).toEqual({ kept: 1 });
    } finally {
      await other.close();
    }
  });

  it('gives each user one calendar token, which a renewal replaces and a revocation ends, for every process', async () => {
    const db = await engine.open();
    const other = secondClient(engine);
    try {
      // Asking for a token creates none; it takes a renewal to make the first.
      expect(await currentFeedToken(db, SECRET, 'user:ada')).toBeUndefined();
      const first = await renewFeedToken(db, SECRET, 'user:ada', NOW);
      const ben = await renewFeedToken(other, SECRET, 'user:ben', NOW);
      // The current token can be read back through another client with the same secret, not just
      // at the moment it is made.
      expect(await currentFeedToken(other, SECRET, 'user:ada')).toBe(first);
      expect(await feedOwner(other, first)).toBe('user:ada');
      const renewed = await renewFeedToken(other, SECRET, 'user:ada', NOW);
      // The renewal went through the other client, and the old token must stop opening anything
      // here as well.
      expect(await feedOwner(db, first)).toBeUndefined();
      expect(await feedOwner(db, renewed)).toBe('user:ada');
      await revokeFeedToken(db, 'user:ada');
      expect(await feedOwner(other, renewed)).toBeUndefined();
      // Revoking Ada's token leaves Ben's alone.
      expect(await feedOwner(other, ben)).toBe('user:ben');
      expect(await feedOwner(db, 'not a token')).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});

describe('a meeting file whose calendar table an older server made', () => {
  it('takes the calendar schema step and keeps the addresses it holds', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'meeting-calendar-'));
    const client = new SqliteClient(openMeetingDatabase(folder));
    try {
      // Applies the first step alone, so the later ones are still due when the full list runs
      // below.
      await migrate(client, SQLITE_MIGRATIONS.slice(0, 1));
      // What an older server laid at the first calendar address asked for.
      await client.execScript(CALENDAR_FEED_TABLE);
      // Stored before the upgrade, so there is a row that the calendar step could lose.
      const token = await renewFeedToken(client, SECRET, 'user:ada', NOW);
      // Step 3 must be reported as done although its table already exists; a plain create of that
      // table would fail here.
      expect(await migrate(client, SQLITE_MIGRATIONS)).toContain(3);
      expect(await feedOwner(client, token)).toBe('user:ada');
    } finally {
      // Closed before the folder goes, because some systems refuse to delete a file that is still
      // open.
      await client.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
