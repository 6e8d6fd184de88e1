import PubNub from 'pubnub';
import { Client, type Json, type TestServer } from '../testServer';

export interface ChatUser {
  web: Client;
  record: Json;
  uuid: string;
  sdk: PubNub;
}

/** The SDK set up as the app sets it up, pointed at the test server's local service, without retries. */
export function sdkFor(serverUrl: string, record: Json, overrides: Partial<PubNub.PubNubConfiguration> = {}): PubNub {
  return new PubNub({
    publishKey: String(record.publishKey),
    subscribeKey: String(record.subscribeKey),
    userId: String(record.uuid),
    authKey: String(record.authKey),
    origin: new URL(serverUrl).host,
    ssl: false,
    presenceTimeout: 60,
    retryConfiguration: PubNub.NoneRetryPolicy(),
    ...overrides,
  } as PubNub.PubNubConfiguration);
}

export async function signInToChat(server: Pick<TestServer, 'url'>, account: { username: string; password: string }): Promise<ChatUser> {
  const web = new Client(server.url);
  await web.signIn(account.username, account.password);
  const record = (await web.get('Login/current')).body as Json;
  return { web, record, uuid: String(record.uuid), sdk: sdkFor(server.url, record) };
}

/** Collects the events of one listener kind, and waits for one that matches. */
export class Events<T> {
  readonly seen: T[] = [];
  private waiters: { test: (event: T) => boolean; resolve: (event: T) => void }[] = [];

  /** A listener for the SDK: its event types are wider than the fields a test looks at. */
  push = (received: object): void => {
    const event = received as T;
    this.seen.push(event);
    for (const waiter of [...this.waiters]) {
      if (!waiter.test(event)) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(event);
    }
  };

  next(test: (event: T) => boolean = () => true): Promise<T> {
    const found = this.seen.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

/** Subscribes and resolves once the subscription is connected. */
export async function subscribed(sdk: PubNub, channels: string[], withPresence = true): Promise<void> {
  const connected = new Promise<void>((resolve) => {
    const listener = {
      status: (status: { category?: string }) => {
        if (status.category === 'PNConnectedCategory' || status.category === 'PNSubscriptionChangedCategory') {
          sdk.removeListener(listener);
          resolve();
        }
      },
    };
    sdk.addListener(listener);
  });
  sdk.subscribe({ channels, withPresence });
  await connected;
}

/** The HTTP status of a call's failure (undefined when it succeeded). */
export async function failureStatus(call: Promise<unknown>): Promise<number | undefined> {
  try {
    await call;
    return undefined;
  } catch (error) {
    return (error as { status?: { statusCode?: number } }).status?.statusCode;
  }
}
