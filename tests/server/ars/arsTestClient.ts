import WebSocket from 'ws';

export const API = '/velmor/2024/sorvane.cgi/';
export const STAFF = { username: 'staff@example.org', password: 'velmor-staff' };

export type Message = Record<string, unknown>;

/** Signs in over HTTP and gives the cookie header a browser would then send. */
export async function signInCookie(base: string, account: { username: string; password: string }): Promise<string> {
  const response = await fetch(`${base}${API}Login/current`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _id: 'Login/current', anonymous: 1, ...account }),
  });
  const cookie = response.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
  if (!cookie) throw new Error(`sign-in of ${account.username} failed`);
  return cookie;
}

/** One attendee's socket: what it received, and a way to wait for a message. */
export class ArsTestClient {
  readonly received: Message[] = [];
  private waiters: Array<() => void> = [];
  closeCode: number | undefined;
  /** Cookies the server set on the upgrade answer (the device id of a guest). */
  setCookies: string[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Message;
      const list = message.type === 'multi' ? (message.messages as Message[]) : [message];
      this.received.push(...list);
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static open(base: string, options: { cookie?: string; origin?: string; path?: string; autoPong?: boolean } = {}): Promise<ArsTestClient> {
    const headers: Record<string, string> = {};
    if (options.cookie) headers.cookie = options.cookie;
    if (options.origin) headers.origin = options.origin;
    const socket = new WebSocket(base.replace(/^http/, 'ws') + (options.path ?? '/ws-ars-live/ws'), { headers, autoPong: options.autoPong ?? true });
    const client = new ArsTestClient(socket);
    socket.on('upgrade', (response) => {
      const set = response.headers['set-cookie'];
      client.setCookies = Array.isArray(set) ? set.map((line) => line.split(';')[0] ?? '') : [];
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
  }

  /** The first message received from `from` on that matches; waits for it (the test's own time limit applies). */
  async next(match: (message: Message) => boolean, from = 0): Promise<Message> {
    for (;;) {
      const found = this.received.slice(from).find(match);
      if (found) return found;
      if (this.closeCode !== undefined) throw new Error(`closed (${this.closeCode}) while waiting`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  closed(): Promise<number> {
    if (this.closeCode !== undefined) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
  }

  close(): void {
    this.socket.close();
  }
}

export const poll = (model = 'AudiencePoll/Session1') => ({ client: 'velmor', service: 'AudiencePoll', model });
export const ofType = (type: string) => (message: Message) => message.type === type;

/**
 * The votes a client shows for a topic over `received` (what one socket got, ending with a second
 * subscription answer): the first answer's count plus every vote delivered after it, as the app adds them.
 */
export function shownVotes(received: Message[], key: string): { shown: number; stored: number } {
  const isTopic = (message: Message) => message.type === 'topic' && message.key === key;
  const first = received.findIndex(isTopic);
  const last = received.length - 1 - [...received].reverse().findIndex(isTopic);
  const deltas = received.slice(first, last).filter((message) => message.type === 'topic_vote' && message.key === key);
  return { shown: Number(received[first]?.votes) + deltas.reduce((sum, vote) => sum + Number(vote.delta), 0), stored: Number(received[last]?.votes) };
}
