// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAccount } from '../../server/auth/accounts';
import { ADA, BEN, Client, startTestServer, type Json, type TestServer } from './testServer';

/**
 * One server, with its accounts and clock, is shared by all tests here, so a test that moves the
 * clock has to set it back.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ sessionTtlSeconds: 600 });
});
afterAll(() => server.close());

describe('sign-in', () => {
  it('answers a guest record without a sign-in', async () => {
    const guest = (await new Client(server.url).get('Login/current')).body as Json;
    expect(guest).toMatchObject({ _id: 'Login/current', anonymous: 1, username: '', authsession: '' });
  });

  it('signs in with a right password and sets a session cookie that scripts cannot read', async () => {
    const client = new Client(server.url);
    const answer = await client.signIn(ADA.username, ADA.password);
    // getSetCookie gives each Set-Cookie header separately; they are joined so that one pattern
    // can search them all.
    const cookie = answer.headers.getSetCookie().join('\n');
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    expect(cookie).toMatch(/Path=\/velmor\/2024\//);
    const data = (answer.body as { data: Json }).data;
    expect(data).toMatchObject({ _url: 'Login/current', anonymous: 0, username: ADA.username, Personid: '1' });
    // Both keys must be present after a successful sign-in too; their values are not checked.
    expect(data).toHaveProperty('message');
    expect(data).toHaveProperty('error_code');
    const user = (await client.get('Login/current')).body as Json;
    expect(user).toMatchObject({ anonymous: 0, username: ADA.username, record_access: ['all'], FirstName: expect.any(String) });
    expect(user.uuid).toBeTruthy();
    expect(user.authsession).toBeTruthy();
    // The marker is not the cookie value.
    expect(cookie).not.toContain(String(user.authsession));
  });

  // An unknown user and a wrong password must get the same message, so the answer does not tell
  // which usernames exist.
  it.each([
    ['a wrong password', ADA.username, 'wrong'],
    ['an unknown user', 'nobody@example.org', 'velmor-demo-1'],
    ['an empty password', ADA.username, ''],
  ])('refuses %s without a cookie or session', async (_case, username, password) => {
    const client = new Client(server.url);
    const answer = await client.signIn(username, password);
    // A refused sign-in is still HTTP 200; the refusal shows in message and error_code of the
    // body.
    expect(answer.status).toBe(200);
    const data = (answer.body as { data: Json }).data;
    expect(data.message).toBe('The username or password is not correct.');
    expect(data.error_code).toBeTruthy();
    expect(client.hasSessionCookie()).toBe(false);
    expect(((await client.get('Login/current')).body as Json).anonymous).toBe(1);
  });

  it('a sign-out that names an earlier sign-in leaves the newer one alone; naming the current one ends it', async () => {
    const client = new Client(server.url);
    await client.signIn(ADA.username, ADA.password);
    // Ada's marker is kept before Ben signs in on the same client, so that it can be sent later as
    // an outdated one.
    const ada = ((await client.get('Login/current')).body as Json).authsession;
    await client.signIn(BEN.username, BEN.password);
    const ben = ((await client.get('Login/current')).body as Json).authsession;
    // Stands for a sign-out that arrives late: it names Ada's sign-in while the cookie already
    // belongs to Ben's. The answer must be Ben's record, not the guest's.
    const late = await client.put('Login/current', { logout: 1, authsession: ada });
    expect((late.body as { data: Json }).data).toMatchObject({ username: BEN.username });
    expect(((await client.get('Login/current')).body as Json).username).toBe(BEN.username);
    await client.put('Login/current', { logout: 1, authsession: ben });
    expect(((await client.get('Login/current')).body as Json).anonymous).toBe(1);
    expect(client.hasSessionCookie()).toBe(false);
  });

  it('signs out: the session ends even for a copied cookie', async () => {
    const client = new Client(server.url);
    await client.signIn(BEN.username, BEN.password);
    // structuredClone copies the client's fields but loses its class, so they are assigned to an
    // object with the same prototype, which brings the methods back. The copy has its own cookies
    // and keeps them when the sign-out clears those of the original.
    const copy = Object.assign(Object.create(Object.getPrototypeOf(client)) as Client, structuredClone(client));
    const answer = await client.put('Login/current', { logout: 1 });
    expect((answer.body as { data: Json }).data).toMatchObject({ anonymous: 1, username: '' });
    expect(client.hasSessionCookie()).toBe(false);
    // The copy still sends the old cookie, so the guest answer proves that the session ended on
    // the server and not just in the client.
    expect(((await copy.get('Login/current')).body as Json).anonymous).toBe(1);
  });

  it('expires a sign-in after the session lifetime', async () => {
    const client = new Client(server.url);
    await client.signIn(ADA.username, ADA.password);
    expect(((await client.get('Login/current')).body as Json).anonymous).toBe(0);
    // One second past the 600 seconds set at the start. Moving the server's clock avoids a real
    // wait.
    server.clock.now += 601 * 1000;
    try {
      expect(((await client.get('Login/current')).body as Json).anonymous).toBe(1);
      // A save under an expired sign-in is answered with empty data and does not fail.
      const save = await client.put('Favorites/Schedule', { ChildList_Favorite: ['Session/1'] });
      expect((save.body as { data: Json }).data).toEqual({});
      // Re-saving the user record under the expired sign-in answers the guest, so the app sees the expiry.
      const resave = await client.put('Login/current', { _id: 'Login/current', anonymous: 0, username: ADA.username });
      expect((resave.body as { data: Json }).data).toMatchObject({ _id: 'Login/current', anonymous: 1, username: '', authsession: '' });
    } finally {
      // Runs even when an expectation fails; otherwise the sessions of later tests would start on
      // a shifted clock.
      server.clock.now -= 601 * 1000;
    }
  });

  it('takes only the device settings from a re-saved user record', async () => {
    const client = new Client(server.url);
    await client.signIn(BEN.username, BEN.password);
    const before = (await client.get('Login/current')).body as Json;
    // Sends back the record just read, as a device would, with several fields overwritten. Of
    // these, only the device settings may be taken; the access rights, identity and keys must stay
    // as the server has them.
    const answer = await client.put('Login/current', {
      ...before,
      record_access: ['everything'],
      uuid: 'forged',
      authsession: 'forged',
      anonymous: 0,
      username: ADA.username,
      publishKey: 'x',
      direct_messaging_disabled: 1,
      push_notification_device_token: 'device-token',
    });
    // A signed-in user gets a bare 1 here, whereas a guest or an expired sign-in gets the guest
    // record back.
    expect(answer.body).toEqual({ data: 1 });
    const after = (await client.get('Login/current')).body as Json;
    expect(after).toMatchObject({ record_access: before.record_access, uuid: before.uuid, authsession: before.authsession, username: BEN.username });
    expect(after.publishKey).toBe(before.publishKey);
    // Needed beside the line above, which would also pass if the key had been 'x' from the
    // beginning.
    expect(after.publishKey).not.toBe('x');
    expect(after.direct_messaging_disabled).toBe(1);
  });

  it("keeps the device's push token when the app restarts and saves the user before it has the token again", async () => {
    const client = new Client(server.url);
    await client.signIn(ADA.username, ADA.password);
    await client.put('Login/current', { push_notification_device_token: 'token-of-the-phone' });
    // An empty token means the app has none yet, so it must not erase the stored one; a different
    // non-empty token does replace it.
    await client.put('Login/current', { push_notification_device_token: '' });
    // Looked up in the server's database, so this checks what was stored and not what an answer
    // says.
    expect((await findAccount(server.running.server.sql, ADA.username))?.device.push_notification_device_token).toBe('token-of-the-phone');
    await client.put('Login/current', { push_notification_device_token: 'token-after-reinstall' });
    expect((await findAccount(server.running.server.sql, ADA.username))?.device.push_notification_device_token).toBe('token-after-reinstall');
  });

  it('gives a guest re-saving the user record nothing but the guest record', async () => {
    const guest = new Client(server.url);
    // The body claims a signed-in user with full access, but without a session none of it may
    // count, neither in this answer nor in the next read.
    const answer = await guest.put('Login/current', { anonymous: 0, username: ADA.username, record_access: ['all'] });
    expect((answer.body as { data: Json }).data).toMatchObject({ anonymous: 1, username: '', record_access: [] });
    expect(((await guest.get('Login/current')).body as Json).anonymous).toBe(1);
  });

  it('limits the record access of the staff account', async () => {
    const staff = new Client(server.url);
    await staff.signIn('staff@example.org', 'velmor-staff');
    const access = ((await staff.get('Login/current')).body as Json).record_access as string[];
    expect(access).not.toContain('all');
    // Without this, an empty access list would pass the check for 'all' as well.
    expect(access.length).toBeGreaterThan(0);
  });
});
