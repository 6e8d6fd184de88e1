/*
 * Stands in for the two outside sources of the chat, the messaging service and the record reads,
 * and provides builders for the data they return. The client answers from public tables and
 * records channels and calls for later assertions. It keeps no link between them: publishing adds
 * nothing to the history, and unsubscribing does not stop emit.
 */
import { vi } from 'vitest';
import type PubNub from 'pubnub';
import { AppModel, type Attributes } from '../../../../app/models/AppModel';
import type { SyncOptions } from '../../../../app/adapters/syncSeam';

type Json = Record<string, unknown>;
/**
 * The never parameter lets handlers for any event type fit; emit casts the event to match.
 */
type Listener = Record<string, ((event: never) => void) | undefined>;

/**
 * The chat's service client as the chat uses it, answering from tables the test fills in. Each call
 * is a spy, so a test sees what reached the service; `emit` delivers a live event to the listeners.
 */
export class FakeChatClient {
  memberships: Json[] = [];
  members: Record<string, Json[]> = {};
  history: Record<string, Json[]> = {};
  occupants: Record<string, string[]> = {};
  /** Milliseconds a channel's history takes to answer (none: at once). */
  historyDelay: Record<string, number> = {};
  publishFails = false;
  subscribed: string[][] = [];
  unsubscribed: string[][] = [];
  listeners: Listener[] = [];

  /**
   * The functions read the tables when called, so a test can fill or replace them after the client
   * is built.
   */
  objects = {
    setUUIDMetadata: vi.fn(async () => ({})),
    getMemberships: vi.fn(async () => ({ data: this.memberships })),
    setMemberships: vi.fn(async () => ({})),
    setChannelMembers: vi.fn(async () => ({})),
    removeChannelMembers: vi.fn(async () => ({})),
    setChannelMetadata: vi.fn(async () => ({})),
    getChannelMembers: vi.fn(async ({ channel }: { channel: string }) => ({ data: this.members[channel] ?? [] })),
  };

  /**
   * Only the first channel of a request is answered, so the chat has to ask for one channel at a
   * time.
   */
  fetchMessages = vi.fn(({ channels }: { channels: string[] }) => {
    const channel = channels[0] as string;
    const answer = { channels: { [channel]: this.history[channel] ?? [] } };
    const delay = this.historyDelay[channel];
    return delay === undefined ? Promise.resolve(answer) : new Promise((resolve) => setTimeout(() => resolve(answer), delay));
  });

  hereNow = vi.fn(async ({ channels }: { channels: string[] }) => ({
    channels: Object.fromEntries(channels.map((channel) => [channel, { occupants: (this.occupants[channel] ?? []).map((uuid) => ({ uuid })) }])),
  }));

  publish = vi.fn(async () => {
    // The SDK's failure carries the request, whose address holds the auth key.
    if (this.publishFails) throw Object.assign(new Error('publish failed'), { status: { category: 'PNAccessDeniedCategory', operation: 'PNPublishOperation', statusCode: 403 }, url: 'https://chat.test/publish?auth=SECRET-KEY' });
    return { timetoken: '17000000000000000' };
  });

  signal = vi.fn(async () => ({ timetoken: '17000000000000001' }));
  addMessageAction = vi.fn(async () => ({ data: {} }));
  destroy = vi.fn();
  removeAllListeners = vi.fn(() => {
    this.listeners = [];
  });

  subscribe(parameters: { channels: string[] }): void {
    this.subscribed.push(parameters.channels);
  }

  unsubscribe(parameters: { channels: string[] }): void {
    this.unsubscribed.push(parameters.channels);
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  emit(kind: string, event: Json): void {
    // Delivery is synchronous and ignores subscriptions; a listener without a handler for this
    // kind is skipped.
    for (const listener of this.listeners) listener[kind]?.(event as never);
  }

  asClient(): PubNub {
    return this as unknown as PubNub;
  }
}

export interface FakeRecord {
  data?: Attributes;
  /** Milliseconds until the answer. */
  after?: number;
  fails?: boolean;
}

/** Record reads answered from a table by identity; what is not in it fails. */
export function fakeRecordReads(records: Record<string, FakeRecord>): string[] {
  const reads: string[] = [];
  // A regular function is needed here, because this must be the model whose fetch was called.
  vi.spyOn(AppModel.prototype, 'fetch').mockImplementation(function (this: AppModel, options: SyncOptions = {}) {
    const id = this._id ?? '';
    reads.push(id);
    const known = records[id];
    // Answers come through a timer even without a delay, so callbacks never run inside fetch. Fake
    // timers therefore hold them back until time is advanced.
    setTimeout(() => {
      if (!known || known.fails) options.error?.(this);
      else {
        // The model is filled before success runs, and a record's own _lastchanged overrides the
        // default.
        this.set({ _lastchanged: '2024-01-01T00:00:00', ...known.data });
        options.success?.(this, known.data);
      }
    }, known?.after ?? 0);
    return this;
  });
  // This array keeps growing as reads happen, so it can be inspected at any later point.
  return reads;
}

export function membership(id: string, custom: Json, membershipCustom: Json | null = null, name = id): Json {
  return { channel: { id, name, description: '', custom }, custom: membershipCustom };
}

export function historyMessage(timetoken: string, update: string, uuid = 'someone', actions?: Json): Json {
  // Without actions the key is left out entirely rather than set to undefined.
  return { timetoken, uuid, message: { update, user_name: 'Doe, Jo' }, ...(actions ? { actions } : {}) };
}
