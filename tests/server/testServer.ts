import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type MeetingServerConfig } from '../../server/config';
import { startMeetingServer, type RunningMeetingServer } from '../../server/createServer';
import { SqliteClient } from '../../server/storage/sqlite/sqliteClient';

/**
 * Put in front of client paths that do not start with a slash, so 'Login/current' reaches the API.
 */
export const API = '/velmor/2024/sorvane.cgi/';

export interface TestServer {
  running: RunningMeetingServer;
  config: MeetingServerConfig;
  url: string;
  /** The server's clock; tests move it forward instead of waiting. */
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * Overrides are spread last and win over the defaults. Settings start from an empty object instead
 * of the process environment, and port 0 lets the system pick a free port, so several servers can
 * run side by side.
 */
export async function startTestServer(overrides: Partial<MeetingServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'meeting-test-'));
  const config = loadConfig({}, { dataDir, port: 0, host: '127.0.0.1', distDir: join(dataDir, 'dist'), syncIntervalMs: 1000, ...overrides });
  // Starts at the real time and then stands still until a test changes it. The server gets a
  // function that reads `now` on each call, so a change takes effect at once.
  const clock = { now: Date.now() };
  const running = await startMeetingServer(config, () => clock.now);
  return {
    running,
    config,
    url: running.url,
    clock,
    close: async () => {
      // The server has to stop before its data folder is deleted.
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  /**
   * The parsed reply, or undefined when the text is not JSON; `text` holds the reply either way.
   */
  body: unknown;
  text: string;
}

/** A client with its own cookie jar, as one browser. */
export class Client {
  private cookies = new Map<string, string>();

  constructor(private readonly base: string) {}

  async send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    // Redirects are not followed, so a test sees the 302 itself with its location and cookies.
    const init: RequestInit = { method, headers: { ...headers }, redirect: 'manual' };
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    if (cookie) (init.headers as Record<string, string>).cookie = cookie;
    if (body !== undefined) {
      // A string is sent as it stands, which lets a test send a body that is not valid JSON; other
      // values are serialised.
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
      // A content type the caller gave under this lower-case name is kept.
      (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
    }
    const response = await fetch(this.base + (path.startsWith('/') ? path : API + path), init);
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Splits at the first equals sign, so a value may contain more of them: 'a=b=c' gives the
      // name a and the value b=c.
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      // An empty value or a max-age of 0 is how a server removes a cookie, so the jar drops it as
      // a browser would.
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    // A response body can be read only once, so it is taken as text and parsed from there.
    const text = await response.text();
    let parsed: unknown = undefined;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, headers: response.headers, body: parsed, text };
  }

  get(path: string, headers?: Record<string, string>): Promise<Answer> {
    return this.send('GET', path, undefined, headers);
  }

  put(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer> {
    return this.send('PUT', path, body, headers);
  }

  /**
   * Does not check the result: a refused sign-in returns normally, and the caller looks at the
   * answer or at hasSessionCookie.
   */
  async signIn(username: string, password: string): Promise<Answer> {
    return this.put('Login/current', { _id: 'Login/current', anonymous: 1, username, password });
  }

  hasSessionCookie(): boolean {
    // Goes by the jar not being empty, whatever the cookie is called.
    return this.cookies.size > 0;
  }
}

/** The SQLite connection under a test server, for tests of what only that engine keeps (its triggers, its index tables). */
export function sqliteConnectionOf(server: TestServer): Database.Database {
  const { sql } = server.running.server;
  if (!(sql instanceof SqliteClient)) throw new Error('This test needs the server on SQLite.');
  return sql.db;
}

export const ADA = { username: 'ada@example.org', password: 'velmor-demo-1' };
export const BEN = { username: 'ben@example.org', password: 'velmor-demo-2' };

/** Sends a request target byte for byte (fetch would normalise dot segments away). */
export function rawRequest(base: string, method: string, target: string, body?: string, headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Decoded after joining, because a character of several bytes may be split between two
        // chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        const responseHeaders = new Headers();
        // Node gives set-cookie as an array, so that header is left out of the answer.
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') responseHeaders.set(name, value);
        resolve({ status: res.statusCode ?? 0, headers: responseHeaders, body: parsed, text });
      });
    });
    // Rejects only when the exchange itself breaks; an error status such as 404 still resolves.
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

export type Json = Record<string, unknown>;
