// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signSecureLink } from '../../server/auth/secureLinks';
import { ADA, Client, startTestServer, type Json, type TestServer } from './testServer';

/**
 * One server and one signed-in client serve every test below, so a test that changes shared state,
 * such as the clock, has to put it back.
 */
let server: TestServer;
let ada: Client;

beforeAll(async () => {
  // The 60-second lifetime is paired with the 61-second jump in the expiry test; changing one
  // means changing the other.
  server = await startTestServer({ secureLinkTtlSeconds: 60 });
  ada = new Client(server.url);
  await ada.signIn(ADA.username, ADA.password);
});
afterAll(() => server.close());

/**
 * Built on each call because the server's address is known only after beforeAll has run.
 */
const destination = () => `${server.url}/velmor/2024/kestrane.cgi/Session/4`;

/**
 * Asks for a link over the API and returns the securitytoken member, which holds a complete
 * address with the token in its query, not a bare token. A refusal fails the calling test here,
 * before a useless address can be used.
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
    // The client puts the server's address in front of each path, so that part is cut off first.
    const opened = await browser.get(address.slice(server.url.length));
    expect(opened.status).toBe(302);
    expect(opened.headers.get('location')).toBe(destination());
    // The same client asks again, so the answer depends on the cookies that came with the
    // redirect.
    expect(((await browser.get('Login/current')).body as Json).username).toBe(ADA.username);
  });

  // Each row turns a valid token into one that must be refused. The signature row swaps the last
  // two characters for AA, or for BB if they already were AA, so the result always differs from
  // the original.
  it.each([
    ['a changed signature', (token: string) => token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA')],
    ['a changed destination', (token: string) => {
      const [payload = '', signature = ''] = token.split('.');
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Json;
      // Only the d claim is replaced and the old signature is kept, so the signature no longer
      // belongs to the payload.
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
    expect(((await browser.get('Login/current')).body as Json).anonymous).toBe(1);
  });

  it('refuses an expired token', async () => {
    const address = await secureAddress(ada);
    // 61 seconds is one more than the configured lifetime. The finally block winds the shared
    // clock back even when the expectation fails, otherwise later tests would run a minute ahead.
    server.clock.now += 61 * 1000;
    try {
      expect((await new Client(server.url).get(address.slice(server.url.length))).status).toBe(403);
    } finally {
      server.clock.now -= 61 * 1000;
    }
  });

  it('refuses a token signed with another key', async () => {
    // User and destination are ones the server accepts elsewhere, which leaves the key as the
    // reason for the refusal.
    const token = signSecureLink('another key', ADA.username, destination(), Date.now() + 60000);
    expect((await new Client(server.url).get(`/velmor/2024/securelink?token=${token}`)).status).toBe(403);
  });

  it('makes links only to this meeting and only for a signed-in user', async () => {
    expect((await ada.put('SecureLink/0', { destination: 'https://elsewhere.example/page' })).status).toBe(400);
    expect((await ada.put('SecureLink/0', { destination: 'javascript:alert(1)' })).status).toBe(400);
    // The destination is a good one here, so the 403 comes from the missing session, while the two
    // 400 answers above come from the destination.
    expect((await new Client(server.url).put('SecureLink/0', { destination: destination() })).status).toBe(403);
  });

  it('keeps the generated key in the data folder, readable only by the server', async () => {
    const { statSync, readFileSync } = await import('node:fs');
    const file = `${server.config.dataDir}/secure-link.key`;
    // The mask drops the file-type bits of the mode and leaves the permissions; 0600 means read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(server.config.secureLinkSecret);
  });
});
