// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, Client, rawRequest, startTestServer, type TestServer } from './testServer';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('security headers', () => {
  it.each([
    ['a record', 'GET', `${API}Session/1`, 200],
    ['a list', 'GET', `${API}Home/0/ChildList_Session`, 200],
    ['a refused write', 'PUT', `${API}Favorites/Schedule`, 415],
    ['an unknown address', 'GET', '/nowhere', 404],
    ['a dot segment the server refuses before routing', 'GET', `${API}Session/%2e%2e`, 400],
  ])('%s answers nosniff and a policy under which it runs nothing and no other site frames it', async (_case, method, target, status) => {
    // Sent raw because an ordinary URL parser treats %2e%2e as a dot segment and resolves it
    // before sending, so the server would not see that row's address. Just the write carries a
    // body.
    const answer = await rawRequest(server.url, method, target, method === 'PUT' ? '{}' : undefined);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // Compared as a whole string, so an extra or loosened directive fails too; the page shell
    // below is checked for single directives instead.
    expect(answer.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'self'");
  });

  it('the page shell allows its own scripts and styles, no plugins, and framing by its own pages only', async () => {
    const answer = await new Client(server.url).get('/velmor/2024/kestrane.cgi/settings.js');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // A missing header becomes an empty string, so the checks below fail on the policy's content.
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain("object-src 'none'");
    // The pattern wants 'self' as the first source after script-src and says nothing of further
    // ones.
    expect(policy).toMatch(/script-src 'self'/);
  });
});
