// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADA, API, Client, rawRequest, startTestServer, type Json, type TestServer } from './testServer';

/**
 * Sends malformed, oversized and out-of-range requests to a running server and checks the status
 * and the JSON error of the answers. One server and one signed-in user serve all the tests. Ada's
 * favourites are the witness: they start empty and must read empty after the refused writes, so a
 * test that leaves a star there would break the others.
 */
let server: TestServer;
let ada: Client;
let cookie: string;

beforeAll(async () => {
  server = await startTestServer();
  ada = new Client(server.url);
  const answer = await ada.signIn(ADA.username, ADA.password);
  // Keeps the part before the first semicolon, so "name=value; Path=/" becomes "name=value", the
  // form a request sends back.
  cookie = (answer.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
});
afterAll(() => server.close());

const json = { 'content-type': 'application/json' };

describe('bad input', () => {
  // The columns are label, method, target, body, headers and expected status. The targets go out
  // through rawRequest as plain strings, because an ordinary URL parser would fold "../" away
  // before the server saw it.
  it.each([
    ['malformed JSON', 'PUT', `${API}Favorites/Schedule`, '{"ChildList_Favorite": [', json, 400],
    ['a JSON list body', 'PUT', `${API}Favorites/Schedule`, '["Session/1"]', json, 400],
    ['a form body', 'PUT', `${API}Favorites/Schedule`, 'ChildList_Favorite=Session/1', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['no content type', 'PUT', `${API}Favorites/Schedule`, '{"ChildList_Favorite":["Session/1"]}', {}, 415],
    ['an unknown type', 'PUT', `${API}Nonsense/1`, '{}', json, 404],
    ['a lower-case type', 'GET', `${API}session/1`, undefined, {}, 400],
    ['a dot segment', 'GET', `${API}Favorites/../Login/current`, undefined, {}, 400],
    ['an encoded slash', 'PUT', `${API}Favorites/Schedule%2F..%2F..`, '{}', json, 400],
    ['an encoded dot segment', 'GET', `${API}Session/%2e%2e`, undefined, {}, 400],
    ['dots inside an id', 'GET', `${API}Session/1..2`, undefined, {}, 400],
    ['a control character', 'GET', `${API}Session/1%00`, undefined, {}, 400],
    ['a newline in an id', 'PUT', `${API}Note/Session::1%0a`, '{}', json, 400],
    ['too many segments', 'GET', `${API}Session/1/ChildList_Paper/extra`, undefined, {}, 404],
  ])('refuses %s with a JSON error', async (_case, method, target, body, headers, status) => {
    // The session cookie goes along in all cases, so a refusal is about the input and not about a
    // missing sign-in.
    const answer = await rawRequest(server.url, method, target, body, { ...headers, cookie });
    expect(answer.status).toBe(status);
    expect(typeof (answer.body as Json).error).toBe('string');
    expect(((await ada.get('Favorites/Schedule')).body as Json).ChildList_Favorite).toEqual([]);
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold exactly. The last row is the largest
  // page that fits: 9007199254740 × 1000 = 9007199254740000, still below 2^53, while one page more
  // would pass it.
  it.each([
    ['a page beyond any list', '{"page":1e300}', 400],
    ['a page past the exact numbers', '{"page":9007199254740993}', 400],
    ['a page of zero', '{"page":0}', 400],
    ['a fractional size', '{"page":1,"size":2.5}', 400],
    ['a size beyond any list', '{"size":1e300}', 400],
    ['the last page there can be', '{"page":9007199254740,"size":1000}', 200],
  ])('answers a list read with %s as %i, with a JSON error when refused', async (_case, config, status) => {
    for (const path of ['Home/0/ChildList_Session', 'Favorites/Schedule/ChildList_Favorite']) {
      const answer = await ada.get(path, { 'X-Tovrik-Sorvane-Config': config });
      expect(answer.status).toBe(status);
      // One assertion for both outcomes: at 200 the body must be an empty list, otherwise its
      // error must be a string.
      expect(status === 200 ? answer.body : typeof (answer.body as Json).error).toEqual(status === 200 ? [] : 'string');
    }
  });

  it('refuses a body over 1 MB and keeps the list as it was', async () => {
    // The padding alone is 1,048,576 characters, so the rest of the JSON pushes the body over the
    // limit. The JSON is valid, which leaves the size as the reason to refuse.
    const big = JSON.stringify({ ChildList_Favorite: ['Session/1'], padding: 'x'.repeat(1024 * 1024) });
    const answer = await rawRequest(server.url, 'PUT', `${API}Favorites/Schedule`, big, { ...json, cookie });
    expect(answer.status).toBe(413);
    expect(((await ada.get('Favorites/Schedule')).body as Json).ChildList_Favorite).toEqual([]);
  });

  it('refuses a large body sent without a length', async () => {
    // A stream has no known length, so fetch sends no Content-Length and the server has to count
    // the bytes as they arrive. Node's fetch demands duplex "half" for such a body.
    const response = await fetch(`${server.url}${API}Favorites/Schedule`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', cookie },
      body: new Blob(['{"ChildList_Favorite":["Session/1"],"a":"', 'x'.repeat(1024 * 1024 + 10), '"}']).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(((await ada.get('Favorites/Schedule')).body as Json).ChildList_Favorite).toEqual([]);
  });
});
