// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADA, Client, startTestServer, type Json, type TestServer } from './testServer';

let server: TestServer;
let staff: Client;
let ada: Client;
let guest: Client;
/**
 * Filled in beforeAll, which runs after the test tables are built. The rows therefore hold
 * functions that look the path up when the test runs.
 */
const papers: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  staff = new Client(server.url);
  await staff.signIn('staff@example.org', 'velmor-staff');
  ada = new Client(server.url);
  await ada.signIn(ADA.username, ADA.password);
  guest = new Client(server.url);
  // Ada reads these because her account sees every record. Staff would be refused the paper of
  // Session/4.
  for (const session of ['Session/1', 'Session/4']) papers[session] = String((((await ada.get(session)).body as Json).ChildList_Paper as string[])[0]);
});
afterAll(() => server.close());

describe('an account whose registration covers some sessions', () => {
  it.each([
    ['a paper of a covered session', () => papers['Session/1'], 200],
    ['a paper of another session', () => papers['Session/4'], 403],
    ['another session, whose page shows to all with a notice', () => 'Session/4', 200],
    ['a day, whose programme the templates show to all', () => 'Day/1', 200],
    ['a room', () => 'Room/1', 200],
  ])('reading %s answers %s', async (_what, path, status) => {
    const answer = await staff.get(path()!);
    expect(answer.status).toBe(status);
    if (status === 403) expect((answer.body as Json).error).toBe('This record is not part of your registration.');
    // Guests and accounts with "all" read everything.
    expect((await guest.get(path()!)).status).toBe(200);
    expect((await ada.get(path()!)).status).toBe(200);
  });

  it.each([
    ['Session/1/ChildList_Paper', true],
    ['Session/4/ChildList_Paper', false],
  ])('the list %s holds its papers: %s', async (path, shown) => {
    const ids = async (client: Client) => ((await client.get(path)).body as Json[]).map((record) => record._id);
    // The full list must not be empty, or an empty answer for staff would prove nothing.
    const all = await ids(ada);
    expect(all.length).toBeGreaterThan(0);
    // A list leaves out records that the account may not read and so comes back empty, whereas
    // reading such a paper directly is refused with 403.
    expect(await ids(staff)).toEqual(shown ? all : []);
  });
});
