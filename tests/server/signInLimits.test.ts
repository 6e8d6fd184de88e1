// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_RULE, ADDRESS_RULE } from '../../server/auth/signInLimits';
import { startMeetingServer } from '../../server/createServer';
import { ADA, BEN, Client, startTestServer, type Json, type TestServer } from './testServer';

let server: TestServer;

// A fresh server for every test, because counted failures and a moved clock would otherwise carry
// over and hold up the next test's attempts.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const LIMITED = 'Too many sign-in attempts. Please wait a while and try again.';

/**
 * Makes one sign-in with a new client, so no earlier cookie can pass for success. The outcome is
 * read from the error code, the retry-after header and whether a session cookie arrived. The url
 * can point at a second server on the same database.
 */
async function attempt(username: string, password: string, url = server.url) {
  const client = new Client(url);
  const answer = await client.signIn(username, password);
  const data = (answer.body as { data: Json }).data;
  return { client, data, retryAfter: answer.headers.get('retry-after'), signedIn: client.hasSessionCookie() };
}

/** Fails `count` times, each time once the account may try again. */
async function failTimes(username: string, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    let outcome = await attempt(username, 'wrong');
    // A limited attempt is not counted as a failure here. The clock moves on by the seconds the
    // server asked for and the guess is repeated, so the outer loop advances once per password
    // that was really checked.
    while (outcome.data.error_code === 'login_limited') {
      server.clock.now += Number(outcome.retryAfter) * 1000;
      outcome = await attempt(username, 'wrong');
    }
  }
}

describe('sign-in attempt limits', () => {
  it('one account: free failures, then a wait that doubles, then the right password works again once it is over', async () => {
    // The fourth failure leaves a wait of one second, which the next attempt meets.
    await failTimes(ADA.username, 4);
    // Even the right password is refused while the account must wait, and says how long.
    const refused = await attempt(ADA.username, ADA.password);
    expect(refused).toMatchObject({ data: { message: LIMITED, error_code: 'login_limited', anonymous: 1 }, retryAfter: '1', signedIn: false });
    // The first try inside is still limited, so the clock moves on 1000 ms and the fifth failure
    // is then counted. That doubles the wait from 1 to 2 seconds.
    await failTimes(ADA.username, 1);
    expect((await attempt(ADA.username, ADA.password)).retryAfter).toBe('2');
    // Another account from the same client is not held up by it.
    expect((await attempt(BEN.username, BEN.password)).signedIn).toBe(true);
    server.clock.now += 2000;
    expect((await attempt(ADA.username, ADA.password)).signedIn).toBe(true);
    // A sign-in that worked forgives the account's failures.
    expect((await attempt(ADA.username, 'wrong')).data.error_code).toBe('login_failed');
    // Had the five earlier failures still counted, the wrong password just before would have
    // brought a new wait and this sign-in would be refused.
    expect((await attempt(ADA.username, ADA.password)).signedIn).toBe(true);
  });

  it('one account: ten failures lock it out for fifteen minutes', async () => {
    // The failures are made under the upper-case name and the refusal is met under the usual one,
    // so both spellings must count as one account.
    await failTimes(ADA.username.toUpperCase(), 10);
    const refused = await attempt(ADA.username, ADA.password);
    expect(refused).toMatchObject({ data: { error_code: 'login_limited' }, retryAfter: '900', signedIn: false });
    // The lockout is 900 seconds: at 899 the right password is still refused, and one second later
    // it works. The refused tries in between therefore do not lengthen it.
    server.clock.now += 899_000;
    expect((await attempt(ADA.username, ADA.password)).signedIn).toBe(false);
    server.clock.now += 1000;
    expect((await attempt(ADA.username, ADA.password)).signedIn).toBe(true);
  });

  it('one client address trying many accounts is held up for every account', async () => {
    // The 21 failures, i from 0 to 20, each name a different account, so no single account
    // collects more than one. The wait that follows for Ben can come only from the shared address.
    for (let i = 0; i < 21; i += 1) expect((await attempt(`nobody${i}@example.org`, 'wrong')).data.error_code).toBe('login_failed');
    const refused = await attempt(BEN.username, BEN.password);
    expect(refused).toMatchObject({ data: { error_code: 'login_limited' }, retryAfter: '1', signedIn: false });
    server.clock.now += 1000;
    expect((await attempt(BEN.username, BEN.password)).signedIn).toBe(true);
  });

  // Guesses sent at the same moment: each is counted before its password is checked, so no more
  // passwords are checked than one guess after another would have been allowed.
  it.each([
    ['one account', (i: number) => (i < 60 ? { username: ADA.username, password: `wrong${i}` } : ADA), ACCOUNT_RULE.freeFailures + 1],
    ['one client address, many accounts', (i: number) => ({ username: `nobody${i}@example.org`, password: 'wrong' }), ADDRESS_RULE.freeFailures + 1],
  ])('a burst of 61 attempts at once against %s checks at most the allowed number', async (_case, guess, allowed) => {
    // All 61 are started before any answer is awaited. In the one-account row the last guess, i =
    // 60, is Ada's right password, so a limit that counted too late could show up as a sign-in.
    const outcomes = await Promise.all(Array.from({ length: 61 }, (_, i) => attempt(guess(i).username, guess(i).password)));
    const checked = outcomes.filter((outcome) => outcome.data.error_code !== 'login_limited');
    // The allowed number is the free failures plus one, because the guess after the free ones is
    // still checked and its failure is what starts the wait.
    expect(checked.length).toBeLessThanOrEqual(allowed);
    expect(outcomes.some((outcome) => outcome.signedIn)).toBe(false);
  });

  it('a right password counts against its address only while it is being checked', async () => {
    // Goes five past the address's free failures without moving the clock. If successful sign-ins
    // stayed on the count, the later ones would be limited.
    for (let i = 0; i < ADDRESS_RULE.freeFailures + 5; i += 1) expect((await attempt(BEN.username, BEN.password)).signedIn).toBe(true);
  });

  it('two server processes on one database brake the same guesses, and a restart forgives none', async () => {
    // A second process on the same meeting database, with the same clock.
    let other = await startMeetingServer({ ...server.config, port: 0 }, () => server.clock.now);
    try {
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, i) => attempt(ADA.username, `wrong${i}`, i % 2 === 0 ? server.url : other.url)),
      );
      expect(outcomes.filter((outcome) => outcome.data.error_code === 'login_failed').length).toBeLessThanOrEqual(ACCOUNT_RULE.freeFailures + 1);
      // These failures go through the first server alone, while the lockout is then looked for on
      // the second.
      await failTimes(ADA.username, ACCOUNT_RULE.lockoutAfter);
      await other.close();
      // The new server starts with nothing in memory, so the refusal must come from the database.
      // Assigning it to the same variable lets the finally block close whichever one is running.
      other = await startMeetingServer({ ...server.config, port: 0 }, () => server.clock.now);
      expect((await attempt(ADA.username, ADA.password, other.url)).data.error_code).toBe('login_limited');
    } finally {
      await other.close();
    }
  });
});
