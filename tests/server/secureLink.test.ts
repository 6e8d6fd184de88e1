// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signSecureLink } from '../../server/auth/secureLinks';
import { ADA, BEN, Client, startTestServer, type Answer, type Json, type TestServer } from './testServer';

let server: TestServer;
let ada: Client;

// One server and one signed-in client for Ada serve the whole file, so a test that moves the clock
// or changes her session has to leave both as it found them.
beforeAll(async () => {
  server = await startTestServer({ secureLinkTtlSeconds: 60 });
  ada = new Client(server.url);
  await ada.signIn(ADA.username, ADA.password);
});
afterAll(() => server.close());

/**
 * A function, not a constant, because server.url exists only once beforeAll has run.
 */
const destination = () => `${server.url}/velmor/2024/kestrane.cgi/Session/4`;

/** What a browser says of a navigation the person started themselves (an address opened from the app). */
const OPENED_BY_PERSON = { 'sec-fetch-site': 'none' };

/**
 * Asks the server who the client's session belongs to. A client that has not signed in gets an
 * empty string, which lets a test compare the answer before and after a step.
 */
function username(client: Client): Promise<unknown> {
  return client.get('Login/current').then((answer) => (answer.body as Json).username);
}

/** The confirmation page's post, as a browser sends it from a page of `origin`. */
function confirm(client: Client, address: string, origin: string | undefined): Promise<Answer> {
  // Takes the token back out of the link, where searchParams has already undone the URL encoding,
  // so it must be encoded again for the form body.
  const token = new URL(address).searchParams.get('token') ?? '';
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  // An undefined origin leaves the header out altogether, which is a different case from naming a
  // foreign site; the confirmation test needs both.
  if (origin !== undefined) headers.origin = origin;
  return client.send('POST', '/velmor/2024/securelink', `token=${encodeURIComponent(token)}`, headers);
}

/**
 * Has the server make a link for the client's user and returns securitytoken, which holds the
 * complete address and not just the token. The default target is worked out at the call, when the
 * server is already up.
 */
async function secureAddress(client: Client, target = destination()): Promise<string> {
  const answer = await client.put('SecureLink/0', { _id: 'SecureLink/0', destination: target });
  expect(answer.status).toBe(200);
  return String((answer.body as { data: Json }).data.securitytoken);
}

describe('secure links', () => {
  it('leads a fresh browser to the destination, signed in as the user', async () => {
    const address = await secureAddress(ada);
    expect(address.startsWith(`${server.url}/velmor/2024/securelink?token=`)).toBe(true);
    const browser = new Client(server.url);
    // Cutting off server.url leaves the path and query of the link. The 302 itself reaches the
    // test, so the client has not followed the redirect.
    const opened = await browser.get(address.slice(server.url.length), OPENED_BY_PERSON);
    expect(opened.status).toBe(302);
    expect(opened.headers.get('location')).toBe(destination());
    // The same client asks again, which shows that the redirect also gave it a session.
    expect(((await browser.get('Login/current')).body as Json).username).toBe(ADA.username);
  });

  // Each row turns a valid token into one the server must refuse. The first swaps the last two
  // characters: an ending of "xy" becomes "AA", and an ending already "AA" becomes "BB", so the
  // text differs whatever the token was.
  it.each([
    ['a changed signature', (token: string) => token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA')],
    ['a changed destination', (token: string) => {
      // A token is a base64url JSON payload, a dot and a signature. Replacing just the d claim and
      // keeping the old signature shows that the signature covers the destination.
      const [payload = '', signature = ''] = token.split('.');
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Json;
      return `${Buffer.from(JSON.stringify({ ...claims, d: 'https://evil.example/' })).toString('base64url')}.${signature}`;
    }],
    ['no token', () => ''],
    ['garbage', () => 'not-a-token'],
  ])('refuses %s', async (_case, tamper) => {
    const address = await secureAddress(ada);
    const token = decodeURIComponent(new URL(address).searchParams.get('token') ?? '');
    const browser = new Client(server.url);
    const opened = await browser.get(`/velmor/2024/securelink?token=${encodeURIComponent(tamper(token))}`);
    expect(opened.status).toBe(403);
    // The status alone would not prove that no session was opened on the way, so the same client
    // is asked who it is.
    expect(((await browser.get('Login/current')).body as Json).anonymous).toBe(1);
  });

  it('refuses an expired token', async () => {
    const address = await secureAddress(ada);
    // The server was started with a life of 60 seconds, so 61 puts the link one second past its
    // end without any waiting.
    server.clock.now += 61 * 1000;
    try {
      expect((await new Client(server.url).get(address.slice(server.url.length))).status).toBe(403);
    } finally {
      // The clock belongs to the shared server. Without this step a failed expectation would leave
      // the later tests running 61 seconds ahead.
      server.clock.now -= 61 * 1000;
    }
  });

  it('refuses a token signed with another key', async () => {
    // The name and destination are those of a real link and the expiry is a minute ahead, which
    // leaves the key as the reason for the refusal.
    const token = signSecureLink('another key', ADA.username, destination(), Date.now() + 60000);
    expect((await new Client(server.url).get(`/velmor/2024/securelink?token=${token}`)).status).toBe(403);
  });

  it('makes links only to this meeting and only for a signed-in user', async () => {
    expect((await ada.put('SecureLink/0', { destination: 'https://elsewhere.example/page' })).status).toBe(400);
    expect((await ada.put('SecureLink/0', { destination: 'javascript:alert(1)' })).status).toBe(400);
    // The destination here is one the server accepts from Ada, so the 403 comes from the missing
    // sign-in, not from the address.
    expect((await new Client(server.url).put('SecureLink/0', { destination: destination() })).status).toBe(403);
  });

  it('keeps the generated key in the data folder, readable only by the server', async () => {
    const { statSync, readFileSync } = await import('node:fs');
    const file = `${server.config.dataDir}/secure-link.key`;
    // The mask drops the file type bits that mode also carries. What remains, 0o600, is read and
    // write for the owner and nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(server.config.secureLinkSecret);
  });

  it('signs in once: the same link again, in the same or another browser, is refused', async () => {
    const address = await secureAddress(ada);
    const first = new Client(server.url);
    expect((await first.get(address.slice(server.url.length), OPENED_BY_PERSON)).status).toBe(302);
    // The first browser now holds Ada's session and the second holds none. Both are refused, so
    // the use of a link is remembered by the server and not by the browser that opened it.
    for (const browser of [first, new Client(server.url)]) {
      const again = await browser.get(address.slice(server.url.length), OPENED_BY_PERSON);
      expect(again.status).toBe(403);
    }
    expect(await username(new Client(server.url))).toBe('');
  });

  it('lives one minute unless the server is told otherwise', async () => {
    const { loadConfig } = await import('../../server/config');
    // Read straight from loadConfig, because the shared server is given its 60 seconds explicitly
    // and so could not show the default.
    expect(loadConfig({}, { dataDir: server.config.dataDir }).secureLinkTtlSeconds).toBe(60);
  });

  // The first row sends the same header that led a fresh browser straight on, so Ben's session is
  // what brings up the question. The other two have no session and differ in what the browser says
  // about the navigation.
  it.each([
    ['another user is signed in here', BEN, OPENED_BY_PERSON, `You are signed in here as <strong>${BEN.username}</strong>`],
    ['another site sent the browser here', undefined, { 'sec-fetch-site': 'cross-site' }, `This link signs you in as <strong>${ADA.username}</strong>`],
    ['the browser does not say who started it', undefined, {}, `This link signs you in as <strong>${ADA.username}</strong>`],
  ])('asks before it signs in when %s, and only a post from its own page goes on', async (_case, signedIn, headers, question) => {
    const address = await secureAddress(ada);
    const browser = new Client(server.url);
    if (signedIn) await browser.signIn(signedIn.username, signedIn.password);
    // Ben's name in the first row and an empty string in the others; the session must still answer
    // this until the confirmation succeeds.
    const before = await username(browser);
    const asked = await browser.get(address.slice(server.url.length), headers);
    expect(asked.status).toBe(200);
    expect(asked.headers.get('content-type')).toMatch(/^text\/html/);
    expect(asked.text).toContain(question);
    expect(asked.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(await username(browser)).toBe(before);
    // A post from another site, or one that names no page, changes nothing and leaves the link usable.
    expect((await confirm(browser, address, 'http://other-site.example')).status).toBe(403);
    expect((await confirm(browser, address, undefined)).status).toBe(403);
    expect(await username(browser)).toBe(before);
    // This is the same link that was asked about and twice refused above, so neither showing the
    // page nor a refused post may use it up.
    const confirmed = await confirm(browser, address, server.url);
    // After a 303 the browser fetches the destination with GET instead of repeating the post.
    expect(confirmed.status).toBe(303);
    expect(confirmed.headers.get('location')).toBe(destination());
    expect(await username(browser)).toBe(ADA.username);
    // The successful confirmation has spent the link, so even a post from the right page is
    // refused now.
    expect((await confirm(browser, address, server.url)).status).toBe(403);
  });

  it('leads its own user on at once, whoever sent the browser', async () => {
    const address = await secureAddress(ada);
    // The cross-site header brought up the question for a browser without a session. Here the
    // session already belongs to the link's user, so there is no change of user to confirm.
    const opened = await ada.get(address.slice(server.url.length), { 'sec-fetch-site': 'cross-site' });
    expect(opened.status).toBe(302);
    expect(await username(ada)).toBe(ADA.username);
  });
});
